import { Cmd, type Protocol, SRXBUFF_SIZE, getCommandContent } from '../../link/protocol.ts';
import { type Clock, sleep } from '../../platform/clock.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import { type Exchange, operationDeadlineMs, replyFrameBytes } from '../../device/deadlines.ts';
import type { Operation } from '../../device/session.ts';
import { descCachePath, readCachedDescription, removeCachedDescription, writeCachedDescription } from './descCache.ts';
import { type ParsedDescription, parseParamDescription } from './descGrammar.ts';
import { deviceKey } from './deviceDb.ts';

export const CHUNK_REQUESTS = 5;
/** A "0071" reply body this short carries no data: the description has ended. */
const CHUNK_DATA_OFFSET = 6;
/** Content bytes of a firmware version reply ("Vsn=1.3.07" and its terminator), generously. */
const VERSION_REPLY_BYTES = 32;

export interface DescriptionReadDeps {
  protocol: Pick<Protocol, 'deviceInfoModel'>;
  ui: Pick<UiService, 'showProgress'>;
  t: Translate;
  clock: Clock;
  log: Logger;
  docs: Documents;
}

/** The page's side of the read. */
export interface DescriptionLink {
  /** The page has closed: nothing more is to be shown. */
  disposed(): boolean;
}

/**
 * How a read ended. "in": the description, parsed; "malformed": a text came that does not parse
 * (`text` unset when the chunks ran out without an end); "failed": the operation failed;
 * "gone": the page closed meanwhile.
 */
export type DescriptionResult =
  | { kind: 'in'; text: string; parsed: ParsedDescription }
  | { kind: 'malformed'; text?: string }
  | { kind: 'failed' }
  | { kind: 'gone' };

/** Parses `text`; null (and the reason logged) when it is malformed. */
export function tryParseDescription(text: string, log: Logger): ParsedDescription | null {
  try {
    return parseParamDescription(text);
  } catch (e) {
    log.debug('description error: ' + String(e));
    return null;
  }
}

/** The text of the collected chunk bytes (GBK), without its terminating NUL. */
export function chunkText(bytes: readonly number[]): string {
  const text = new TextDecoder('gbk').decode(new Uint8Array(bytes));
  return text.endsWith('\0') ? text.slice(0, -1) : text;
}

/**
 * The description from the controller: from the cache of earlier reads when this variant and
 * firmware were read before, else in "0071" chunks, which are then kept for the next opening.
 * Runs as one operation under `deadlineMs`; the progress shows chunk by chunk.
 */
export class DescriptionRead {
  readonly deadlineMs: number;
  private readonly versionFrame: Uint8Array;
  private readonly versionMs: number;
  private readonly chunkMs: number;

  constructor(
    private readonly deps: DescriptionReadDeps,
    private readonly link: DescriptionLink,
    /** "1" for the Chinese description, "" for the English one. */
    private readonly routeArgument: string,
    /**
     * The firmware version when it is known already (it keys the cache); null: it is asked first;
     * false: no cache is looked up or written (the caller keeps the text).
     */
    private readonly firmware: string | null | false = null,
  ) {
    this.versionFrame = getCommandContent(Cmd.firmwareVersion, 0);
    const version: Exchange = { send: this.versionFrame.length, expect: replyFrameBytes(VERSION_REPLY_BYTES) };
    const chunk: Exchange = { send: this.request(CHUNK_REQUESTS - 1).length, expect: SRXBUFF_SIZE + 2 };
    this.deadlineMs = operationDeadlineMs([version, ...Array<Exchange>(CHUNK_REQUESTS).fill(chunk)]);
    this.versionMs = operationDeadlineMs([version]);
    this.chunkMs = operationDeadlineMs([chunk]);
  }

  private request(i: number): Uint8Array {
    return getCommandContent(Cmd.paramDesc, i, this.routeArgument);
  }

  async run(op: Operation): Promise<DescriptionResult> {
    const { ui, t, log, docs } = this.deps;
    const cachePath = await this.cachePath(op);
    if (cachePath === false) return { kind: 'failed' };
    if (cachePath) {
      const cached = await readCachedDescription(docs, cachePath, log);
      if (this.link.disposed()) return { kind: 'gone' };
      const parsed = cached === null ? null : tryParseDescription(cached, log);
      if (parsed) {
        log.debug('description from the cache: ' + cachePath);
        op.end();
        return { kind: 'in', text: cached!, parsed };
      }
      if (cached !== null) await removeCachedDescription(docs, cachePath, log);
    }

    let bytes: number[] = [];
    // Each data reply stores the next request in the turn it arrives, so the send loop carries it
    // in its very next packet instead of a poll.
    let asked = 0;
    const replies: Uint8Array[] = [];
    let wake: (() => void) | null = null;
    const stop = op.listen('chunk', (body) => {
      if (body.length > CHUNK_DATA_OFFSET && asked + 1 < CHUNK_REQUESTS) op.store(this.request(++asked));
      replies.push(body);
      wake?.();
    });
    try {
      ui.showProgress(0, `${t('loading')} 1/${CHUNK_REQUESTS}`);
      const sent = await op.wait(op.send(this.request(0)), this.chunkMs);
      if (!sent.ok || !sent.value.ok) return { kind: 'failed' };
      for (let i = 0; i < CHUNK_REQUESTS; i++) {
        if (i > 0) ui.showProgress(i / CHUNK_REQUESTS, `${t('loading')} ${i + 1}/${CHUNK_REQUESTS}`);
        if (replies.length === 0) {
          const reply = await op.wait(new Promise<void>((r) => (wake = r)), this.chunkMs);
          wake = null;
          if (!reply.ok) return { kind: 'failed' };
        }
        const body = replies.shift()!;
        if (body.length <= CHUNK_DATA_OFFSET) {
          op.end();
          const text = chunkText(bytes);
          const parsed = tryParseDescription(text, log);
          if (!parsed) return { kind: 'malformed', text };
          if (cachePath) await writeCachedDescription(docs, cachePath, text, log);
          if (this.link.disposed()) return { kind: 'gone' };
          return { kind: 'in', text, parsed };
        }
        if (body[2]! + 256 * body[3]! === 0) bytes = [];
        for (let k = CHUNK_DATA_OFFSET; k < body.length; k++) bytes.push(body[k]!);
      }
    } finally {
      stop();
    }
    op.end();
    log.debug('description chunks ended without an end reply');
    return { kind: 'malformed' };
  }

  /**
   * Where this controller's description is cached: needs its firmware version ("0061"). null when
   * there is no key or version (the description is read over the air and not kept); false when the
   * operation failed.
   */
  private async cachePath(op: Operation): Promise<string | null | false> {
    let key: string;
    try {
      key = deviceKey(this.deps.protocol.deviceInfoModel);
    } catch {
      return null;
    }
    if (this.firmware === false) return null;
    if (this.firmware) return descCachePath(key, this.firmware, this.routeArgument);
    const answer = op.expect('version');
    const sent = await op.send(this.versionFrame);
    if (!sent.ok) return false;
    // Firmware that does not answer the version request still gets its description read.
    const got = await op.wait(Promise.race([answer, sleep(this.deps.clock, this.versionMs).then(() => null)]));
    if (!got.ok) return false;
    if (!got.value) {
      this.deps.log.debug('no firmware version; description not cached');
      return null;
    }
    return descCachePath(key, got.value, this.routeArgument);
  }
}
