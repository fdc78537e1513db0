/*
 * Checks the description cache from its file names up to whole page openings. The first groups
 * test the path functions and the lookup by variant and language on documents in memory. The last
 * opens the parameter page on a simulated link, where the count of "0071" frames tells whether the
 * description was read over the air or taken from the cache.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { DESC_CACHE_FOLDER, descCachePath, hasCachedDescriptions, safeFilePart } from './descCache.ts';
import { docsWithDatabase, linkedPhone, openPageOnAir } from './paramOnAir.kit.ts';

describe('description cache file names', () => {
  // The underscore separates the parts of a cache file name, so inside a part it has to be escaped
  // too. The last case is one character of three UTF-8 bytes, hence three escapes.
  it.each([
    ['VUR60A_RX4_V2P3', 'VUR60A_RX4_V2P3'.replaceAll('_', '%5F')],
    ['../a/b', '%2E%2E%2Fa%2Fb'],
    ['设', '%E8%AE%BE'],
  ])('%j is made %j', (text, safe) => {
    expect(safeFilePart(text)).toBe(safe);
  });

  it('keeps key, firmware and language apart', () => {
    // Unescaped, the first two would both be "A_B_C_en.txt"; escaped they are "A%5FB_C_en.txt" and
    // "A_B%5FC_en.txt". The third differs from the first by its firmware and its "cn" ending.
    const paths = [descCachePath('A_B', 'C', ''), descCachePath('A', 'B_C', ''), descCachePath('A_B', 'C', '1')];
    expect(new Set(paths).size).toBe(3);
    expect(paths.every((p) => p.startsWith(DESC_CACHE_FOLDER) && !p.slice(DESC_CACHE_FOLDER.length).includes('/'))).toBe(true);
  });
});

describe('whether any description of a variant and language is cached', () => {
  // With nothing stored the answer must come from the folder check and not from an error, since
  // the lookup answers true when it cannot read. An empty language looks for names ending in
  // "_en.txt", so a file written for "1" does not count.
  it.each([
    { cached: [] as string[], key: 'A', lang: '', any: false },
    { cached: [descCachePath('A', '1.0', '')], key: 'A', lang: '', any: true },
    { cached: [descCachePath('A', '1.0', '1')], key: 'A', lang: '', any: false },
    // "A_B" is another variant than "A" with firmware "B".
    { cached: [descCachePath('A_B', '1.0', '')], key: 'A', lang: '', any: false },
    { cached: [descCachePath('A', 'B_1.0', '')], key: 'A', lang: '', any: true },
  ])('$cached for $key: $any', async ({ cached, key, lang, any }) => {
    const docs = new MemoryDocuments();
    for (const path of cached) await docs.writeText(path, 'x');
    expect(await hasCachedDescriptions(docs, key, lang)).toBe(any);
  });
});

describe('a description read over the air is kept for the next opening', () => {
  // Hands back the same phone and documents, so that a second opening meets the same controller
  // and the cache the first one left.
  async function firstOpening() {
    const phone = await linkedPhone('unknown');
    const docs = await docsWithDatabase();
    const first = await openPageOnAir(phone, { docs });
    first.page.dispose();
    const files = await docs.list(DESC_CACHE_FOLDER);
    return { phone, docs, first, files };
  }
  const titles = (page: { datas: Array<{ title: string }> }) => page.datas.map((g) => g.title);

  it('the second opening sends no "0071", shows the same rows and still reads the values', async () => {
    const { phone, docs, first, files } = await firstOpening();
    // Makes sure the first opening did read over the air; otherwise the missing "0071" below would
    // prove nothing.
    expect(first.sent.filter((c) => c === '0071').length).toBeGreaterThan(1);
    expect(files.map((f) => f.name)).toEqual([`${safeFilePart(phone.controller.deviceKey)}_${safeFilePart('0.9.12')}_en.txt`]);
    const second = await openPageOnAir(phone, { docs });
    expect(second.sent).not.toContain('0071');
    // Only the description is cached, so the values must still be requested.
    expect(second.sent).toContain('0072');
    expect(titles(second.page)).toEqual(titles(first.page));
    expect(second.params().map((p) => p.value)).toEqual(second.registerValues());
  });

  it.each([
    ['another firmware version', async (docs: Awaited<ReturnType<typeof docsWithDatabase>>, path: string) => {
      // The name holds the version as "0%2E9%2E12", so both versions go through safeFilePart; a
      // replacement of the plain text would match nothing. The variant and language still match,
      // so hasCachedDescriptions stays true and only the exact path fails.
      await docs.rename(path, path.replace(safeFilePart('0.9.12'), safeFilePart('0.9.11')));
    }],
    ['a cache file that does not parse', async (docs: Awaited<ReturnType<typeof docsWithDatabase>>, path: string) => {
      // The entry "01" has no comma and therefore no name, which the parser refuses with a
      // DescriptionError.
      await docs.writeText(path, ':STR,G;:REG,01;0,S,x;');
    }],
  ])('with %s the description is read over the air again, and the good one kept', async (_what, spoil) => {
    const { phone, docs, first, files } = await firstOpening();
    const path = files[0]!.path;
    const good = await docs.readText(path);
    await spoil(docs, path);
    const second = await openPageOnAir(phone, { docs });
    expect(second.sent.filter((c) => c === '0071').length).toBeGreaterThan(1);
    expect(titles(second.page)).toEqual(titles(first.page));
    expect(second.page.descError).toBe(false);
    // The path is the original one, so the text read again must have been stored there, over the
    // spoilt file in the second case.
    expect(await docs.readText(path)).toBe(good);
  });

  it('a description read that fails half-way is not kept', async () => {
    const phone = await linkedPhone('unknown');
    const docs = await docsWithDatabase();
    // Returns without waiting for the values, so the link can be cut while the description is
    // still being read.
    const opened = await openPageOnAir(phone, { docs, waitForValues: false });
    expect(await phone.clock.runUntil(() => opened.sent.filter((c) => c === '0071').length === 2, 10_000, 1)).toBe(true);
    // The silence of 60,000 outlasts the 3000 waited for the error, so the read cannot recover in
    // between.
    phone.device.air.silence(phone.module, 60_000);
    expect(await phone.clock.runUntil(() => opened.page.descError, 3000)).toBe(true);
    expect(phone.ui.texts.at(-1)).toBe('operate fail');
    expect(await docs.exists(DESC_CACHE_FOLDER)).toBe(false);
  });
});
