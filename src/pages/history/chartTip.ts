// Touch picking and tooltip texts of the history chart, kept free of the DOM so they can be tested.
import { type ViewRange, isZoomed } from './chartView.ts';
import { printValue } from './records.ts';
import { secondsLabel } from './chartAxis.ts';

/** How far from a sample, in CSS pixels, a touch over the whole window still picks it. */
export const TOUCH_SLOP_PX = 10;

/**
 * The sample nearest a touch at `x` CSS pixels from the plot's left edge, or null when none is on
 * screen. Over the whole window it must lie within the slop; zoomed in, where samples can stand a
 * hundred pixels apart, the nearest one on screen is picked wherever the touch fell. `plotWidth`
 * spans the view (samples 0 to `windowSize` unless zoomed); samples beyond the window or outside
 * the view are not shown.
 */
export function pickIndex(x: number, plotWidth: number, windowSize: number, length: number, view?: ViewRange | null): number | null {
  if (!(plotWidth > 0) || !(windowSize > 0) || length <= 0 || !Number.isFinite(x)) return null;
  const min = view ? view.min : 0;
  const max = view ? view.max : windowSize;
  if (!(max > min)) return null;
  const first = Math.max(0, Math.ceil(min - 1e-9));
  const last = Math.min(length - 1, Math.floor(windowSize), Math.floor(max + 1e-9));
  if (last < first) return null;
  const pxPerSample = plotWidth / (max - min);
  const idx = Math.max(first, Math.min(last, Math.round(min + x / pxPerSample)));
  if (view && isZoomed(view, windowSize)) return idx;
  return Math.abs((idx - min) * pxPerSample - x) <= TOUCH_SLOP_PX ? idx : null;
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

/** A tooltip line: the value as the table prints it (the chart value unscaled, then the channel's factor and digits). */
export function tooltipText(point: TouchedPoint, scales: readonly number[]): string {
  const v = point.y / (scales[point.series] ?? 1);
  return Number.isFinite(v) ? printValue(point.series, v) : '-';
}

/**
 * A tooltip line while a second run is overlaid: this run's value, then the other's at the same
 * sample ("-" where the other run has none).
 */
export function compareTooltipText(point: TouchedPoint, scales: readonly number[], overlay: readonly ArrayLike<number>[]): string {
  const list = overlay[point.series];
  const other = list && point.index < list.length ? list[point.index]! : NaN;
  return `${tooltipText(point, scales)} / ${tooltipText({ ...point, y: other }, scales)}`;
}

/**
 * The tooltip's text: the sample's time first ("12.3s"), then one line per touched point, each
 * with its series' name ("Current 20.0", "Current 20.0 / 18.5" while a run is overlaid).
 */
export function tooltipLines(
  points: readonly TouchedPoint[],
  options: { names: readonly string[]; scales: readonly number[]; samplesPerSecond: number; overlay?: readonly ArrayLike<number>[] | null },
): { time: string; lines: string[] } {
  const { names, scales, overlay } = options;
  const time = points.length ? secondsLabel(points[0]!.index, options.samplesPerSecond) : '';
  const lines = points.map((pt) => {
    const value = overlay ? compareTooltipText(pt, scales, overlay) : tooltipText(pt, scales);
    const name = names[pt.series];
    return name ? `${name} ${value}` : value;
  });
  return { time, lines };
}
