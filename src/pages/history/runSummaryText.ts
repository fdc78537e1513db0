import { fixedText, unitDigits } from '../../device/units.ts';
import type { RunSummary } from './runSummary.ts';

/** "12.3 s", "1:05.0", "10:00.0": a run's length from its records. */
export function durationText(seconds: number): string {
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  const m = Math.floor(seconds / 60);
  const s = seconds - m * 60;
  return `${m}:${s.toFixed(1).padStart(4, '0')}`;
}

const maxOf = (v: number | null, unit: string) => (v === null ? `— ${unit}` : `${fixedText(v, unitDigits(unit) ?? 1)} ${unit}`);

/** The line under a run's name: duration, then the maxima of current, speed, controller and motor temperature. */
export function summaryLine(s: RunSummary): string {
  return [
    durationText(s.durationS),
    maxOf(s.maxCurrent, 'A'),
    maxOf(s.maxSpeed, 'rpm'),
    maxOf(s.maxEscTemp, '°C'),
    maxOf(s.maxMotorTemp, '°C'),
  ].join(' · ');
}
