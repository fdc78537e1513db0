// Line drawing for dense runs: with more samples than pixel columns a line of width w looks like
// a band per column from its lowest to its highest value, thickened by w. Filling those bands as
// pixel-aligned rectangles costs a fraction of stroking thousands of anti-aliased segments.

/**
 * For each column 0 … cols − 1, the lowest and highest value the line touches there, NaN where
 * it touches none. Sample i lies at x = (i − xMin) × pxPerUnit pixels; the segment from the last
 * sample of a column to the first of the next is counted in the next one, so bands join up.
 */
export function columnRanges(
  ys: ArrayLike<number | null | undefined>,
  i0: number,
  i1: number,
  xMin: number,
  pxPerUnit: number,
  lo: Float64Array,
  hi: Float64Array,
): void {
  lo.fill(NaN);
  hi.fill(NaN);
  const cols = lo.length;
  let prev = NaN;
  let i = i0;
  // Column by column, so the work per sample is two comparisons.
  for (let c = 0; c < cols && i <= i1; c++) {
    const end = c === cols - 1 ? i1 : Math.min(i1, Math.ceil(xMin + (c + 1) / pxPerUnit) - 1);
    const first = ys[i];
    const carry = first == null || first !== first ? NaN : prev;
    let a = NaN;
    let b = NaN;
    for (; i <= end; i++) {
      const v = ys[i];
      if (v == null || v !== v) {
        prev = NaN;
        continue;
      }
      if (a !== a) a = b = v;
      else if (v < a) a = v;
      else if (v > b) b = v;
      prev = v;
    }
    if (a !== a) continue;
    if (carry < a) a = carry;
    else if (carry > b) b = carry;
    lo[c] = a;
    hi[c] = b;
  }
}

export interface BandGeometry {
  /** Plot area in canvas pixels. */
  left: number;
  top: number;
  height: number;
  yMin: number;
  yMax: number;
  /** Line width in canvas pixels. */
  lineWidth: number;
}

/** Adds one rectangle per run of columns with the same band to `path`. */
export function addBands(path: { rect(x: number, y: number, w: number, h: number): void }, lo: Float64Array, hi: Float64Array, g: BandGeometry): void {
  const k = g.height / (g.yMax - g.yMin);
  const half = g.lineWidth / 2;
  const thick = Math.max(1, Math.round(g.lineWidth));
  const n = lo.length;
  let c = 0;
  while (c < n) {
    const a = lo[c]!;
    if (a !== a) {
      c++;
      continue;
    }
    const top = Math.round(g.top + (g.yMax - hi[c]!) * k - half);
    const bottom = Math.max(top + thick, Math.round(g.top + (g.yMax - a) * k + half));
    // Neighbours with the same band (a flat stretch) share one rectangle.
    let end = c + 1;
    while (end < n && lo[end] === a && hi[end] === hi[c]) end++;
    path.rect(g.left + c, top, end - c, bottom - top);
    c = end;
  }
}
