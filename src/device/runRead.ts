import { Cmd, getFileContent } from '../link/protocol.ts';
import type { LinkFailure } from './deadlines.ts';
import type { Operation, SessionScope, Task } from './session.ts';

export const TIME_LIST_CONTENT: readonly number[] = [0x01];
/** Pages 0..498 hold the run; the reply to page 499 ends the read and its data is not kept. */
export const LAST_PAGE = 499;
export const PAGE_COUNT = 500;
/** Longest wait for one reply while the link stays up; a dropped link ends the wait at once. */
export const REPLY_DEADLINE_MS = 10_000;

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
  /** Page `page` is being asked for. */
  onRequest?(page: number): void;
  /** Longest wait for one reply. */
  replyMs?: number;
}

/**
 * How a read ended; every kind but "refused" hands back the page map. "complete": every page
 * 0..498 arrived and `bytes` joins them; "stopped": the link dropped, a reply did not come or the
 * caller cancelled, and what arrived is kept; "newRun": the controller holds another run than the
 * pages given (`selector` is the new one), nothing was read; "refused": the time list said no.
 */
export type RunReadResult =
  | { kind: 'complete'; selector: number; pages: PageMap; bytes: Uint8Array }
  | { kind: 'stopped'; why: LinkFailure; selector: number | null; pages: PageMap }
  | { kind: 'newRun'; selector: number; previous: number; pages: PageMap }
  | { kind: 'refused'; status: number; pages: PageMap };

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

/**
 * Reads the recorded run: the time list, then every page the map lacks, in page order, then page
 * 499, whose reply ends the read. Each page's reply stores the next request in the same turn, so
 * the send loop carries it in its very next packet: a read takes the protocol's minimum of round trips.
 */
export function readRecordedRun(scope: SessionScope, input: RunReadInput = {}): Task<RunReadResult> {
  return scope.run({ label: 'run read', deadlineMs: input.replyMs ?? REPLY_DEADLINE_MS }, (op) => runRead(op, input));
}

async function runRead(op: Operation, input: RunReadInput): Promise<RunReadResult> {
  const pages: PageMap = input.pages ?? new Map();
  const replyMs = input.replyMs ?? REPLY_DEADLINE_MS;
  let selector: number | null = input.selector ?? null;
  let awaited = -1;
  let ending: RunReadResult | null = null;
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const end = (r: RunReadResult | null) => {
    ending = r;
    done();
  };
  const ask = (page: number, sel: number) => {
    awaited = page;
    op.rearm(replyMs);
    input.onRequest?.(page);
    if (!op.store(pageRequest(page, sel))) end(null);
  };
  // Both handlers store the next request in the turn their reply arrives: the send loop takes the
  // slot right after it, so no poll goes out between a reply and the next request.
  const stopTimes = op.listen('times', (content) => {
    stopTimes();
    if (content.length < 2 || content[0] !== 0) return end({ kind: 'refused', status: content[0] ?? -1, pages });
    const sel = content[1]!;
    if (pages.size > 0 && input.selector !== undefined && input.selector !== sel) {
      return end({ kind: 'newRun', selector: sel, previous: input.selector, pages });
    }
    selector = sel;
    input.onSelector?.(sel);
    ask(firstMissing(pages), sel);
  });
  const stopPages = op.listen('page', (frame) => {
    if (frame.length < 4 || selector === null || awaited < 0) return;
    const page = frame[2]! + 256 * frame[3]!;
    // Late, repeated or forged replies for another page would corrupt the run.
    if (page !== awaited) return op.debug(`history page ${page} ignored; waiting for ${awaited}`);
    if (page === LAST_PAGE) return end({ kind: 'complete', selector, pages, bytes: joinPages(pages) });
    const data = frame.slice(6);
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
  return { kind: 'stopped', why: ended.ok ? (op.why ?? 'linkDown') : ended.why, selector, pages };
}
