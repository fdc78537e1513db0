// How many decimals a value of each unit prints with, wherever the app shows one: the chart's
// table and tips, a run's summary, the parameter page's measured values.
import { CHANNELS } from './channels.ts';

/** Spellings of one unit in the maker's descriptions. */
const SAME_UNIT: Readonly<Record<string, string>> = { '℃': '°C', C: '°C' };

/** Units no live channel has. */
const OTHER_UNITS: Readonly<Record<string, number>> = { mV: 0, mA: 0, mAh: 0, W: 0, s: 1, ms: 0, Hz: 0, kHz: 1 };

const byUnit = new Map<string, number>();
for (const c of CHANNELS) if (!byUnit.has(c.unit)) byUnit.set(c.unit, c.digits);
for (const [unit, digits] of Object.entries(OTHER_UNITS)) if (!byUnit.has(unit)) byUnit.set(unit, digits);

/** The decimals of `unit`: a live channel's own where one has it; null for a unit the app does not know. */
export function unitDigits(unit: string): number | null {
  return byUnit.get(SAME_UNIT[unit] ?? unit) ?? null;
}

/**
 * `value` with `digits` decimals, rounded. A value a hair off (11.700000000000001, 11.6999999)
 * prints as the decimal it stands for, and a value that rounds to nothing has no minus sign.
 */
export function fixedText(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = Number(value.toPrecision(12)).toFixed(digits);
  return text.charCodeAt(0) === MINUS && Number(text) === 0 ? text.slice(1) : text;
}

const MINUS = 45;
