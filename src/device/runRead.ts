import { Cmd, getFileContent } from '../link/protocol.ts';
import { RECORD_SIZE } from './channels.ts';
import type { LinkFailure } from './deadlines.ts';
import { DATA_PAGES, RunLayout } from './runLayout.ts';
import type { Operation, SessionScope, Task } from './session.ts';

export const TIME_LIST_CONTENT: readonly number[] = [0x01];
/** Pages 0..498 hold the run; the reply to page 499 ends the read and its data is not kept. */
export const LAST_PAGE = DATA_PAGES;
export const PAGE_COUNT = 500;
/** Longest wait for one reply while the link stays up; a dropped link ends the wait at once. */
export const REPLY_DEADLINE_MS = 10_000;
/** A reply for the awaited page that is refused is asked for again this often at most; then the deadline decides. */
export const PAGE_RETRIES = 3;

/** The pages of a run that arrived so far, by page number (0..498). */
export type PageMap = Map<number, Uint8Array>;

export interface RunReadInput {
  /** Pages kept from an earlier try; the read adds to this map. */
  pages?: PageMap;
  /** The record selector those pages belong to. */
  selector?: number;
  /** A page joined the map (in the turn its reply arrived). */
  onPage?(page: number, data: Uint8Array, pages: PageMap): void;
  /** The time list named the run being read (before its first page is asked for). */
  onSelector?(selector: number): void;
  /** Page `page` is being asked for (not told for the kept page read again to compare). */
  onRequest?(page: number): void;
  /** Longest wait for one reply. */
  replyMs?: number;
}

/**
 * How a read ended; every kind but "refused" hands back the page map. "complete": every page
 * 0..498 arrived and `bytes` joins them; "stopped": the link dropped, a reply did not come or the
 * caller cancelled, and what arrived is kept; "newRun": the controller holds another run than the
 * pages given (`selector` is the new one, or the same one when the kept page read again differed),
 * nothing was added; "refused": the time list said no; "damaged": the joined pages are not a run
 * (not whole records, or, while page lengths are checked, not the length the pages promise).
 */
export type RunReadResult =
  | { kind: 'complete'; selector: number; pages: PageMap; bytes: Uint8Array }
  | { kind: 'stopped'; why: LinkFailure; selector: number | null; pages: PageMap }
  | { kind: 'newRun'; selector: number; previous: number; pages: PageMap }
  | { kind: 'refused'; status: number; pages: PageMap }
  | { kind: 'damaged'; reason: string; selector: number | null; pages: PageMap };

/** Pages 0..498 joined in page order; a missing page adds nothing. */
export function joinPages(pages: PageMap): Uint8Array {
  let n = 0;
  for (let p = 0; p < LAST_PAGE; p++) n += pages.get(p)?.length ?? 0;
  const out = new Uint8Array(n);
  let at = 0;
  for (let p = 0; p < LAST_PAGE; p++) {
    const d = pages.get(p);
    if (!d) continue;
    out.set(d, at);
    at += d.length;
  }
  return out;
}

/** The first page from `from` on that the map lacks; LAST_PAGE when 0..498 are all there. */
export function firstMissing(pages: PageMap, from = 0): number {
  for (let p = from; p < LAST_PAGE; p++) if (!pages.has(p)) return p;
  return LAST_PAGE;
}

export const pageRequest = (page: number, selector: number): Uint8Array => getFileContent(Cmd.historyData, page, [selector]);

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Reads the recorded run: the time list, then every page the map lacks, in page order, then page
 * 499, whose reply ends the read. Each page's reply stores the next request in the same turn, so
 * the send loop carries it in its very next packet: a read takes the protocol's minimum of round trips.
 * Going on with kept pages of the same selector, the last kept page is read again first: a run
 * recorded since under the same selector would otherwise be spliced onto the old one.
 */
export function readRecordedRun(scope: SessionScope, input: RunReadInput = {}): Task<RunReadResult> {
  return scope.run({ label: 'run read', deadlineMs: input.replyMs ?? REPLY_DEADLINE_MS }, (op) => runRead(op, input));
}

async function runRead(op: Operation, input: RunReadInput): Promise<RunReadResult> {
  const pages: PageMap = input.pages ?? new Map();
  // Page lengths are checked against the layouts controllers are known to use. Kept pages that fit
  // none came from a read where the controller's own layout turned the check off: it stays off.
  const keptLayout = RunLayout.of(pages);
  const layout = keptLayout ?? new RunLayout();
  let checked = keptLayout !== null;
  const uncheck = () => {
    checked = false;
    op.debug("history read: the controller's page layout is not one modelled; page lengths are no longer checked for this read");
  };
  if (!checked) uncheck();
  const replyMs = input.replyMs ?? REPLY_DEADLINE_MS;
  let selector: number | null = input.selector ?? null;
  let awaited = -1;
  let retries = 0;
  /** The last reply refused for the awaited page: the same one again is the controller's own answer, not a stray frame. */
  let refused: Uint8Array | null = null;
  /** The kept page read again before going on, while its reply is awaited. */
  let check: Uint8Array | null = null;
  let ending: RunReadResult | null = null;
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const end = (r: RunReadResult | null) => {
    ending = r;
    done();
  };
  const ask = (page: number, sel: number, shown = true) => {
    awaited = page;
    retries = 0;
    refused = null;
    op.rearm(replyMs);
    if (shown) input.onRequest?.(page);
    if (!op.store(pageRequest(page, sel))) end(null);
  };
  // The deadline is not rearmed: a page that keeps coming wrong, different each time, ends the read
  // as a silent one would.
  // A request still in the slot will be answered anyway.
  const askAgain = (sel: number) => {
    if (retries++ >= PAGE_RETRIES || !op.slotEmpty) return;
    if (!op.store(pageRequest(awaited, sel))) end(null);
  };
  // Both handlers store the next request in the turn their reply arrives: the send loop takes the
  // slot right after it, so no poll goes out between a reply and the next request.
  const stopTimes = op.listen('times', (content) => {
    stopTimes();
    if (content.length < 2 || content[0] !== 0) return end({ kind: 'refused', status: content[0] ?? -1, pages });
    const sel = content[1]!;
    const resumed = pages.size > 0 && input.selector !== undefined;
    if (resumed && input.selector !== sel) {
      return end({ kind: 'newRun', selector: sel, previous: input.selector!, pages });
    }
    selector = sel;
    input.onSelector?.(sel);
    if (!resumed) return ask(firstMissing(pages), sel);
    const last = Math.max(...pages.keys());
    check = pages.get(last)!;
    // Progress stays where the read goes on: this page is only compared.
    ask(last, sel, false);
  });
  const stopPages = op.listen('page', (frame) => {
    if (frame.length < 6 || selector === null || awaited < 0) return;
    const page = frame[2]! + 256 * frame[3]!;
    // Late, repeated or forged replies for another page would corrupt the run.
    if (page !== awaited) return op.debug(`history page ${page} ignored; waiting for ${awaited}`);
    if (page === LAST_PAGE) {
      const bytes = joinPages(pages);
      if (bytes.length % RECORD_SIZE !== 0) return end({ kind: 'damaged', reason: `the pages join to ${bytes.length} bytes, not whole records`, selector, pages });
      if (checked && !layout.promises(bytes.length)) return end({ kind: 'damaged', reason: `the pages join to ${bytes.length} bytes, not a run they promise`, selector, pages });
      return end({ kind: 'complete', selector, pages, bytes });
    }
    const data = frame.slice(6);
    const declared = frame[4]! + 256 * frame[5]!;
    if (declared !== data.length) {
      op.debug(`history page ${page} refused: it declares ${declared} bytes and carries ${data.length}`);
      return askAgain(selector);
    }
    if (check) {
      const same = sameBytes(check, data);
      check = null;
      if (!same) {
        op.debug(`history page ${page} differs from the one kept: the controller recorded a new run`);
        return end({ kind: 'newRun', selector, previous: selector, pages });
      }
      return ask(firstMissing(pages), selector);
    }
    if (checked && !layout.fitsLeading(page, data.length)) {
      // A stray or forged reply is refused and the page asked again: the controller answers with its
      // real page. When it answers with the same bytes again, they are its page.
      if (!refused || !sameBytes(refused, data)) {
        op.debug(`history page ${page} refused: ${data.length} bytes where the run's pages hold ${layout.expected(page)}`);
        refused = data;
        return askAgain(selector);
      }
      if (layout.add(page, data.length)) op.debug(`history page ${page} of ${data.length} bytes again: the controller's pages are ${layout.leading}`);
      else uncheck();
    } else if (checked) layout.add(page, data.length);
    pages.set(page, data);
    ask(firstMissing(pages, page + 1), selector);
    input.onPage?.(page, data, pages);
  });
  const sent = await op.send(getFileContent(Cmd.historyTimeList, 0, TIME_LIST_CONTENT));
  const ended = sent.ok ? await op.wait(finished) : sent;
  stopTimes();
  stopPages();
  const r = ending as RunReadResult | null;
  if (r && ended.ok) return r;
  const why = ended.ok ? (op.why ?? 'linkDown') : ended.why;
  return { kind: 'stopped', why, selector, pages };
}
