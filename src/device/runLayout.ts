import { RECORD_SIZE } from './channels.ts';

/**
 * The controller spreads a run of L bytes over pages 0..498 in equal shares: page p holds bytes
 * floor(p·L/499) up to floor((p+1)·L/499), so page sizes differ by one byte at most and records
 * straddle pages. A page's length therefore tells a lot about L, and every later page's length
 * must agree with it.
 */
export const DATA_PAGES = 499;

/** Where page `page` starts in a run of `runLength` bytes. */
export const pageStart = (page: number, runLength: number): number => Math.floor((page * runLength) / DATA_PAGES);

/** How many bytes page `page` holds in a run of `runLength` bytes. */
export const pageLength = (page: number, runLength: number): number => pageStart(page + 1, runLength) - pageStart(page, runLength);

/**
 * The run lengths the pages seen so far allow. Before the first page any length will do; one page
 * of ℓ bytes leaves under 1,000 (its share is ⌊L/499⌋ or one more), and each further page narrows them.
 */
export class RunLayout {
  /** Ascending; null until a page is seen. */
  private lengths: number[] | null = null;

  /** The layout of a page map, or null when its pages cannot all come from one run. */
  static of(pages: ReadonlyMap<number, Uint8Array>): RunLayout | null {
    const layout = new RunLayout();
    for (const [page, data] of pages) if (!layout.add(page, data.length)) return null;
    return layout;
  }

  /** Page `page` of `length` bytes fits a run that every page seen so far also fits. */
  fits(page: number, length: number): boolean {
    return this.candidates(page, length).some((n) => pageLength(page, n) === length);
  }

  /** Takes the page in and narrows the run lengths; false, and nothing changes, when it does not fit. */
  add(page: number, length: number): boolean {
    const left = this.candidates(page, length).filter((n) => pageLength(page, n) === length);
    if (left.length === 0) return false;
    this.lengths = left;
    return true;
  }

  /** The lengths page `page` may still have (for the log), smallest first. */
  expected(page: number): number[] {
    if (!this.lengths) return [];
    return [...new Set(this.lengths.map((n) => pageLength(page, n)))].sort((a, b) => a - b);
  }

  /** A run of `runLength` bytes is one the pages allow, and it is made of whole records. */
  promises(runLength: number): boolean {
    return runLength % RECORD_SIZE === 0 && (this.lengths === null ? runLength === 0 : this.lengths.includes(runLength));
  }

  private candidates(page: number, length: number): readonly number[] {
    if (!Number.isInteger(page) || page < 0 || page >= DATA_PAGES) return [];
    if (this.lengths) return this.lengths;
    // A page holds ⌊L/499⌋ or one more byte: L lies in [499·(ℓ−1), 499·(ℓ+1)).
    const from = DATA_PAGES * Math.max(0, length - 1);
    return Array.from({ length: DATA_PAGES * (length + 1) - from }, (_, i) => from + i);
  }
}
