import { fixedText, unitDigits } from '../../device/units.ts';

/**
 * A floating value. JavaScript has one number type, but captions differ by kind: the whole
 * number 12 prints "12", the floating 12 prints "12.0". Plain numbers are whole numbers here.
 */
export class Double {
  constructor(readonly value: number) {}
}

export type Num = number | Double;

/** Shortest text of a floating value: a whole one keeps ".0" (12.0), exponent forms stay as they are. */
export function floatText(v: number): string {
  const s = String(v);
  return Number.isInteger(v) && !s.includes('e') ? `${s}.0` : s;
}

/** Shortest text that reads back as the same number. */
export function numText(n: Num): string {
  return n instanceof Double ? floatText(n.value) : String(n);
}

/** Cuts the digits after the point to `decimals`; never rounds, never pads. */
export function cutDecimals(s: string, decimals: number): string {
  const dot = s.indexOf('.');
  if (dot < 0 || s.indexOf('.', dot + 1) >= 0) return s;
  if (s.length - dot - 1 <= decimals) return s;
  return s.slice(0, dot + 1 + Math.max(0, decimals));
}

/** `number` with at most `decimals` digits after the point; further digits are cut, never rounded. */
export function formatNum(number: Num, decimals: number): string {
  return cutDecimals(numText(number), decimals);
}

/** Decimals a measured value shows where its unit has no rule: those of its ratio and offset, at most this many. */
const MEASURED_MAX_DIGITS = 2;

const decimalsOf = (n: number): number => {
  const s = String(n);
  if (s.includes('e')) return MEASURED_MAX_DIGITS;
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
};

/**
 * A measured register's value (raw × ratio + offset) without its unit: its unit's decimals, so that
 * 11.9 V and 11.7 V print alike; for a unit the app does not know, the resolution the ratio and the
 * offset give.
 */
export function measuredText(value: number, m: { unit: string; ratio: number; offset: number }): string {
  const digits = unitDigits(m.unit) ?? Math.min(MEASURED_MAX_DIGITS, Math.max(decimalsOf(m.ratio), decimalsOf(m.offset)));
  return fixedText(value, digits);
}
