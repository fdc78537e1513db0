/*
 * Checks the pyramid index against `rangeStats`, a plain pass that serves as the reference.
 * Generated lists and ranges compare the two on an index built at once and on one extended piece
 * by piece. Fixed examples then cover the cached index of an array that grows or shrinks between
 * asks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RangeIndex, type RangeStats, rangeIndexOf, rangeStats } from './rangeStats.ts';

/** Chart values as records give them: tenths, negative ones included. */
const tenths = fc.integer({ min: -3000, max: 3000 }).map((r) => r * 0.1);

/**
 * Lists short enough to shrink well, and long ones (from a seed) that fill several levels of the
 * maxima pyramid, with their peaks anywhere, at block edges too.
 */
const lists = fc.oneof(
  fc.array(tenths, { maxLength: 300 }),
  fc.record({ n: fc.integer({ min: 250, max: 20_000 }), seed: fc.integer(), peak: fc.nat() }).map(({ n, seed, peak }) => {
    // A seeded generator keeps a failing long list reproducible from three numbers. Values run
    // from -300 to 300 in tenths. A list of 20,000 needs levels of 1250, 79, 5 and 1 blocks, one
    // of 250 only 16 and 1.
    let x = seed >>> 0;
    const list = Array.from({ length: n }, () => ((x = (x * 1103515245 + 12345) >>> 0) % 6001) / 10 - 300);
    // Above every other value, so any range that holds this position must report 500, and a block
    // missed there shows at once.
    list[peak % n] = 500;
    return list;
  }),
);

/** A range over a list of `n`, sometimes reaching past either end. */
const rangeOver = (n: number) => fc.tuple(fc.integer({ min: -5, max: n + 5 }), fc.integer({ min: -5, max: n + 5 }));

/**
 * Maximum and count must match exactly, as both sides pick a value from the same list. The means
 * may differ slightly, because the index subtracts two prefix sums where the plain pass adds up
 * the range.
 */
function same(got: RangeStats | null, want: RangeStats | null): boolean {
  if (want === null) return got === null;
  return got !== null && got.max === want.max && got.count === want.count && Math.abs(got.mean - want.mean) < 1e-9 * Math.max(1, Math.abs(want.mean)) + 1e-9;
}

describe('range index against a plain pass', () => {
  it('gives the maxima and means of any range', () => {
    fc.assert(
      fc.property(
        lists.chain((list) => fc.tuple(fc.constant(list), fc.array(rangeOver(list.length), { minLength: 1, maxLength: 20 }))),
        ([list, ranges]) => {
          const index = new RangeIndex(list);
          return ranges.every(([a, b]) => same(index.stats(a, b), rangeStats(list, a, b)));
        },
      ),
    );
  });

  it('taken in piece by piece as a run arrives, it answers as a pass over the whole list', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.array(tenths, { maxLength: 40 }), fc.array(tenths, { minLength: 200, maxLength: 700 })), { maxLength: 10 }),
        fc.array(fc.tuple(fc.nat(), fc.nat()), { minLength: 1, maxLength: 10 }),
        (pieces, picks) => {
          const list: number[] = [];
          // Built over the empty array that is then pushed to, so the sums and levels have to grow
          // while keeping what they hold.
          const index = new RangeIndex(list);
          for (const piece of pieces) {
            list.push(...piece);
            index.extend();
            // Asked between pieces too: a read draws the table as pages come in.
            const [a, b] = picks[list.length % picks.length]!;
            // The remainder keeps both bounds within 0 and the list's length. A start at or past
            // the end is a valid draw too: both sides must then give null.
            if (!same(index.stats(a % (list.length + 1), b % (list.length + 1)), rangeStats(list, a % (list.length + 1), b % (list.length + 1)))) return false;
          }
          return picks.every(([a, b]) => same(index.stats(a % (list.length + 2), b % (list.length + 2)), rangeStats(list, a % (list.length + 2), b % (list.length + 2))));
        },
      ),
    );
  });
});

describe('range index of a list', () => {
  it('cuts a range to the values it has taken in; a list that grew is taken in at the next ask', () => {
    const list = [1, 2];
    expect(rangeIndexOf(list).stats(-3, 5)).toEqual({ max: 2, mean: 1.5, count: 2 });
    list.push(9);
    // Nobody calls `extend` here: `rangeIndexOf` sees 3 values where it had noted 2 and takes in
    // the 9, giving 12 / 3 = 4.
    expect(rangeIndexOf(list).stats(0, 5)).toEqual({ max: 9, mean: 4, count: 3 });
    expect(rangeIndexOf(list).stats(3, 5)).toBeNull();
  });

  it('a list shorter than before (a new one in the same array) is indexed afresh', () => {
    const list = Array.from({ length: 100 }, (_, i) => i);
    expect(rangeIndexOf(list).stats(0, 100)!.max).toBe(99);
    list.length = 10;
    list.push(-1);
    // The length fell from 100 to 11, so a new index is built. The values 0 to 9 and -1 add up to
    // 44; the old index would still answer with a maximum of 99.
    expect(rangeIndexOf(list).stats(0, 100)).toEqual({ max: 9, mean: 44 / 11, count: 11 });
  });
});
