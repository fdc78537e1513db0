// The "fit" view of the history chart: each visible series in a lane of its own, scaled to its own
// range, over the same time axis. The lines are mapped into the chart's one vertical scale, so the
// drawing, zoom, pan and picking stay those of the shared view.

/** A series' place on the chart's vertical scale (chart units) and the range of its values drawn there. */
export interface Lane {
  series: number;
  /** Chart units: the lane's upper and lower edge. */
  top: number;
  bottom: number;
  /** The values (chart values, as the lists hold them) drawn at the lane's inner top and bottom. */
  min: number;
  max: number;
}

/** Part of each lane kept clear above and below its line, so neighbouring lines never touch and the lane's labels have room. */
export const LANE_MARGIN = 0.2;

/** Lowest and highest finite value of the samples 0 … windowSize of each list; NaN for none. */
function rangeOf(lists: ReadonlyArray<ArrayLike<number> | undefined>, windowSize: number): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const list of lists) {
    if (!list) continue;
    const end = Math.min(list.length, Math.floor(windowSize) + 1);
    for (let i = 0; i < end; i++) {
      const v = list[i]!;
      // NaN compares false both ways and drops out.
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  return lo === Infinity ? [NaN, NaN] : [lo, hi];
}

/**
 * One lane per visible series, top to bottom in series order, splitting `yRange` evenly. Each
 * lane's range covers this run and the overlaid one, so the two stay comparable; a flat line
 * sits in the middle of its lane.
 */
export function fitLanes(
  series: readonly ArrayLike<number>[],
  overlay: readonly ArrayLike<number>[] | null | undefined,
  visible: readonly boolean[],
  windowSize: number,
  yRange: readonly [number, number],
): Lane[] {
  const shown = series.map((_, s) => s).filter((s) => visible[s] ?? true);
  const height = (yRange[1] - yRange[0]) / Math.max(1, shown.length);
  return shown.map((s, k) => {
    let [min, max] = rangeOf([series[s], overlay?.[s]], windowSize);
    if (!(max > min)) {
      const mid = Number.isFinite(min) ? min : 0;
      [min, max] = [mid - 1, mid + 1];
    }
    const top = yRange[1] - k * height;
    return { series: s, top, bottom: top - height, min, max };
  });
}

/** `src` mapped into its lane, written into `out` (a new buffer when it is short); NaN stays NaN. */
export function toLane(src: ArrayLike<number>, lane: Lane, out: Float64Array | undefined): Float64Array {
  const n = src.length;
  const buf = out && out.length >= n ? out : new Float64Array(Math.max(n, 2 * (out?.length ?? 0)));
  const inner = (lane.top - lane.bottom) * (1 - 2 * LANE_MARGIN);
  const base = lane.bottom + (lane.top - lane.bottom) * LANE_MARGIN;
  const k = inner / (lane.max - lane.min);
  const min = lane.min;
  for (let i = 0; i < n; i++) buf[i] = base + (src[i]! - min) * k;
  return buf.subarray(0, n);
}

/** The chart value drawn at the lane's inner top (max) or bottom (min), for its label. */
export const laneInnerTop = (lane: Lane): number => lane.top - (lane.top - lane.bottom) * LANE_MARGIN;
export const laneInnerBottom = (lane: Lane): number => lane.bottom + (lane.top - lane.bottom) * LANE_MARGIN;
