import type { Protocol } from '../../link/protocol.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import type { LinkFailure } from '../../device/deadlines.ts';
import { CHUNK_REQUESTS, readDescription } from '../../device/description.ts';
import type { Operation, Priority, SessionScope } from '../../device/session.ts';
import { descCachePath, readCachedDescription, removeCachedDescription, writeCachedDescription } from './descCache.ts';
import { type ParsedDescription, parseParamDescription } from './descGrammar.ts';
import { deviceKey } from './deviceDb.ts';

export { CHUNK_REQUESTS };

export interface DescriptionReadDeps {
  protocol: Pick<Protocol, 'deviceInfoModel'>;
  ui: Pick<UiService, 'showProgress'>;
  t: Translate;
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
  | { kind: 'failed'; why: LinkFailure }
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
export function chunkText(bytes: ArrayLike<number>): string {
  const text = new TextDecoder('gbk').decode(Uint8Array.from(bytes));
  return text.endsWith('\0') ? text.slice(0, -1) : text;
}

/**
 * The description from the controller: from the cache of earlier reads when this variant and
 * firmware were read before, else in "0071" chunks, which are then kept for the next opening.
 * Runs as one operation of the controller client; the progress shows chunk by chunk.
 */
export class DescriptionRead {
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
  ) {}

  /** Starts the read in `scope`; `op` is its operation while it runs. */
  start(scope: SessionScope, priority?: Priority): { op: Operation; result: Promise<DescriptionResult> } {
    const { ui, t, log, docs } = this.deps;
    const key = this.firmware === false ? null : this.key();
    let cachePath: string | null = null;
    let cachedParse: ParsedDescription | null = null;
    const lookUp = async (version: string | null): Promise<string | null> => {
      const firmware = typeof this.firmware === 'string' ? this.firmware : version;
      if (key === null) return null;
      if (firmware === null) {
        log.debug('no firmware version; description not cached');
        return null;
      }
      cachePath = descCachePath(key, firmware, this.routeArgument);
      const cached = await readCachedDescription(docs, cachePath, log);
      if (cached === null || this.link.disposed()) return null;
      cachedParse = tryParseDescription(cached, log);
      if (cachedParse) {
        log.debug('description from the cache: ' + cachePath);
        return cached;
      }
      await removeCachedDescription(docs, cachePath, log);
      return null;
    };
    const task = readDescription(scope, this.routeArgument, {
      priority,
      askVersion: key !== null && this.firmware === null,
      lookUp: key === null ? undefined : lookUp,
      onStep: (i) => ui.showProgress(i / CHUNK_REQUESTS, `${t('loading')} ${i + 1}/${CHUNK_REQUESTS}`),
    });
    const result = task.result.then(async (got): Promise<DescriptionResult> => {
      if (!got.ok) return { kind: 'failed', why: got.why };
      if (this.link.disposed()) return { kind: 'gone' };
      const read = got.value;
      if (read.from === 'lookUp') return { kind: 'in', text: read.text, parsed: cachedParse! };
      if (read.bytes === null) return { kind: 'malformed' };
      const text = chunkText(read.bytes);
      const parsed = tryParseDescription(text, log);
      if (!parsed) return { kind: 'malformed', text };
      if (cachePath) await writeCachedDescription(docs, cachePath, text, log);
      if (this.link.disposed()) return { kind: 'gone' };
      return { kind: 'in', text, parsed };
    });
    return { op: task.op, result };
  }

  /** This controller's key for the cache; null when its record lacks a field (read over the air, not kept). */
  private key(): string | null {
    try {
      return deviceKey(this.deps.protocol.deviceInfoModel);
    } catch {
      return null;
    }
  }
}
