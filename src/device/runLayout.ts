import { RECORD_SIZE } from './channels.ts';

/** Pages 0..498 hold the run. */
export const DATA_PAGES = 499;

/**
 * One way a controller may split a run over its data pages, and what the pages seen so far leave
 * of it. Nothing fixes the split; each of these is one a controller is known to use.
 */
export interface PageLayout {
  /** For the log. */
  readonly name: string;
  /** Page `page` of `length` bytes fits a run that every page seen so far also fits. */
  fits(page: number, length: number): boolean;
  /** Takes a page that fits in and narrows what is left. */
  take(page: number, length: number): void;
  /** The lengths page `page` may still have, for the log. */
  expected(page: number): string;
  /** A run of `runLength` bytes is one the pages allow. */
  allows(runLength: number): boolean;
}

/** Where page `page` starts in a run of `runLength` bytes shared out equally. */
export const pageStart = (page: number, runLength: number): number => Math.floor((page * runLength) / DATA_PAGES);

/** How many bytes page `page` holds in a run of `runLength` bytes shared out equally. */
export const pageLength = (page: number, runLength: number): number => pageStart(page + 1, runLength) - pageStart(page, runLength);

/**
 * Equal shares: page p holds bytes floor(p·L/499) up to floor((p+1)·L/499), so page sizes differ by
 * one byte at most and records straddle pages. One page of ℓ bytes leaves under 1,000 run lengths
 * (its share is ⌊L/499⌋ or one more); after a few dozen pages every next page has one length only.
 */
export class EqualShares implements PageLayout {
  readonly name = 'equal shares';
  /** Ascending; null until a page is seen. */
  private lengths: number[] | null = null;

  fits(page: number, length: number): boolean {
    return this.candidates(length).some((n) => pageLength(page, n) === length);
  }

  take(page: number, length: number): void {
    this.lengths = this.candidates(length).filter((n) => pageLength(page, n) === length);
  }

  expected(page: number): string {
    if (!this.lengths) return 'any length';
    return [...new Set(this.lengths.map((n) => pageLength(page, n)))].sort((a, b) => a - b).join(' or ');
  }

  allows(runLength: number): boolean {
    return this.lengths === null ? runLength === 0 : this.lengths.includes(runLength);
  }

  private candidates(length: number): readonly number[] {
    if (this.lengths) return this.lengths;
    // L lies in [499·(ℓ−1), 499·(ℓ+1)).
    const from = DATA_PAGES * Math.max(0, length - 1);
    return Array.from({ length: DATA_PAGES * (length + 1) - from }, (_, i) => from + i);
  }
}

/**
 * Fixed-size pages: every page holds S bytes up to the run's end, the page where it ends holds the
 * rest, and the pages after it are empty. What the pages seen leave is the highest non-empty page,
 * the size S once two non-empty pages tell it, and the lowest empty page.
 */
export class FixedPages implements PageLayout {
  readonly name = 'fixed pages';
  private size: number | null = null;
  private top: { page: number; length: number } | null = null;
  private firstEmpty = Infinity;

  fits(page: number, length: number): boolean {
    const top = this.top;
    if (length === 0) return top === null || page > top.page;
    if (page >= this.firstEmpty) return false;
    if (top === null) return true;
    if (page === top.page) return length === top.length;
    // Every non-empty page below the highest one is full.
    const size = this.size ?? (page < top.page ? length : top.length);
    return page < top.page ? length === size && top.length <= size : top.length === size && length <= size;
  }

  take(page: number, length: number): void {
    if (length === 0) {
      this.firstEmpty = Math.min(this.firstEmpty, page);
      return;
    }
    const top = this.top;
    if (top && page !== top.page) this.size ??= page < top.page ? length : top.length;
    if (!top || page > top.page) this.top = { page, length };
  }

  expected(page: number): string {
    const top = this.top;
    if (!top) return 'any length';
    if (page > top.page) return this.size === null || top.length === this.size ? `0 to ${this.size ?? 'any'}` : '0';
    return page === top.page ? String(top.length) : this.size === null ? `${top.length} or more` : String(this.size);
  }

  allows(runLength: number): boolean {
    const top = this.top;
    if (!top) return runLength === 0;
    if (this.size !== null) return runLength === top.page * this.size + top.length;
    // Only one non-empty page seen: S is at least its length.
    if (top.page === 0) return runLength === top.length;
    const rest = runLength - top.length;
    return rest >= 0 && rest % top.page === 0 && rest / top.page >= top.length;
  }
}

/** The layouts a controller is known to use, the one to expect first. A new one is one more entry. */
export const KNOWN_LAYOUTS: readonly (() => PageLayout)[] = [() => new EqualShares(), () => new FixedPages()];

/**
 * The layouts every page seen so far fits, in the order of `KNOWN_LAYOUTS`. The first of them is
 * the one expected: a page that fits only a later one, or none, is questioned by the read.
 */
export class RunLayout {
  private live: PageLayout[];

  constructor(layouts: readonly (() => PageLayout)[] = KNOWN_LAYOUTS) {
    this.live = layouts.map((make) => make());
  }

  /** The layout of a page map, or null when its pages fit no one known layout. */
  static of(pages: ReadonlyMap<number, Uint8Array>, layouts?: readonly (() => PageLayout)[]): RunLayout | null {
    const layout = new RunLayout(layouts);
    for (const [page, data] of pages) if (!layout.add(page, data.length)) return null;
    return layout;
  }

  /** The layout expected now; null when no known one fits. */
  get leading(): string | null {
    return this.live[0]?.name ?? null;
  }

  /** Page `page` of `length` bytes fits the layout expected now. */
  fitsLeading(page: number, length: number): boolean {
    return validPage(page) && this.live.length > 0 && this.live[0]!.fits(page, length);
  }

  /** Page `page` of `length` bytes fits some layout every page seen so far fits. */
  fits(page: number, length: number): boolean {
    return validPage(page) && this.live.some((l) => l.fits(page, length));
  }

  /** Takes the page in, dropping the layouts it contradicts; false, and nothing changes, when it fits none. */
  add(page: number, length: number): boolean {
    if (!validPage(page)) return false;
    const left = this.live.filter((l) => l.fits(page, length));
    if (left.length === 0) return false;
    for (const l of left) l.take(page, length);
    this.live = left;
    return true;
  }

  /** The lengths page `page` may have, for the log. */
  expected(page: number): string {
    return this.live.map((l) => `${l.expected(page)} (${l.name})`).join(', ') || 'none';
  }

  /** A run of `runLength` bytes is one the pages allow, and it is made of whole records. */
  promises(runLength: number): boolean {
    return runLength % RECORD_SIZE === 0 && this.live.some((l) => l.allows(runLength));
  }
}

const validPage = (page: number): boolean => Number.isInteger(page) && page >= 0 && page < DATA_PAGES;
