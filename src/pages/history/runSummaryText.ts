import { fixedText, unitDigits } from '../../device/units.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { RunSummary } from './runSummary.ts';

/** "12.3 s", "1:05.0", "10:00.0": a run's length from its records. */
export function durationText(seconds: number): string {
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  const m = Math.floor(seconds / 60);
  const s = seconds - m * 60;
  return `${m}:${s.toFixed(1).padStart(4, '0')}`;
}

/** "35.0 A", or "— A" for a run without records. */
export const valueText = (v: number | null, unit: string) => (v === null ? `— ${unit}` : `${fixedText(v, unitDigits(unit) ?? 1)} ${unit}`);

/**
 * The line under a run's name: duration, the maxima of current and speed, the lowest voltage, the
 * controller's and the motor's highest temperature, each temperature named, and "partial" for a
 * run kept from a read stopped early.
 */
export function summaryLine(s: RunSummary, t: Translate): string {
  const parts = [
    durationText(s.durationS),
    valueText(s.maxCurrent, 'A'),
    valueText(s.maxSpeed, 'rpm'),
    t('summary min volt').replace('{v}', valueText(s.minVoltage ?? null, 'V')),
    t('summary esc temp').replace('{v}', valueText(s.maxEscTemp, '°C')),
    t('summary motor temp').replace('{v}', valueText(s.maxMotorTemp, '°C')),
  ];
  if (s.partialPages !== undefined) parts.push(t('summary partial'));
  return parts.join(' · ');
}
