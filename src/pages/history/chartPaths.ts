// Line drawing for dense runs: with more samples than pixel columns a line of width w looks like
// a band per column from its lowest to its highest value, thickened by w. Writing those bands
// straight into a pixel buffer costs a fraction of stroking thousands of anti-aliased segments.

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
  // Column by column, so the work per sample is two comparisons without a branch to mispredict
  // on which one moved; a gap (null, undefined or NaN) compares false with both.
  for (let c = 0; c < cols && i <= i1; c++) {
    const end = c === cols - 1 ? i1 : Math.min(i1, Math.ceil(xMin + (c + 1) / pxPerUnit) - 1);
    const first = ys[i];
    const carry = first == null || first !== first ? NaN : prev;
    let a = Infinity;
    let b = -Infinity;
    for (; i <= end; i++) {
      const v = ys[i];
      if (v == null) continue;
      a = v < a ? v : a;
      b = v > b ? v : b;
    }
    const last = ys[end];
    prev = last == null || last !== last ? NaN : last;
    if (a === Infinity) continue;
    if (carry < a) a = carry;
    else if (carry > b) b = carry;
    lo[c] = a;
    hi[c] = b;
  }
}

export interface BandGeometry {
  /** Buffer size in pixels; column c of the bands is buffer column c. */
  width: number;
  height: number;
  yMin: number;
  yMax: number;
  /** Line width in pixels. */
  lineWidth: number;
}

/** '#rrggbb' as an opaque pixel of a little-endian RGBA buffer. */
export function pixelOf(css: string): number {
  const n = parseInt(css.slice(1, 7), 16);
  return (0xff000000 | ((n & 0xff) << 16) | (n & 0xff00) | ((n >> 16) & 0xff)) >>> 0;
}

/** A dash pattern along the columns: `on` columns painted, then `off` columns left clear. */
export interface ColumnDash {
  on: number;
  off: number;
}

/** Paints the bands of one line in `pixel`, over whatever the buffer holds; dashed when `dash` is given. */
export function paintBands(pixels: Uint32Array, lo: Float64Array, hi: Float64Array, g: BandGeometry, pixel: number, dash?: ColumnDash): void {
  const k = g.height / (g.yMax - g.yMin);
  const half = g.lineWidth / 2;
  const thick = Math.max(1, Math.round(g.lineWidth));
  const cols = Math.min(lo.length, g.width);
  const period = dash ? dash.on + dash.off : 0;
  for (let c = 0; c < cols; c++) {
    const a = lo[c]!;
    if (a !== a) continue;
    if (period && c % period >= dash!.on) continue;
    let top = Math.round((g.yMax - hi[c]!) * k - half);
    let bottom = Math.max(top + thick, Math.round((g.yMax - a) * k + half));
    if (top < 0) top = 0;
    if (bottom > g.height) bottom = g.height;
    for (let o = top * g.width + c, end = bottom * g.width; o < end; o += g.width) pixels[o] = pixel;
  }
}
