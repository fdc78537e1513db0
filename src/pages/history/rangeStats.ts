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

/** Block length of the maxima index: a query scans at most two partial blocks and the blocks between. */
const BLOCK = 64;

/**
 * Maxima and means of one list over any range without a pass over it: prefix sums for the mean,
 * block maxima for the maximum. A pinch asks for every series on every frame.
 */
export class RangeIndex {
  private sums: Float64Array;
  private blockMax: Float64Array;
  /** How many values of the list the index covers. */
  private covered = 0;

  constructor(private readonly list: ArrayLike<number>) {
    this.sums = new Float64Array(list.length + 1);
    this.blockMax = new Float64Array(Math.ceil(list.length / BLOCK)).fill(-Infinity);
    this.extend();
  }

  /** Takes in the values appended to the list since (a run coming in page by page): only those are visited. */
  extend(): void {
    const n = this.list.length;
    if (n <= this.covered) return;
    if (n + 1 > this.sums.length) {
      const sums = new Float64Array(Math.max(n + 1, this.sums.length * 2));
      sums.set(this.sums.subarray(0, this.covered + 1));
      this.sums = sums;
    }
    const blocks = Math.ceil(n / BLOCK);
    if (blocks > this.blockMax.length) {
      const blockMax = new Float64Array(Math.max(blocks, this.blockMax.length * 2)).fill(-Infinity);
      blockMax.set(this.blockMax);
      this.blockMax = blockMax;
    }
    let sum = this.sums[this.covered]!;
    for (let i = this.covered; i < n; i++) {
      const v = this.list[i]!;
      sum += v;
      this.sums[i + 1] = sum;
      const b = (i / BLOCK) | 0;
      if (v > this.blockMax[b]!) this.blockMax[b] = v;
    }
    this.covered = n;
  }

  /** As `rangeStats(list, from, to)`; the mean may differ from a plain sum in the last bits. */
  stats(from: number, to: number): RangeStats | null {
    const list = this.list;
    const a = Math.max(0, from);
    const b = Math.min(this.covered, to);
    if (!(b > a)) return null;
    let max = -Infinity;
    const firstFull = Math.ceil(a / BLOCK);
    const lastFull = Math.floor(b / BLOCK);
    if (firstFull >= lastFull) {
      for (let i = a; i < b; i++) if (list[i]! > max) max = list[i]!;
    } else {
      for (let i = a; i < firstFull * BLOCK; i++) if (list[i]! > max) max = list[i]!;
      for (let k = firstFull; k < lastFull; k++) if (this.blockMax[k]! > max) max = this.blockMax[k]!;
      for (let i = lastFull * BLOCK; i < b; i++) if (list[i]! > max) max = list[i]!;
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
