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
  private readonly sums: Float64Array;
  private readonly blockMax: Float64Array;

  constructor(private readonly list: ArrayLike<number>) {
    const n = list.length;
    this.sums = new Float64Array(n + 1);
    this.blockMax = new Float64Array(Math.ceil(n / BLOCK)).fill(-Infinity);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const v = list[i]!;
      sum += v;
      this.sums[i + 1] = sum;
      const b = (i / BLOCK) | 0;
      if (v > this.blockMax[b]!) this.blockMax[b] = v;
    }
  }

  /** As `rangeStats(list, from, to)`; the mean may differ from a plain sum in the last bits. */
  stats(from: number, to: number): RangeStats | null {
    const list = this.list;
    const a = Math.max(0, from);
    const b = Math.min(list.length, to);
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

/** The index of a list, built on first use and again when the list has grown. */
export function rangeIndexOf(list: ArrayLike<number> & object): RangeIndex {
  const known = indexes.get(list);
  if (known && known.length === list.length) return known.index;
  const index = new RangeIndex(list);
  indexes.set(list, { length: list.length, index });
  return index;
}
