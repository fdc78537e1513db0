/**
 * A floating value. JavaScript has one number type, but captions differ by kind: the whole
 * number 12 prints "12", the floating 12 prints "12.0". Plain numbers are whole numbers here.
 */
export class Double {
  constructor(readonly value: number) {}
}

export type Num = number | Double;

/** Shortest text that reads back as the same number; floating values keep a digit after the point. */
export function numText(n: Num): string {
  if (n instanceof Double) {
    const s = String(n.value);
    return /^-?\d+$/.test(s) ? `${s}.0` : s;
  }
  return String(n);
}

/** `number` with at most `decimals` digits after the point; further digits are cut, never rounded. */
export function formatNum(number: Num, decimals: number): string {
  const s = numText(number);
  if (!s.includes('.')) return s;
  const parts = s.split('.');
  if (parts.length !== 2) return s;
  const [whole, frac] = parts as [string, string];
  if (frac.length <= decimals) return s;
  return `${whole}.${frac.slice(0, Math.max(0, decimals))}`;
}
