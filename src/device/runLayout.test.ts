/*
 * Checks which sets of page lengths `RunLayout` accepts as one recorded run and which total length
 * it then promises. Pages come from two simulated ways of splitting a run, equal shares and
 * fixed-size pages; the tests feed them in whole, in part or damaged.
 */
import { describe, expect, it } from 'vitest';
import { paginate, paginateFixed } from '../sim/controller/recordedRun.ts';
import { RunLayout } from './runLayout.ts';

/**
 * The array index becomes the page number. `Object.entries` skips holes, so an array with a page
 * set far past its end yields just the pages that exist.
 */
const layoutOf = (pages: readonly Uint8Array[]) => RunLayout.of(new Map(Object.entries(pages).map(([p, d]) => [Number(p), d])));

describe('the run layout', () => {
  it('takes every run the controller pages out, of any length, and it promises exactly that length', () => {
    for (const bytes of [0, 1, 12, 498, 499, 500, 997, 7200, 119_988, 120_000, 1_000_000]) {
      const layout = layoutOf(paginate(new Uint8Array(bytes)));
      expect(layout, `${bytes} bytes`).not.toBeNull();
      // A length is promised only when it is a multiple of 12: 7200 is, while 500 leaves 8 over,
      // so its pages are accepted but the length is not promised.
      expect(layout!.promises(bytes)).toBe(bytes % 12 === 0);
      expect(layout!.promises(bytes + 12)).toBe(false);
    }
  });

  it('after a few dozen pages each next page has one length only; others do not fit and change nothing', () => {
    const pages = paginate(new Uint8Array(120_000));
    const layout = layoutOf(pages.slice(0, 60))!;
    expect(layout.expected(60)).toBe(`${pages[60]!.length} (equal shares)`);
    // The refused lengths come first on purpose: the right one must still be accepted after them,
    // which shows that a failed `add` leaves the layout as it was.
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

  it('takes fixed-size pages with a short last page and empty ones after it, of any size and length, and promises exactly that length', () => {
    // For example, 7212 bytes in pages of 240 give 30 full pages and one of 12 bytes, while
    // 119,760 fill 499 pages with no short one.
    for (const [size, bytes] of [[240, 0], [240, 12], [240, 240], [240, 7200], [240, 7212], [240, 119_760], [256, 120_000], [1, 480]] as const) {
      const layout = layoutOf(paginateFixed(new Uint8Array(bytes), size));
      expect(layout, `${bytes} bytes in pages of ${size}`).not.toBeNull();
      expect(layout!.promises(bytes)).toBe(bytes % 12 === 0);
      expect(layout!.promises(bytes + 12)).toBe(false);
    }
  });

  // 7300 bytes make pages 0 to 29 full, page 30 with 100 bytes and 31 to 39 empty; the damaged
  // indexes below rely on this.
  const fixed = () => paginateFixed(new Uint8Array(7300), 240).slice(0, 40);
  it.each([
    ['a short page before a full one', (p: Uint8Array[]) => (p[10] = p[10]!.subarray(0, 100))],
    ['a full page after an empty one', (p: Uint8Array[]) => (p[35] = new Uint8Array(240))],
    ['a page longer than the others', (p: Uint8Array[]) => (p[3] = new Uint8Array(241))],
    ['a non-empty page after the short one', (p: Uint8Array[]) => (p[31] = new Uint8Array(12))],
  ])('refuses fixed-size pages that cannot be of one run: %s', (_what, damage) => {
    const pages = fixed();
    // The intact pages have to pass first, so that the refusal afterwards can only come from the
    // damage.
    expect(layoutOf(pages)).not.toBeNull();
    damage(pages);
    expect(layoutOf(pages)).toBeNull();
  });

  it('expects equal shares first: a fixed-size page set is taken, but its first page past what equal shares allow fits only the second layout', () => {
    const pages = paginateFixed(new Uint8Array(100_000), 240);
    const layout = new RunLayout();
    let p = 0;
    // Arguments are evaluated left to right, so `add` gets the old `p` with that page's length
    // before `p` moves on. The loop stops at the first page that equal shares refuse.
    while (layout.fitsLeading(p, pages[p]!.length)) layout.add(p, pages[p++]!.length);
    expect(p).toBeLessThan(pages.length);
    expect(layout.fits(p, pages[p]!.length)).toBe(true);
    expect(layout.add(p, pages[p]!.length)).toBe(true);
    expect(layout.leading).toBe('fixed pages');
    for (p++; p < pages.length; p++) expect(layout.fitsLeading(p, pages[p]!.length)).toBe(true);
  });
});
