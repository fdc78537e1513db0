/*
 * Checks how an unfinished read is kept on disk and how its pages become records. The first group
 * takes a small read through encoding and decoding, feeds the decoder damaged files, and then
 * tests the store's loading and the order of its writes. The second group feeds pages to the run
 * decoder out of order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { HistoryFiles } from './historyFiles.ts';
import { KEPT_READ_PATH, KeptReadStore, decodeKeptRead, encodeKeptRead } from './keptRead.ts';
import { RunDecoder } from './runDecoder.ts';

/**
 * Page 1 is empty on purpose, so the round trip also covers a page of length 0. Each call builds a
 * new map.
 */
const kept = () => ({ moduleKey: 'QTV_A1B2', selector: 7, pages: new Map([[0, Uint8Array.of(1, 2, 3)], [1, new Uint8Array(0)], [2, Uint8Array.of(9)]]) });

describe('the kept read file', () => {
  it('gives back the module, the selector and every page', () => {
    expect(decodeKeptRead(encodeKeptRead(kept()))).toEqual(kept());
  });

  // The intact file is 32 bytes long. Without its last byte, page 2 claims one byte more than
  // remains; with one added, a byte is left over. The encoder does not check page numbers, so it
  // can produce the last case.
  it.each([
    ['empty', () => new Uint8Array(0)],
    ['another format', () => new TextEncoder().encode('{"pages":[]}')],
    ['cut short', () => encodeKeptRead(kept()).slice(0, -1)],
    ['with bytes after the last page', () => Uint8Array.of(...encodeKeptRead(kept()), 0)],
    ['with a page number past the run', () => encodeKeptRead({ ...kept(), pages: new Map([[499, Uint8Array.of(1)]]) })],
  ])('%s, is refused with a reason', (_what, bytes) => {
    expect(typeof decodeKeptRead(bytes())).toBe('string');
  });

  it('a damaged file loads as none, and the history lists never show the kept read', async () => {
    const docs = new MemoryDocuments();
    const log = new MemoryLog();
    const store = new KeptReadStore(docs, log);
    await store.save(kept());
    expect(await store.load()).toEqual(kept());
    expect(await new HistoryFiles({ docs, log }).readHistorysFromDocument()).toEqual([]);
    // The first four bytes are right, but five bytes are fewer than the smallest header of eight,
    // so decoding stops before it uses the key length 200.
    await docs.writeBytes(KEPT_READ_PATH, Uint8Array.of(0x52, 0x52, 0x44, 0x01, 200));
    expect(await store.load()).toBeNull();
    expect(log.lines.some((l) => l.startsWith('kept read ignored'))).toBe(true);
  });

  it('writes in the order asked: a removal after a save leaves no file, a save after a removal leaves it', async () => {
    const docs = new MemoryDocuments();
    const store = new KeptReadStore(docs, new MemoryLog());
    // Not awaited, so clear raises the sequence number before the queued save starts, and that
    // save then skips its write.
    void store.save(kept());
    await store.clear();
    expect(await docs.exists(KEPT_READ_PATH)).toBe(false);
    void store.clear();
    await store.save({ ...kept(), selector: 8 });
    expect((await store.load())?.selector).toBe(8);
  });
});

describe('the run decoder', () => {
  it('hands on whole records as pages join from page 0; a record straddling two pages waits for the second', () => {
    const got: number[][] = [];
    const decoder = new RunDecoder((records) => got.push([...records]));
    const run = Array.from({ length: 36 }, (_, i) => i);
    const pages = new Map<number, Uint8Array>();
    pages.set(1, Uint8Array.from(run.slice(10, 30)));
    expect(decoder.feed(pages)).toBe(0);
    pages.set(0, Uint8Array.from(run.slice(0, 10)));
    // Pages 0 and 1 join to 30 bytes: two records of 12, with 6 bytes waiting for page 2.
    expect(decoder.feed(pages)).toBe(2);
    expect(decoder.pendingBytes).toBe(6);
    pages.set(2, Uint8Array.from(run.slice(30)));
    expect(decoder.feed(pages)).toBe(1);
    expect(got.flat()).toEqual(run);
    expect(decoder.next).toBe(3);
  });
});
