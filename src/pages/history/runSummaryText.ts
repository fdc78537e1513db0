import type { RunSummary } from './runSummary.ts';

/** "12.3 s", "1:05.0", "10:00.0": a run's length from its records. */
export function durationText(seconds: number): string {
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  const m = Math.floor(seconds / 60);
  const s = seconds - m * 60;
  return `${m}:${s.toFixed(1).padStart(4, '0')}`;
}

const maxOf = (v: number | null, digits: number, unit: string) => (v === null ? `— ${unit}` : `${v.toFixed(digits)} ${unit}`);

/** The line under a run's name: duration, then the maxima of current, speed, controller and motor temperature. */
export function summaryLine(s: RunSummary): string {
  return [
    durationText(s.durationS),
    maxOf(s.maxCurrent, 1, 'A'),
    maxOf(s.maxSpeed, 0, 'rpm'),
    maxOf(s.maxEscTemp, 0, '°C'),
    maxOf(s.maxMotorTemp, 0, '°C'),
  ].join(' · ');
}
