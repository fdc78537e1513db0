// Data and bottom-axis labels of the history chart; x is the sample number (ten samples a second).

export interface FlSpot {
  x: number;
  y: number;
}

/** The points (i, values[i]) in order. */
export function creatSpotList(values: ArrayLike<number>): FlSpot[] {
  const spots = new Array<FlSpot>(values.length);
  for (let i = 0; i < values.length; i++) spots[i] = { x: i, y: values[i]! };
  return spots;
}

/** x / perSecond as a decimal number without a trailing ".0": 2 → "0.2", 2000 → "200" (a recorded run's 10 a second). */
export function getshowTitle(x: number, perSecond = 10): string {
  // Rounding at 1e-9 keeps labels of fractional ticks free of binary noise (0.30000000000000004).
  return String(Math.round((x / perSecond) * 1e9) / 1e9);
}

/** The label under x: "0.2s". */
export function bottomTitleWidgets(x: number): string {
  return `${getshowTitle(x)}s`;
}

/** The label under x at `perSecond` samples a second: live values, one a second, label x itself. */
export function secondsLabel(x: number, perSecond: number): string {
  return `${getshowTitle(x, perSecond)}s`;
}

/**
 * Where the bottom labels go: every windowSize / 5 from 0 to windowSize; zoomed in, at the
 * multiples of a round step (1, 2 or 5 × 10^k samples) that gives about five labels on screen.
 */
export function bottomTitleValues(windowSize: number, view?: { min: number; max: number }): number[] {
  if (!(windowSize > 0)) return [0];
  if (view && (view.min > 0 || view.max < windowSize) && view.max > view.min) {
    const raw = (view.max - view.min) / 5;
    const p = 10 ** Math.floor(Math.log10(raw));
    const step = [1, 2, 5, 10].map((m) => m * p).find((s) => s >= raw * 0.999)!;
    const out: number[] = [];
    for (let k = Math.ceil(view.min / step - 1e-9); k * step <= view.max + 1e-9; k++) out.push(Math.round(k * step * 1e9) / 1e9);
    return out;
  }
  const step = windowSize / 5;
  return [0, 1, 2, 3, 4, 5].map((k) => k * step);
}
