import { LAST_PAGE, type PageMap } from '../../device/runRead.ts';
import { crc32 } from '../../base/crc32.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';

/** Outside the history folder, so the run lists never show it. */
export const KEPT_READ_PATH = '/History/read-in-progress.part';
/** "RRD", then the format version. */
const MAGIC = [0x52, 0x52, 0x44] as const;
/** 2: a CRC-32 over the header, over each page and over the file. Version 1 had none and is refused. */
export const KEPT_READ_VERSION = 2;
/** A page of the controller holds a few hundred bytes; anything near this is no page. */
const MAX_PAGE_BYTES = 4096;
const CRC_BYTES = 4;
/** Number, length, CRC-32. */
const ENTRY_HEAD = 2 + 2 + CRC_BYTES;
/** No kept read is larger: a bigger file is not read at all. */
export const MAX_KEPT_READ_BYTES = 4 + 1 + 255 + 1 + 2 + CRC_BYTES + LAST_PAGE * (ENTRY_HEAD + MAX_PAGE_BYTES) + CRC_BYTES;

/** A read that has not finished: whose module it was, which run, and the pages that arrived. */
export interface KeptRead {
  moduleKey: string;
  selector: number;
  pages: PageMap;
}

const put32 = (out: Uint8Array, at: number, v: number) => {
  out[at] = v & 0xff;
  out[at + 1] = (v >>> 8) & 0xff;
  out[at + 2] = (v >>> 16) & 0xff;
  out[at + 3] = v >>> 24;
};
const get32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/**
 * Magic and version, key length and key (UTF-8), selector, page count, the header's CRC-32; per
 * page: number, length, the CRC-32 of number, length and data, then the data; last the CRC-32 of
 * everything before it. 16-bit and 32-bit fields low byte first.
 */
export function encodeKeptRead(kept: KeptRead): Uint8Array {
  const key = new TextEncoder().encode(kept.moduleKey).subarray(0, 255);
  const headLength = MAGIC.length + 1 + 1 + key.length + 1 + 2;
  let n = headLength + CRC_BYTES + CRC_BYTES;
  for (const d of kept.pages.values()) n += ENTRY_HEAD + d.length;
  const out = new Uint8Array(n);
  out.set(MAGIC, 0);
  let at = MAGIC.length;
  out[at++] = KEPT_READ_VERSION;
  out[at++] = key.length;
  out.set(key, at);
  at += key.length;
  out[at++] = kept.selector & 0xff;
  const put16 = (v: number) => {
    out[at++] = v & 0xff;
    out[at++] = v >> 8;
  };
  put16(kept.pages.size);
  put32(out, at, crc32(out.subarray(0, at)));
  at += CRC_BYTES;
  for (const [page, d] of [...kept.pages].sort((a, b) => a[0] - b[0])) {
    const entry = at;
    put16(page);
    put16(d.length);
    at += CRC_BYTES;
    out.set(d, at);
    at += d.length;
    put32(out, entry + 4, crc32(out.subarray(at - d.length, at), crc32(out.subarray(entry, entry + 4))));
  }
  put32(out, at, crc32(out.subarray(0, at)));
  return out;
}

/** What decoding found: the kept read (with the pages that passed their checks), or why there is none; and what was dropped. */
export interface DecodedKeptRead {
  kept: KeptRead | null;
  /** Why the file, or some of its pages, were dropped; empty when it came whole. */
  problems: string[];
}

/**
 * The kept read in `bytes`. A file whose own CRC fails keeps the pages up to the first one whose
 * CRC fails (the read asks for the rest again); a bad header, another version or pages out of place
 * make it none. Page lengths are not judged here: the CRCs prove the pages are as the read kept
 * them, and a read of a controller whose layout none known fits keeps pages of any length.
 */
export function decodeKeptRead(bytes: Uint8Array): DecodedKeptRead {
  const none = (why: string): DecodedKeptRead => ({ kept: null, problems: [why] });
  if (bytes.length < MAGIC.length + 1 || MAGIC.some((b, i) => bytes[i] !== b)) return none('not a kept read');
  const version = bytes[MAGIC.length]!;
  if (version !== KEPT_READ_VERSION) return none(`format version ${version}, not ${KEPT_READ_VERSION}`);
  let at = MAGIC.length + 1;
  const keyLength = bytes[at++]!;
  const headEnd = at + keyLength + 3;
  if (headEnd + CRC_BYTES > bytes.length) return none('cut short in its header');
  if (get32(bytes, headEnd) !== crc32(bytes.subarray(0, headEnd))) return none('its header fails its CRC');
  const moduleKey = new TextDecoder().decode(bytes.subarray(at, at + keyLength));
  at += keyLength;
  const selector = bytes[at++]!;
  const count = bytes[at]! | (bytes[at + 1]! << 8);
  at = headEnd + CRC_BYTES;
  const whole = bytes.length >= at + CRC_BYTES && get32(bytes, bytes.length - CRC_BYTES) === crc32(bytes.subarray(0, bytes.length - CRC_BYTES));
  const problems = whole ? [] : ['the file fails its CRC'];
  const end = bytes.length - (whole ? CRC_BYTES : 0);
  const pages: PageMap = new Map();
  let previous = -1;
  for (let i = 0; i < count; i++) {
    if (at + ENTRY_HEAD > end) {
      problems.push(`cut short at page entry ${i}`);
      break;
    }
    const page = bytes[at]! | (bytes[at + 1]! << 8);
    const length = bytes[at + 2]! | (bytes[at + 3]! << 8);
    const dataAt = at + ENTRY_HEAD;
    if (length > MAX_PAGE_BYTES || dataAt + length > end || get32(bytes, at + 4) !== crc32(bytes.subarray(dataAt, dataAt + length), crc32(bytes.subarray(at, at + 4)))) {
      // Past a damaged entry nothing says where the next one starts.
      problems.push(`page entry ${i} fails its CRC`);
      break;
    }
    if (page >= LAST_PAGE || page <= previous) return none(`page ${page} out of place`);
    previous = page;
    pages.set(page, bytes.slice(dataAt, dataAt + length));
    at = dataAt + length;
  }
  if (whole && pages.size === count && at !== end) return none(`${end - at} bytes after the last page`);
  return { kept: { moduleKey, selector, pages }, problems };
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
      const size = await this.docs.size(this.path);
      if (size > MAX_KEPT_READ_BYTES) {
        this.log.debug(`kept read ignored: ${size} bytes, larger than any kept read`);
        return null;
      }
      const { kept, problems } = decodeKeptRead(await this.docs.readBytes(this.path));
      if (problems.length) this.log.debug(`kept read ${kept ? `kept with ${kept.pages.size} pages` : 'ignored'}: ${problems.join('; ')}`);
      return kept;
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
