// Maxima and means over a range of samples: what the table's rows show for the part on screen.

export interface RangeStats {
  max: number;
  mean: number;
  count: number;
}

/** Largest value and mean of list[from] … list[to − 1] (cut to the list); null when that holds none. */
export function rangeStats(list: ArrayLike<number>, from: number, to: number): RangeStats | null {
  const a = Math.max(0, from);
  const b = Math.min(list.length, to);
  if (!(b > a)) return null;
  let max = -Infinity;
  let sum = 0;
  for (let i = a; i < b; i++) {
    const v = list[i]!;
    if (v > max) max = v;
    sum += v;
  }
  return { max, mean: sum / (b - a), count: b - a };
}

/** Entries per block at each level of the maxima pyramid (a power of two). */
const SHIFT = 4;
const FAN = 1 << SHIFT;

/**
 * Maxima and means of one list over any range without a pass over it: prefix sums for the mean, a
 * pyramid of block maxima for the maximum (level k holds the largest of each FAN^(k+1) samples). A
 * query reads under 2·FAN entries per level, so it costs the same for a run of 100 samples as for
 * one of 100,000: a pinch asks for every series of both runs on every frame the table follows.
 */
export class RangeIndex {
  private sums: Float64Array;
  private readonly maxima: Float64Array[] = [];
  /** How many values of the list the index covers. */
  private covered = 0;

  constructor(private readonly list: ArrayLike<number>) {
    this.sums = new Float64Array(list.length + 1);
    this.extend();
  }

  /** Takes in the values appended to the list since (a run coming in page by page): only those, and the blocks they fall in, are visited. */
  extend(): void {
    const n = this.list.length;
    if (n <= this.covered) return;
    if (n + 1 > this.sums.length) {
      const sums = new Float64Array(Math.max(n + 1, this.sums.length * 2));
      sums.set(this.sums.subarray(0, this.covered + 1));
      this.sums = sums;
    }
    let sum = this.sums[this.covered]!;
    for (let i = this.covered; i < n; i++) {
      sum += this.list[i]!;
      this.sums[i + 1] = sum;
    }
    // Each level again over the blocks the new values fall in, up to a level of one block.
    let below: ArrayLike<number> = this.list;
    let lo = this.covered;
    let hi = n;
    for (let k = 0; hi > 1; k++) {
      const from = lo >> SHIFT;
      const to = ((hi - 1) >> SHIFT) + 1;
      const level = this.level(k, to);
      for (let j = from; j < to; j++) {
        let max = -Infinity;
        const end = Math.min(hi, (j + 1) << SHIFT);
        for (let i = j << SHIFT; i < end; i++) if (below[i]! > max) max = below[i]!;
        level[j] = max;
      }
      below = level;
      lo = from;
      hi = to;
    }
    this.covered = n;
  }

  /** Level k with room for `entries`. */
  private level(k: number, entries: number): Float64Array {
    const old = this.maxima[k];
    if (old && old.length >= entries) return old;
    const level = new Float64Array(Math.max(entries, (old?.length ?? 0) * 2, FAN));
    if (old) level.set(old);
    this.maxima[k] = level;
    return level;
  }

  /** As `rangeStats(list, from, to)`; the mean may differ from a plain sum in the last bits. */
  stats(from: number, to: number): RangeStats | null {
    const a = Math.max(0, from);
    const b = Math.min(this.covered, to);
    if (!(b > a)) return null;
    let max = -Infinity;
    let values: ArrayLike<number> = this.list;
    let lo = a;
    let hi = b;
    // Whole blocks inside [lo, hi) are read from the level above; the ends are read here.
    for (let k = 0; ; k++) {
      if (hi - lo <= 2 * FAN || k >= this.maxima.length) {
        for (let i = lo; i < hi; i++) if (values[i]! > max) max = values[i]!;
        break;
      }
      const lead = ((lo + FAN - 1) >> SHIFT) << SHIFT;
      const tail = (hi >> SHIFT) << SHIFT;
      for (let i = lo; i < lead; i++) if (values[i]! > max) max = values[i]!;
      for (let i = tail; i < hi; i++) if (values[i]! > max) max = values[i]!;
      values = this.maxima[k]!;
      lo = lead >> SHIFT;
      hi = tail >> SHIFT;
    }
    return { max, mean: (this.sums[b]! - this.sums[a]!) / (b - a), count: b - a };
  }
}

const indexes = new WeakMap<object, { length: number; index: RangeIndex }>();

/** The index of a list, built on first use; a list that grew (values appended) is taken in from where it was. */
export function rangeIndexOf(list: ArrayLike<number> & object): RangeIndex {
  const known = indexes.get(list);
  if (known && known.length === list.length) return known.index;
  if (known && known.length < list.length) {
    known.index.extend();
    known.length = list.length;
    return known.index;
  }
  const index = new RangeIndex(list);
  indexes.set(list, { length: list.length, index });
  return index;
}
