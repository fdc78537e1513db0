// Zoom and pan of the history chart's horizontal axis, in samples, kept free of the DOM.

/** The part of the window on screen, in samples: min ≤ x ≤ max. */
export interface ViewRange {
  min: number;
  max: number;
}

/** The narrowest view, in samples: half a second of a run. */
export const MIN_VIEW_SPAN = 5;
/** Views that differ by less than this are the same (pixel arithmetic leaves binary noise). */
const EPS = 1e-9;

export const fullView = (windowSize: number): ViewRange => ({ min: 0, max: windowSize });

/** Whether `v` shows less than the whole window. */
export function isZoomed(v: ViewRange | null | undefined, windowSize: number): boolean {
  return !!v && (v.min > EPS || v.max < windowSize - EPS);
}

/** A view of the given span (narrowed or widened to what the window allows), moved inside the window. */
export function clampView(min: number, max: number, windowSize: number): ViewRange {
  if (!(windowSize > 0) || !Number.isFinite(min) || !Number.isFinite(max)) return fullView(Math.max(0, windowSize || 0));
  const span = Math.min(windowSize, Math.max(Math.min(MIN_VIEW_SPAN, windowSize), max - min));
  const mid = (min + max) / 2;
  let lo = span === max - min ? min : mid - span / 2;
  if (lo < 0) lo = 0;
  if (lo + span > windowSize) lo = windowSize - span;
  return { min: lo, max: lo + span };
}

/** The sample position at `x` CSS pixels from the plot's left edge. */
export function posToVal(v: ViewRange, x: number, width: number): number {
  return v.min + (x / width) * (v.max - v.min);
}

/** Zooms by `factor` (the new span over the old) around `anchor`, which stays where it is on screen. */
export function zoomAt(v: ViewRange, anchor: number, factor: number, windowSize: number): ViewRange {
  const span = v.max - v.min;
  if (!(span > 0) || !(factor > 0)) return clampView(v.min, v.max, windowSize);
  const next = Math.min(windowSize, Math.max(Math.min(MIN_VIEW_SPAN, windowSize), span * factor));
  const f = (anchor - v.min) / span;
  return clampView(anchor - f * next, anchor - f * next + next, windowSize);
}

/** Moves the view by `dx` samples; it stops at both ends of the window. */
export function panBy(v: ViewRange, dx: number, windowSize: number): ViewRange {
  return clampView(v.min + dx, v.max + dx, windowSize);
}

/**
 * The view during a pinch that started on `start` with the fingers' midpoint at `mid0` and their
 * distance `dist0` (CSS pixels): the span follows the distance, and the sample that lay under the
 * starting midpoint lies under the current midpoint, so moving both fingers pans too.
 */
export function pinchView(start: ViewRange, mid0: number, dist0: number, mid: number, dist: number, width: number, windowSize: number): ViewRange {
  if (!(width > 0) || !(dist0 > 0) || !(dist > 0)) return start;
  const anchor = posToVal(start, mid0, width);
  const span = Math.min(windowSize, Math.max(Math.min(MIN_VIEW_SPAN, windowSize), (start.max - start.min) * (dist0 / dist)));
  const min = anchor - (mid / width) * span;
  return clampView(min, min + span, windowSize);
}

/**
 * The window's samples on screen, as indices from ≤ i < to: those inside the view, below
 * `windowSize` (the samples the window's maxima cover) and held by the run.
 */
export function visibleSamples(v: ViewRange | null | undefined, windowSize: number, length: number): { from: number; to: number } {
  const end = Math.max(0, Math.min(length, Math.floor(windowSize)));
  if (!v) return { from: 0, to: end };
  const from = Math.max(0, Math.ceil(v.min - EPS));
  const to = Math.min(end, Math.floor(v.max + EPS) + 1);
  return to > from ? { from, to } : { from, to: from };
}
