import { LAST_PAGE, type PageMap } from '../../device/runRead.ts';
import { RECORD_SIZE } from './records.ts';

/**
 * Hands on the run's bytes as pages join without a gap from page 0, in whole records: a record
 * straddling two pages goes out once both are in.
 */
export class RunDecoder {
  /** The first page not yet handed on. */
  next = 0;
  private rest: Uint8Array = new Uint8Array(0);

  constructor(private readonly out: (records: Uint8Array) => void) {}

  /** Hands on what the pages from `next` on add; returns the number of records handed on. */
  feed(pages: PageMap): number {
    const start = this.next;
    let n = this.rest.length;
    while (this.next < LAST_PAGE && pages.has(this.next)) n += pages.get(this.next++)!.length;
    if (this.next === start) return 0;
    const bytes = new Uint8Array(n);
    bytes.set(this.rest, 0);
    let at = this.rest.length;
    for (let p = start; p < this.next; p++) {
      const d = pages.get(p)!;
      bytes.set(d, at);
      at += d.length;
    }
    const whole = n - (n % RECORD_SIZE);
    this.rest = bytes.slice(whole);
    if (whole > 0) this.out(bytes.subarray(0, whole));
    return whole / RECORD_SIZE;
  }

  /** The bytes handed on so far and the part record waiting for its next page. */
  get pendingBytes(): number {
    return this.rest.length;
  }
}
