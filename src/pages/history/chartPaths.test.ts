/*
 * Checks the two steps that draw a dense line: columnRanges reduces samples to a lowest and
 * highest value per pixel column, and paintBands fills those bands into a pixel buffer. Worked
 * examples pin down joins, gaps and edges; random runs are then compared with a slow version that
 * handles one sample at a time. Painting is checked by reading the buffer back as rows of
 * characters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { columnRanges, paintBands, pixelOf } from './chartPaths.ts';

function ranges(ys: ArrayLike<number | null>, cols: number, pxPerUnit: number, i0 = 0, i1 = ys.length - 1) {
  const lo = new Float64Array(cols);
  const hi = new Float64Array(cols);
  columnRanges(ys, i0, i1, 0, pxPerUnit, lo, hi);
  // An untouched column holds NaN in both arrays, so testing the low value is enough to report it
  // as null.
  return [...lo].map((a, c) => (Number.isNaN(a) ? null : [a, hi[c]]));
}

describe('columnRanges', () => {
  // The second column holds 3 and 4 but starts from the 5 before it, giving 3 to 5. The third
  // takes over 4, which already lies between 2 and 9 and changes nothing.
  it('spans each column from its lowest to its highest sample, joined to the column before', () => {
    // Two samples a column.
    expect(ranges([1, 5, 3, 4, 9, 2], 3, 0.5)).toEqual([
      [1, 5],
      [3, 5],
      [2, 9],
    ]);
  });

  it('leaves columns without samples empty, so the line ends at its last sample', () => {
    expect(ranges([1, 2, 3, 4], 4, 0.5)).toEqual([[1, 2], [2, 4], null, null]);
  });

  it('breaks at a gap: no band across a missing value', () => {
    // The gap fills the middle column and clears the carried value, so the last band starts at 7
    // and not at 2.
    expect(ranges([1, 2, null, null, 7, 8], 3, 0.5)).toEqual([[1, 2], null, [7, 8]]);
  });

  it('puts every sample of a dense run into exactly the column its position falls in', () => {
    // Each value equals its index, so a band's high value names the last sample counted in that
    // column.
    const ys = Float64Array.from({ length: 10001 }, (_, i) => i);
    const r = ranges(ys, 683, 683 / 10000);
    for (let c = 0; c < 683; c++) {
      const [a, b] = r[c]!;
      expect(Math.min(682, Math.floor(b! * (683 / 10000)))).toBe(c); // the sample on the right edge belongs to the last column
      if (c > 0) expect(a).toBe(r[c - 1]![1]); // joined to the last sample on its left
    }
  });
});

/** The bands by their definition, one sample at a time: the oracle for the fast loop. */
function plainRanges(ys: ArrayLike<number | null>, xMin: number, pxPerUnit: number, cols: number) {
  const out: Array<[number, number] | null> = new Array(cols).fill(null);
  let prev: number | null = null;
  let lastCol = -1;
  for (let i = 0; i < ys.length; i++) {
    // The small addition keeps a sample on a column edge from rounding down into the column
    // before, as 49 × (1 / 49) would in floating point.
    const c = Math.min(cols - 1, Math.max(0, Math.floor((i - xMin) * pxPerUnit + 1e-9)));
    const v = ys[i];
    if (v == null || Number.isNaN(v)) {
      prev = null;
      lastCol = c;
      continue;
    }
    const band = out[c];
    // The previous value joins in just at the first sample of a new column, and not after a gap,
    // since that sets it to null.
    const join = c !== lastCol && prev !== null ? prev : v;
    out[c] = band ? [Math.min(band[0], v, join), Math.max(band[1], v, join)] : [Math.min(v, join), Math.max(v, join)];
    prev = v;
    lastCol = c;
  }
  return out;
}

describe('columnRanges against its definition', () => {
  it('agrees on runs with gaps, at every density', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.integer({ min: -300, max: 300 }), fc.constant(null)), { minLength: 1, maxLength: 300 }),
        fc.integer({ min: 1, max: 60 }),
        (raw, cols) => {
          // Quarters are exact in binary, so the bands can be compared without a tolerance.
          const ys = raw.map((v) => (v === null ? null : v / 4));
          // Whole samples per column (2, 3, 4 …), so no sample sits on a column edge by rounding.
          const per = Math.max(1, Math.ceil(ys.length / cols));
          const got = ranges(ys, cols, 1 / per);
          const want = plainRanges(ys, 0, 1 / per, cols);
          expect(got).toEqual(want);
        },
      ),
    );
  });
});

describe('paintBands', () => {
  // At 0.02 pixels a unit with a half width of 1, column 0 covers rows 3 and 4. Column 1 would
  // start at row −1 and column 3 would end at row 9; both are cut to the buffer, which leaves
  // column 3 a single row.
  it('paints each column from its highest to its lowest value, at least a line width tall, inside the buffer', () => {
    const g = { width: 4, height: 8, yMin: -100, yMax: 300, lineWidth: 2 };
    const px = new Uint32Array(4 * 8);
    // 50 units a pixel: 100 sits at row 4; 300 at the top edge; −100 at the bottom edge.
    paintBands(px, Float64Array.of(100, 0, NaN, -100), Float64Array.of(100, 300, NaN, -100), g, 7);
    const rows = Array.from({ length: 8 }, (_, y) => [...px.slice(y * 4, y * 4 + 4)].map((v) => (v ? '#' : '.')).join(''));
    expect(rows).toEqual(['.#..', '.#..', '.#..', '##..', '##..', '.#..', '.#..', '...#']);
  });

  it('leaves the off columns of a dash pattern clear, and paints over what is already there', () => {
    const g = { width: 10, height: 4, yMin: 0, yMax: 4, lineWidth: 1 };
    // Filling with 1 beforehand tells untouched pixels from painted ones, which become 9.
    const px = new Uint32Array(10 * 4).fill(1);
    const flat = new Float64Array(10).fill(2);
    paintBands(px, flat, flat, g, 9, { on: 3, off: 2 });
    // Value 2 sits on row 2; a 1-pixel line covers that row alone.
    expect([...px.slice(20, 30)].map((v) => (v === 9 ? '#' : '.')).join('')).toBe('###..###..');
    expect(px.slice(0, 10).every((v) => v === 1)).toBe(true);
  });

  it('turns CSS colours into little-endian RGBA pixels', () => {
    // Red ends up in the lowest byte and opaque alpha in the highest; the value must be unsigned,
    // or the hex text would carry a minus sign.
    expect(pixelOf('#22b14c').toString(16)).toBe('ff4cb122');
  });
});
