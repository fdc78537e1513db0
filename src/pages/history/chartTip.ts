// Touch picking and tooltip texts of the history chart, kept free of the DOM so they can be tested.

/** How far from a sample, in CSS pixels, a touch still picks it. */
export const TOUCH_SLOP_PX = 10;

/** What the table multiplies a stored value by before printing: current × 10, speed × 1000. */
export const PRINT_FACTORS: readonly number[] = [1, 10, 1, 1000, 1, 1, 1];

/**
 * The sample nearest a touch at `x` CSS pixels from the plot's left edge, or null when none lies
 * within the slop. `plotWidth` spans samples 0 to `windowSize`; samples beyond the window are not shown.
 */
export function pickIndex(x: number, plotWidth: number, windowSize: number, length: number): number | null {
  if (!(plotWidth > 0) || !(windowSize > 0) || length <= 0 || !Number.isFinite(x)) return null;
  const last = Math.min(length - 1, Math.floor(windowSize));
  const pxPerSample = plotWidth / windowSize;
  const idx = Math.max(0, Math.min(last, Math.round(x / pxPerSample)));
  return Math.abs(idx * pxPerSample - x) <= TOUCH_SLOP_PX ? idx : null;
}

export interface TouchedPoint {
  series: number;
  index: number;
  /** The chart value (value × scale). */
  y: number;
}

/** One touched point per visible line that has a value at `index`, in series order. */
export function touchedPoints(index: number, series: readonly ArrayLike<number>[], visible: readonly boolean[]): TouchedPoint[] {
  const out: TouchedPoint[] = [];
  for (let s = 0; s < series.length; s++) {
    if (!visible[s]) continue;
    const list = series[s]!;
    if (index < list.length && Number.isFinite(list[index]!)) out.push({ series: s, index, y: list[index]! });
  }
  return out;
}

/** A tooltip line: the value as the table prints it (unscaled, current × 10, speed × 1000, one decimal). */
export function tooltipText(point: TouchedPoint, scales: readonly number[]): string {
  const scale = scales[point.series] ?? 1;
  const v = (point.y * (PRINT_FACTORS[point.series] ?? 1)) / scale;
  return Number.isFinite(v) ? v.toFixed(1) : '-';
}
