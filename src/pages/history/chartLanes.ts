// The "fit" view of the history chart: each visible series in a lane of its own, scaled to the
// range its values take in the window. Fractions of the plot height, so a resize moves nothing.

/** Space between two lanes, as a fraction of the plot height. */
export const LANE_GAP = 0.03;
/** Inside a lane the line keeps this fraction of the lane's height clear at top and bottom. */
export const LANE_PAD = 0.1;

/** The two views of the chart: one −100 to 300 scale for all, or a lane per series. */
export type ChartMode = 'shared' | 'fit';

export interface Lane {
  series: number;
  /** Fractions of the plot height from its top edge: 0 ≤ top < bottom ≤ 1. */
  top: number;
  bottom: number;
}

/** One lane per visible series, in series order from the top, equal heights, `gap` between them. */
export function laneLayout(visible: readonly boolean[], gap = LANE_GAP): Lane[] {
  const shown: number[] = [];
  visible.forEach((v, s) => v && shown.push(s));
  const m = shown.length;
  if (m === 0) return [];
  const g = m > 1 ? Math.min(gap, 0.5 / (m - 1)) : 0;
  const h = (1 - g * (m - 1)) / m;
  return shown.map((series, k) => ({ series, top: k * (h + g), bottom: k * (h + g) + h }));
}

export interface DataRange {
  lo: number;
  hi: number;
}

/**
 * Lowest and highest finite value of samples 0 … `last` over the given lists (this run and the
 * compared one share a lane, so both count); null when none holds a value there.
 */
export function dataRange(lists: ReadonlyArray<ArrayLike<number> | null | undefined>, last: number): DataRange | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (const list of lists) {
    if (!list) continue;
    const end = Math.min(list.length - 1, last);
    for (let i = 0; i <= end; i++) {
      const v = list[i]!;
      // NaN compares false with both: a gap counts for neither.
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  return lo <= hi && Number.isFinite(lo) && Number.isFinite(hi) ? { lo, hi } : null;
}

/**
 * The vertical scale (min, max over the whole plot height) that draws `range` between the lane's
 * padded edges. A flat series sits in the middle of its lane; one without values gets 0 … 1.
 */
export function laneScale(range: DataRange | null, lane: Lane, pad = LANE_PAD): [number, number] {
  let { lo, hi } = range ?? { lo: 0, hi: 1 };
  if (!(hi - lo > Math.max(1, Math.abs(hi), Math.abs(lo)) * 1e-9)) {
    const half = Math.max(1, Math.abs(lo)) * 0.1;
    lo -= half;
    hi += half;
  }
  const inset = (lane.bottom - lane.top) * pad;
  const innerTop = lane.top + inset;
  const innerBottom = lane.bottom - inset;
  // Plot heights per unit of value.
  const k = (innerBottom - innerTop) / (hi - lo);
  const max = hi + innerTop / k;
  return [max - 1 / k, max];
}

export interface FitLane extends Lane {
  /** The range its line takes, null where it has no values. */
  range: DataRange | null;
  /** Its vertical scale. */
  scale: [number, number];
}

/**
 * The lanes of the fit view and each series' scale, fitted to samples 0 … `windowSize` of both
 * runs: zoom and pan then move the lines along the time axis only, never up and down under the fingers.
 */
export function fitLanes(
  series: readonly ArrayLike<number>[],
  overlay: readonly ArrayLike<number>[] | null | undefined,
  visible: readonly boolean[],
  windowSize: number,
): FitLane[] {
  const last = Math.max(0, Math.floor(windowSize));
  return laneLayout(visible.slice(0, series.length)).map((lane) => {
    const range = dataRange([series[lane.series], overlay?.[lane.series]], last);
    return { ...lane, range, scale: laneScale(range, lane) };
  });
}
