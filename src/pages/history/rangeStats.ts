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
