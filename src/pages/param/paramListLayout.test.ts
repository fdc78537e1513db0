/*
 * Checks the vertical layout of the parameter list and the choice of entries to build for a scroll
 * position. Small lists are compared with positions worked out by hand, while the long list is
 * compared with a plain scan over every entry.
 */
import { describe, expect, it } from 'vitest';
import { layoutList, listMetrics, visibleEntries } from './paramListLayout.ts';

// Round numbers: title 30, row 40, gap 10, 20 above the measured values, tail 60.
const M = { title: 30, row: 40, gap: 10, fixedTop: 20, tail: 60 };

describe('parameter list layout', () => {
  it('places titles, rows with gaps between rows of a block, the measured values and the tail', () => {
    // Parameter rows are numbered on across groups, so the second group starts at row 2. Its row
    // ends at 190, the space of 20 puts the measured values at 210, and 300 plus the tail gives
    // 360.
    const l = layoutList([2, 1], 2, M);
    const rows = l.entries.map((e, i) => [e.kind, l.tops[i], l.heights[i], e.kind === 'title' ? e.group : e.kind === 'param' ? e.row : e.index]);
    expect(rows).toEqual([
      ['title', 0, 30, 0],
      ['param', 30, 40, 0],
      ['param', 80, 40, 1],
      ['title', 120, 30, 1],
      ['param', 150, 40, 2],
      ['fix', 210, 40, 0],
      ['fix', 260, 40, 1],
    ]);
    expect(l.entries.map((e) => e.kind !== 'title' && e.ruled)).toEqual([false, false, true, false, false, false, true]);
    expect(l.total).toBe(360);
  });

  it('without measured values the tail follows the last group directly; an empty list is the tail alone', () => {
    expect(layoutList([1], 0, M).total).toBe(30 + 40 + 60);
    expect(layoutList([], 0, M)).toMatchObject({ entries: [], total: 60 });
  });

  it('scales by the screen: widths by the width factor, heights by the height factor', () => {
    expect(listMetrics(2, 0.5)).toEqual({ title: 9 + 40, row: 88, gap: 5, fixedTop: 6, tail: 30 });
  });

  // Built while the tests are collected, since the table below needs its total: 15 groups of 1020,
  // 110 for the measured values and 60 of tail make 15470.
  const big = layoutList(Array.from({ length: 15 }, () => 20), 2, M);
  it.each([
    ['the top', 0, 300, 0],
    ['the middle', 5000, 300, 100],
    ['the end', big.total - 300, 300, 0],
    ['past the end', big.total + 1000, 300, 0],
    ['a view of no height', 5000, 0, 0],
  ])('at %s builds exactly the entries reaching into the view and its margins', (_, scrollTop, height, margin) => {
    const { from, to } = visibleEntries(big, scrollTop, height, margin);
    // Both comparisons are strict, so an entry merely touching an edge is left out.
    const reaches = (i: number) => big.tops[i]! + big.heights[i]! > scrollTop - margin && big.tops[i]! < scrollTop + height + margin;
    const expected = big.entries.map((_, i) => i).filter(reaches);
    expect(Array.from({ length: to - from }, (_, k) => from + k)).toEqual(expected);
    if (scrollTop < big.total && height > 0) expect(to - from).toBeLessThan(20);
  });
});
