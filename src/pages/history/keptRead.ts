import { LAST_PAGE, type PageMap } from '../../device/runRead.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';

/** Outside the history folder, so the run lists never show it. */
export const KEPT_READ_PATH = '/History/read-in-progress.part';
/** "RRD" and the format version. */
const MAGIC = [0x52, 0x52, 0x44, 0x01] as const;
/** A page of the controller holds a few hundred bytes; anything near this is no page. */
const MAX_PAGE_BYTES = 4096;

/** A read that has not finished: whose module it was, which run, and the pages that arrived. */
export interface KeptRead {
  moduleKey: string;
  selector: number;
  pages: PageMap;
}

/** Magic, key length and key (UTF-8), selector, page count, then per page: number, length, data (16-bit, low byte first). */
export function encodeKeptRead(kept: KeptRead): Uint8Array {
  const key = new TextEncoder().encode(kept.moduleKey).subarray(0, 255);
  let n = MAGIC.length + 1 + key.length + 1 + 2;
  for (const d of kept.pages.values()) n += 4 + d.length;
  const out = new Uint8Array(n);
  out.set(MAGIC, 0);
  let at = MAGIC.length;
  out[at++] = key.length;
  out.set(key, at);
  at += key.length;
  out[at++] = kept.selector & 0xff;
  const put16 = (v: number) => {
    out[at++] = v & 0xff;
    out[at++] = v >> 8;
  };
  put16(kept.pages.size);
  for (const [page, d] of [...kept.pages].sort((a, b) => a[0] - b[0])) {
    put16(page);
    put16(d.length);
    out.set(d, at);
    at += d.length;
  }
  return out;
}

/** The kept read in `bytes`, or the reason it is none (damaged, cut short, another format). */
export function decodeKeptRead(bytes: Uint8Array): KeptRead | string {
  if (bytes.length < MAGIC.length + 4 || MAGIC.some((b, i) => bytes[i] !== b)) return 'not a kept read';
  let at = MAGIC.length;
  const keyLength = bytes[at++]!;
  if (at + keyLength + 3 > bytes.length) return 'cut short in its header';
  const moduleKey = new TextDecoder().decode(bytes.subarray(at, at + keyLength));
  at += keyLength;
  const selector = bytes[at++]!;
  const get16 = () => bytes[at++]! | (bytes[at++]! << 8);
  const count = get16();
  const pages: PageMap = new Map();
  for (let i = 0; i < count; i++) {
    if (at + 4 > bytes.length) return `cut short at page entry ${i}`;
    const page = get16();
    const length = get16();
    if (page >= LAST_PAGE || pages.has(page)) return `page ${page} out of place`;
    if (length > MAX_PAGE_BYTES || at + length > bytes.length) return `page ${page} cut short`;
    pages.set(page, bytes.slice(at, at + length));
    at += length;
  }
  if (at !== bytes.length) return `${bytes.length - at} bytes after the last page`;
  return { moduleKey, selector, pages };
}

/**
 * The kept read in the documents directory. Writes run one at a time in the order asked; a write
 * or removal asked later makes every earlier write not yet started unnecessary, so it is skipped.
 */
export class KeptReadStore {
  private chain: Promise<void> = Promise.resolve();
  private seq = 0;

  constructor(
    private readonly docs: Documents,
    private readonly log: Logger,
    readonly path = KEPT_READ_PATH,
  ) {}

  /** The kept read; null when there is none or it cannot be used (then it is logged). */
  async load(): Promise<KeptRead | null> {
    await this.chain;
    try {
      if ((await this.docs.kindOf(this.path)) !== 'file') return null;
      const got = decodeKeptRead(await this.docs.readBytes(this.path));
      if (typeof got === 'string') {
        this.log.debug(`kept read ignored: ${got}`);
        return null;
      }
      return got;
    } catch (e) {
      this.log.debug('kept read unreadable: ' + String(e));
      return null;
    }
  }

  /** Writes `kept` after the writes before it; the map is read when the write starts. */
  save(kept: KeptRead): Promise<void> {
    const seq = ++this.seq;
    return this.then(async () => {
      if (seq === this.seq) await this.docs.writeBytes(this.path, encodeKeptRead(kept));
    });
  }

  /** Removes the kept read once the writes before it are done. */
  clear(): Promise<void> {
    ++this.seq;
    return this.then(async () => {
      if ((await this.docs.kindOf(this.path)) === 'file') await this.docs.delete(this.path);
    });
  }

  /** Resolves when every write asked so far is done. */
  settled(): Promise<void> {
    return this.chain;
  }

  private then(work: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(work).catch((e: unknown) => this.log.debug('kept read not written: ' + String(e)));
    return this.chain;
  }
}
