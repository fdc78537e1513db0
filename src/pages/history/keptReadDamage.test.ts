/*
 * Puts kept-read files through one fault each, opens the history page on them and checks how the
 * read ends. Entry offsets are worked out from the encoder's layout, so a case can hit the header,
 * one page's data or a CRC. Every file then goes through `continueFrom`, which writes it before
 * the page opens, continues the read if one is offered and sorts the ending. A "complete" must
 * match RUN byte for byte.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_FOLDER } from './historyFiles.ts';
import { KEPT_READ_PATH, type KeptRead, encodeKeptRead } from './keptRead.ts';
import { historyPageKit, knownRun, pagesOf } from './history.kit.ts';

// The kit's controller serves RUN under selector 1 to module "QTV_A1B2".
const RUN = knownRun(1000);
const PAGES = pagesOf(RUN);
/**
 * XOR with a nonzero constant changes every byte, so each of these pages differs from RUN's page
 * of the same number.
 */
const OTHER_RUN = pagesOf(knownRun(1000).map((b) => b ^ 0x33));
const KEPT = 120;
const keptOf = (pages: Map<number, Uint8Array>): KeptRead => ({ moduleKey: 'QTV_A1B2', selector: 1, pages });
const first = (n: number, from: readonly Uint8Array[] = PAGES) => new Map(from.slice(0, n).map((d, i) => [i, d] as const));
/**
 * Encoded after the change, so all CRCs fit: a page left out here makes a well-formed file with a
 * gap, not a damaged one.
 */
const withPage = (page: number, data: Uint8Array | null) => {
  const pages = first(KEPT);
  if (data) pages.set(page, data);
  else pages.delete(page);
  return encodeKeptRead(keptOf(pages));
};
/** Where page `page`'s data starts in a file of the first KEPT pages. */
const dataAt = (page: number) => 4 + 1 + 8 + 1 + 2 + 4 + PAGES.slice(0, page).reduce((n, d) => n + 8 + d.length, 0) + 8;
/**
 * Throws past the end because a write outside a typed array is silently ignored, and the case
 * would then run on an undamaged file.
 */
const flip = (b: Uint8Array, at: number) => {
  if (at >= b.length) throw new Error(`byte ${at} is past the file`);
  const c = b.slice();
  c[at]! ^= 0x80;
  return c;
};
/** Page 5 replaced in the file by `data`, its entry's CRC left as it was. */
const page5Replaced = (data: Uint8Array) => {
  const b = withPage(5, data);
  // The four bytes before the data are the entry's CRC. Pages 0 to 4 are untouched, so page 5
  // starts at the same offset in both files. The entry now fails its check, and decoding stops
  // with five pages.
  b.set(encodeKeptRead(keptOf(first(KEPT))).subarray(dataAt(5) - 4, dataAt(5)), dataAt(5) - 4);
  return b;
};
const swapped = () => {
  const b = encodeKeptRead(keptOf(first(KEPT)));
  // Each entry starts 8 bytes before its data. The swapped entries keep valid CRCs of their own,
  // so only the order rule refuses them: page 3 comes after page 4.
  const [a, m, z] = [dataAt(3) - 8, dataAt(4) - 8, dataAt(5) - 8];
  return Uint8Array.of(...b.subarray(0, a), ...b.subarray(m, z), ...b.subarray(a, m), ...b.subarray(z));
};

/** What became of a kept read on file once the page opened and the user went on with it. */
async function continueFrom(file: Uint8Array, pages?: readonly Uint8Array[]) {
  const k = historyPageKit({ run: RUN, pages });
  k.deps.moduleKey = () => 'QTV_A1B2';
  await k.docs.writeBytes(KEPT_READ_PATH, file);
  k.page.open();
  await k.clock.advance(0);
  if (!k.page.read.partialRead) return { k, ending: 'not offered' as const };
  const offered = k.page.read.partialRead.pages.size;
  k.ui.confirmAnswers.push(false);
  k.page.read.continueRead();
  await k.clock.runUntil(() => !k.page.reading, 60_000);
  await k.clock.advance(0);
  // Looked at before "complete", so a read that raised the question is never counted as finished.
  const askedNewRun = k.ui.events.some((e) => e.kind === 'confirm' && e.message === 'T(new run recorded)');
  const complete = k.ui.texts.includes('T(read complete)');
  return { k, offered, ending: askedNewRun ? ('new run question' as const) : complete ? ('complete' as const) : ('other' as const) };
}

describe('a kept read that was damaged or swapped ends in a refusal or the right run, never a wrong "complete"', () => {
  it.each([
    ['one byte changed in the header', 'not offered', 0, () => flip(encodeKeptRead(keptOf(first(KEPT))), 6)],
    ['one byte changed in page 50', 'complete', 50, () => flip(encodeKeptRead(keptOf(first(KEPT))), dataAt(50) + 3)],
    ['one byte changed in the file CRC', 'complete', KEPT, () => flip(encodeKeptRead(keptOf(first(KEPT))), dataAt(KEPT) - 8)],
    ['page 5 replaced by 4,000 junk bytes', 'complete', 5, () => page5Replaced(new Uint8Array(4000).fill(0xa5))],
    ['page 5 replaced by nothing', 'complete', 5, () => page5Replaced(new Uint8Array(0))],
    ['page 5 missing', 'complete', KEPT - 1, () => withPage(5, null)],
    ['pages 3 and 4 swapped in the file', 'not offered', 0, swapped],
    ["another run's pages under the same selector", 'new run question', KEPT, () => encodeKeptRead(keptOf(first(KEPT, OTHER_RUN)))],
  ] as const)('%s: %s', async (_what, ending, offered, file) => {
    const got = await continueFrom(file());
    expect(got.ending).toBe(ending);
    // A refused file has no offered count, so the 0 in those rows is never compared.
    if (got.ending !== 'not offered') expect(got.offered).toBe(offered);
    if (ending === 'complete') {
      expect(Buffer.from(got.k.page.recordBytes).equals(Buffer.from(RUN))).toBe(true);
      const files = (await got.k.docs.list(HISTORY_FOLDER)).map((e) => e.name);
      expect(files).toHaveLength(1);
    } else {
      expect(await got.k.docs.exists(HISTORY_FOLDER)).toBe(false);
    }
  });
});

it('a kept read of a controller whose pages fit no known layout is offered as written and completes byte-equal', async () => {
  // 100 bytes, then 20, in turn: the read that kept these pages stopped checking their lengths.
  let at = 0;
  // `slice` takes its start from `at` before the second argument moves it on, so the pages join
  // without gap or overlap: 0 to 100, 100 to 120, 120 to 220. Once RUN is used up, the remaining
  // pages are empty.
  const odd = Array.from({ length: 499 }, (_, p) => RUN.slice(at, (at = Math.min(RUN.length, at + (p % 2 ? 20 : 100)))));
  const got = await continueFrom(encodeKeptRead(keptOf(first(KEPT, odd))), odd);
  expect(got).toMatchObject({ ending: 'complete', offered: KEPT });
  expect(Buffer.from(got.k.page.recordBytes).equals(Buffer.from(RUN))).toBe(true);
});

