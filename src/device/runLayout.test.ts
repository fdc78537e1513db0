import { describe, expect, it } from 'vitest';
import { paginate } from '../sim/controller/recordedRun.ts';
import { RunLayout } from './runLayout.ts';

const layoutOf = (pages: readonly Uint8Array[]) => RunLayout.of(new Map(Object.entries(pages).map(([p, d]) => [Number(p), d])));

describe('the run layout', () => {
  it('takes every run the controller pages out, of any length, and it promises exactly that length', () => {
    for (const bytes of [0, 1, 12, 498, 499, 500, 997, 7200, 119_988, 120_000, 1_000_000]) {
      const layout = layoutOf(paginate(new Uint8Array(bytes)));
      expect(layout, `${bytes} bytes`).not.toBeNull();
      expect(layout!.promises(bytes)).toBe(bytes % 12 === 0);
      expect(layout!.promises(bytes + 12)).toBe(false);
    }
  });

  it('after a few dozen pages each next page has one length only; others do not fit and change nothing', () => {
    const pages = paginate(new Uint8Array(120_000));
    const layout = layoutOf(pages.slice(0, 60))!;
    expect(layout.expected(60)).toEqual([pages[60]!.length]);
    for (const wrong of [0, pages[60]!.length - 1, pages[60]!.length + 1, 4000]) expect(layout.add(60, wrong)).toBe(false);
    expect(layout.add(60, pages[60]!.length)).toBe(true);
  });

  it.each([
    ['a page far longer than the others', (p: Uint8Array[]) => (p[5] = new Uint8Array(4000))],
    ['an empty page among full ones', (p: Uint8Array[]) => (p[5] = new Uint8Array(0))],
    ['a page number past the run', (p: Uint8Array[]) => (p[499] = p[0]!)],
  ])('refuses pages that cannot be of one run: %s', (_what, damage) => {
    const pages = paginate(new Uint8Array(120_000)).slice(0, 20);
    damage(pages);
    expect(layoutOf(pages)).toBeNull();
  });
});
