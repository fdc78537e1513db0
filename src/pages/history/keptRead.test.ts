/*
 * Checks how a partly read run survives on disk and how its pages become records again. The codec
 * tests damage an encoded file at chosen offsets and expect either no result or the intact pages
 * before the damage, with a reason given in both cases. The store tests run the same data through
 * in-memory documents, covering refused files and the order of writes. The last test feeds pages
 * to the decoder out of order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { HistoryFiles } from './historyFiles.ts';
import { KEPT_READ_PATH, KeptReadStore, MAX_KEPT_READ_BYTES, decodeKeptRead, encodeKeptRead } from './keptRead.ts';
import { knownRun, pagesOf } from './history.kit.ts';
import { RunDecoder } from './runDecoder.ts';

/**
 * The fixture leaves out page 3, so the format has to carry page numbers and cannot rely on
 * position. `kept` builds a new map on each call, which keeps one test's changes out of the next.
 */
const RUN_PAGES = pagesOf(knownRun(600));
const kept = () => ({ moduleKey: 'QTV_A1B2', selector: 7, pages: new Map([0, 1, 2, 4].map((p) => [p, RUN_PAGES[p]!] as const)) });
const encoded = () => encodeKeptRead(kept());
/** Where each page's entry starts in `encoded()`. */
const entryAt = (i: number) => 4 + 1 + 'QTV_A1B2'.length + 1 + 2 + 4 + [...kept().pages.values()].slice(0, i).reduce((n, d) => n + 8 + d.length, 0);
/**
 * Changes the lowest bit of one byte in a copy, leaving the length and the source array as they
 * were.
 */
const flip = (b: Uint8Array, at: number) => {
  const c = b.slice();
  c[at]! ^= 0x01;
  return c;
};
/**
 * Exchanges entries i and i + 1 whole, so their contents stay intact and nothing but the order is
 * wrong.
 */
const swapEntries = (b: Uint8Array, i: number) => {
  const [a, m, z] = [entryAt(i), entryAt(i + 1), entryAt(i + 2)];
  return Uint8Array.of(...b.subarray(0, a), ...b.subarray(m, z), ...b.subarray(a, m), ...b.subarray(z));
};

// Damage to the header, an impossible page number or entries out of order reject the whole file,
// even where some pages are intact. Damage within a page's entry costs that page and those after
// it.
describe('the kept read file', () => {
  it('gives back the module, the selector and every page', () => {
    expect(decodeKeptRead(encoded())).toEqual({ kept: kept(), problems: [] });
  });

  it.each([
    ['empty', () => new Uint8Array(0)],
    ['another format', () => new TextEncoder().encode('{"pages":[]}')],
    ['of the format before checksums', () => Uint8Array.of(0x52, 0x52, 0x44, 0x01, 0, 7, 0, 0)],
    ['cut in its header', () => encoded().slice(0, 12)],
    ['with a damaged header', () => flip(encoded(), 4 + 1 + 3)],
    ['with a page number past the run', () => encodeKeptRead({ ...kept(), pages: new Map([[499, RUN_PAGES[0]!]]) })],
    ['with two entries swapped', () => swapEntries(encoded(), 1)],
  ])('%s, is none, with a reason', (_what, bytes) => {
    const got = decodeKeptRead(bytes());
    expect(got.kept).toBeNull();
    expect(got.problems).toHaveLength(1);
  });

  it.each([
    ['with a byte after the file', () => Uint8Array.of(...encoded(), 0), [0, 1, 2, 4]],
    ['without its own CRC', () => encoded().slice(0, -4), [0, 1, 2, 4]],
    ['with a byte of page 2 changed', () => flip(encoded(), entryAt(2) + 9), [0, 1]],
    ['with page 2 cut off', () => encoded().slice(0, entryAt(2) + 3), [0, 1]],
  ])('%s, keeps the pages that pass their own CRC and says why', (_what, bytes, pages) => {
    // Decoding stops at the first bad entry, so damage in page 2 also drops the undamaged page 4.
    // A fault after the last entry costs no page.
    const got = decodeKeptRead(bytes());
    expect([...(got.kept?.pages.keys() ?? [])]).toEqual(pages);
    expect(got.problems[0]).toBe('the file fails its CRC');
  });

  it.each([
    ['4,000 bytes', new Uint8Array(4000).fill(0xee)],
    ['none', new Uint8Array(0)],
  ])('a page of %s that passes its CRC is kept as written: a read that stopped checking lengths keeps such pages', (_what, page) => {
    // The later value for key 1 replaces the page but keeps its place in the map, so the pages are
    // still written in ascending order.
    const pages = new Map([...kept().pages, [1, page]]);
    expect(decodeKeptRead(encodeKeptRead({ ...kept(), pages }))).toEqual({ kept: { ...kept(), pages }, problems: [] });
  });

  it('one changed byte anywhere never gives back a page that differs: the file is none, or the pages before the damage', () => {
    const whole = encoded();
    for (let at = 0; at < whole.length; at++) {
      const { kept: got, problems } = decodeKeptRead(flip(whole, at));
      expect(problems.length, `byte ${at}`).toBeGreaterThan(0);
      if (!got) continue;
      // A surviving file must also have the right module and selector, or its pages would be
      // credited to another run.
      expect([got.moduleKey, got.selector]).toEqual(['QTV_A1B2', 7]);
      const keys = [...got.pages.keys()];
      // The pages must be an unbroken start of the original list, so one dropped from the middle
      // would fail here.
      expect(keys).toEqual([...kept().pages.keys()].slice(0, keys.length));
      for (const [p, d] of got.pages) expect(d).toEqual(RUN_PAGES[p]);
    }
  });

  it('a damaged file loads as none, and the history lists never show the kept read', async () => {
    const docs = new MemoryDocuments();
    const log = new MemoryLog();
    const store = new KeptReadStore(docs, log);
    await store.save(kept());
    expect(await store.load()).toEqual(kept());
    expect(await new HistoryFiles({ docs, log }).readHistorysFromDocument()).toEqual([]);
    await docs.writeBytes(KEPT_READ_PATH, Uint8Array.of(0x52, 0x52, 0x44, 0x02, 200));
    expect(await store.load()).toBeNull();
    expect(log.lines.some((l) => l.includes('kept read ignored: cut short in its header'))).toBe(true);
    // One byte over the limit is enough to be refused for its size, with a log line of its own.
    await docs.writeBytes(KEPT_READ_PATH, new Uint8Array(MAX_KEPT_READ_BYTES + 1));
    expect(await store.load()).toBeNull();
    expect(log.lines.some((l) => l.includes('larger than any kept read'))).toBe(true);
  });

  it('writes in the order asked: a removal after a save leaves no file, a save after a removal leaves it', async () => {
    const docs = new MemoryDocuments();
    const store = new KeptReadStore(docs, new MemoryLog());
    // The save is deliberately not awaited: the removal is requested while it may still be
    // running, and must take effect after it.
    void store.save(kept());
    await store.clear();
    expect(await docs.exists(KEPT_READ_PATH)).toBe(false);
    void store.clear();
    // A different selector tells this save apart from the earlier one.
    await store.save({ ...kept(), selector: 8 });
    expect((await store.load())?.selector).toBe(8);
  });
});

describe('the run decoder', () => {
  it('hands on whole records as pages join from page 0; a record straddling two pages waits for the second', () => {
    const got: number[][] = [];
    const decoder = new RunDecoder((records) => got.push([...records]));
    // Each byte's value is its own position, so a lost, repeated or misplaced byte shows up in the
    // final comparison. The 36 bytes make three records of 12.
    const run = Array.from({ length: 36 }, (_, i) => i);
    const pages = new Map<number, Uint8Array>();
    pages.set(1, Uint8Array.from(run.slice(10, 30)));
    // Page 1 arrives first and yields nothing, because page 0 is still missing.
    expect(decoder.feed(pages)).toBe(0);
    pages.set(0, Uint8Array.from(run.slice(0, 10)));
    // Pages 0 and 1 now join to 30 bytes: two whole records, with 6 bytes held back until page 2
    // completes the third.
    expect(decoder.feed(pages)).toBe(2);
    expect(decoder.pendingBytes).toBe(6);
    pages.set(2, Uint8Array.from(run.slice(30)));
    expect(decoder.feed(pages)).toBe(1);
    expect(got.flat()).toEqual(run);
    expect(decoder.next).toBe(3);
  });
});
