// Where each entry of the parameter list sits, so that only the entries on screen are built: the
// list is a spacer as tall as every entry together, with the visible ones placed on it.

/** The list's sizes in CSS pixels for one screen (design units × the screen's factors). */
export interface ListMetrics {
  /** A group title, its padding included. */
  title: number;
  /** A parameter or measured-value row. */
  row: number;
  /** Between two rows of one block: gap, divider, gap. */
  gap: number;
  /** Above the measured values, when there are any. */
  fixedTop: number;
  /** The empty space that ends the list. */
  tail: number;
}

/** Design units of the list, scaled by the width factor `sw` and the height factor `sh`. */
export function listMetrics(sw: number, sh: number): ListMetrics {
  return { title: 18 * sh + 20 * sw, row: 44 * sw, gap: 8 * sh + 1, fixedTop: 12 * sh, tail: 60 * sh };
}

export type ListEntry =
  | { kind: 'title'; group: number }
  /** `row` counts the parameters of every group before, so it indexes the list in order. */
  | { kind: 'param'; group: number; row: number; ruled: boolean }
  | { kind: 'fix'; index: number; ruled: boolean };

export interface ListLayout {
  entries: ListEntry[];
  /** Top of entry i in pixels from the list's top; ascending. */
  tops: Float64Array;
  heights: Float64Array;
  /** Height of the whole list, the tail included. */
  total: number;
}

/** The entries of groups with `groupSizes[g]` parameters each, then `fixCount` measured values. */
export function layoutList(groupSizes: readonly number[], fixCount: number, m: ListMetrics): ListLayout {
  const entries: ListEntry[] = [];
  const tops: number[] = [];
  const heights: number[] = [];
  let y = 0;
  const put = (e: ListEntry, height: number) => {
    entries.push(e);
    tops.push(y);
    heights.push(height);
    y += height;
  };
  let row = 0;
  groupSizes.forEach((n, group) => {
    put({ kind: 'title', group }, m.title);
    for (let i = 0; i < n; i++) {
      if (i > 0) y += m.gap;
      put({ kind: 'param', group, row: row++, ruled: i > 0 }, m.row);
    }
  });
  if (fixCount > 0) y += m.fixedTop;
  for (let i = 0; i < fixCount; i++) {
    if (i > 0) y += m.gap;
    put({ kind: 'fix', index: i, ruled: i > 0 }, m.row);
  }
  return { entries, tops: Float64Array.from(tops), heights: Float64Array.from(heights), total: y + m.tail };
}

/**
 * Entries from ≤ i < to that reach into the band from `scrollTop − margin` to
 * `scrollTop + viewHeight + margin`; a margin keeps rows ready for the next frames of a scroll.
 */
export function visibleEntries(layout: ListLayout, scrollTop: number, viewHeight: number, margin: number): { from: number; to: number } {
  const { tops, heights } = layout;
  const lo = scrollTop - margin;
  const hi = scrollTop + Math.max(0, viewHeight) + margin;
  // First entry whose bottom is below `lo`.
  let a = 0;
  let b = tops.length;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (tops[mid]! + heights[mid]! <= lo) a = mid + 1;
    else b = mid;
  }
  let to = a;
  while (to < tops.length && tops[to]! < hi) to++;
  return { from: a, to };
}
