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

/** x / 10 as a decimal number without a trailing ".0": 2 → "0.2", 2000 → "200". */
export function getshowTitle(x: number): string {
  // Rounding at 1e-9 keeps labels of fractional ticks free of binary noise (0.30000000000000004).
  return String(Math.round((x / 10) * 1e9) / 1e9);
}

/** The label under x: "0.2s". */
export function bottomTitleWidgets(x: number): string {
  return `${getshowTitle(x)}s`;
}

/** Where the bottom labels go: every windowSize / 5 from 0 to windowSize. */
export function bottomTitleValues(windowSize: number): number[] {
  if (!(windowSize > 0)) return [0];
  const step = windowSize / 5;
  return [0, 1, 2, 3, 4, 5].map((k) => k * step);
}
