/*
 * Checks the setup file format and the SetupStore over it, the store once on in-memory documents
 * and once on real files in a temporary folder, so both document layers have to behave alike. Each
 * test gets new documents from a factory and a clock it moves by hand, since file names, automatic
 * names and the order by age come from the creation time. The last group uses the in-memory
 * documents' `failWrites` switch to see what remains after a write that fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Documents } from '../../../platform/documents.ts';
import { MemoryDocuments } from '../../../platform/documentsMemory.ts';
import { MemoryLog } from '../../../platform/log.ts';
import { NodeDocuments } from '../../../platform/node/documentsNode.ts';
import { parseParamDescription } from '../descGrammar.ts';
import { checkParamFile, parseParamFileText } from '../paramFile.ts';
import { SETUP_FOLDER, parseSetupFile, setupFileText, shareNameOf } from './setupFile.ts';
import { AUTO_SETUPS_KEPT, SetupStore, clockText } from './setupStore.ts';

const KEY = 'HW1_M2_V1P0';
const VALUES = new Map([
  ['01', 1],
  ['02', 300],
]);

const roots: string[] = [];
afterAll(async () => {
  // `force` keeps the cleanup from failing when a folder is already gone.
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

/**
 * Factories rather than ready documents: a shared folder would let the setups of one test show up
 * in the next.
 */
const kinds: Array<[string, () => Promise<Documents>]> = [
  ['memory', async () => new MemoryDocuments()],
  [
    'node:fs',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'setups-'));
      roots.push(root);
      return new NodeDocuments(root);
    },
  ],
];

/**
 * The store reads `now` through the closure, so `tick` takes effect at its next call. The start is
 * a local time (month 0 is January), 14:32:05, because the names are built from local hours and
 * minutes.
 */
function storeOn(docs: Documents, start = new Date(2024, 0, 31, 14, 32, 5).getTime()) {
  let now = start;
  const store = new SetupStore({ docs, log: new MemoryLog(), now: () => now });
  return { store, tick: (ms = 60_000) => (now += ms) };
}

describe('setup file', () => {
  it('is a parameter file every import reads: the header line is passed over', () => {
    // The name holds a comma, the separator of the value lines, and must still come back whole
    // from the header.
    const text = setupFileText({ name: 'wet, track', deviceKey: KEY, createdAt: 5, auto: false }, VALUES);
    // The empty last item comes from the newline that ends the file.
    expect(text.split('\n').slice(1)).toEqual(['01,1', '02,300', '']);
    const datas = parseParamDescription(':STR,A;:REG,01,X;1,S,a;:REG,02,Y;300,S,b;;').groups;
    expect(checkParamFile(datas, parseParamFileText(text))).toEqual({ ok: true, values: [1, 300] });
    expect(parseSetupFile('f.txt', text)).toMatchObject({ name: 'wet, track', deviceKey: KEY, createdAt: 5, auto: false, values: VALUES });
  });

  it.each([
    ['a plain export', '01,1\n02,300\n'],
    ['a broken header', '#setup,1,{"name":\n01,1\n'],
    ['a header without a key', '#setup,1,{"name":"a","createdAt":1}\n'],
  ])('%s is not a setup', (_l, text) => {
    expect(parseSetupFile('f.txt', text)).toBeNull();
  });

  it('share names lose what file systems refuse and what turns text around, and stay within the bound', () => {
    // The colon an automatic name contains is not allowed in Windows file names, so it turns into
    // an underscore.
    expect(shareNameOf('before 14:32')).toBe('before 14_32.txt');
    expect(shareNameOf('gp\u202Etxt.exe')).toBe('gptxt.exe.txt');
    // The bound counts characters, not UTF-16 units: 64 cars are 128 units, and the cut must not
    // split one in half. The ending is added after the cut.
    expect(shareNameOf('🏎'.repeat(250_000))).toBe('🏎'.repeat(64) + '.txt');
  });

  it('a name edited into the file elsewhere is read bounded and without formatting marks', () => {
    const text = `#setup,1,${JSON.stringify({ name: '\u2067' + 'x'.repeat(250_000), deviceKey: KEY, createdAt: 5 })}\n01,1\n`;
    // The mark does not use up a place of the 64, so the result is 64 x's and not 63.
    expect(parseSetupFile('f.txt', text)!.name).toBe('x'.repeat(64));
  });
});

describe.each(kinds)('SetupStore on %s documents', (_label, make) => {
  it('saves, lists per device key, renames and deletes', async () => {
    const { store, tick } = storeOn(await make());
    // Before the first save the folder does not exist; that reads as an empty list, not as an
    // error.
    expect(await store.list(KEY)).toEqual([]);
    expect((await store.save(KEY, ' wet ', VALUES)).result).toBe('ok');
    tick();
    expect((await store.save(KEY, 'dry', new Map([['01', 0]]))).result).toBe('ok');
    expect((await store.save('OTHER_KEY', 'wet', VALUES)).result).toBe('ok');
    const list = await store.list(KEY);
    // Sorted by name: "dry" would also come first by age here, but age only decides between equal
    // names.
    expect(list.map((s) => s.name)).toEqual(['dry', 'wet']);
    expect(list[1]!.values).toEqual(VALUES);

    expect(await store.rename(list[1]!, 'dry')).toBe('exists');
    // A rename rewrites the setup's own file and takes the values from the stored copy, so the
    // values and the creation time stay.
    expect(await store.rename(list[1]!, 'rain')).toBe('ok');
    const renamed = await store.list(KEY);
    expect(renamed.map((s) => [s.name, s.values])).toEqual([
      ['dry', new Map([['01', 0]])],
      ['rain', VALUES],
    ]);
    expect(await store.delete(renamed[0]!)).toBe(true);
    expect((await store.list(KEY)).map((s) => s.name)).toEqual(['rain']);
    expect((await store.list('OTHER_KEY')).map((s) => s.name)).toEqual(['wet']);
  });

  // A lone direction mark is removed first, which leaves nothing: hence "empty" and not "invalid".
  // "wet" is refused because the test saves that name beforehand, and 65 characters are one over
  // the bound.
  it.each([
    ['', 'empty'],
    ['a/b', 'invalid'],
    ['..', 'invalid'],
    ['wet', 'exists'],
    ['w'.repeat(65), 'tooLong'],
    ['\u202E', 'empty'],
  ] as const)('refuses the name %j (%s) and writes nothing', async (name, result) => {
    const docs = await make();
    const { store } = storeOn(docs);
    await store.save(KEY, 'wet', VALUES);
    const before = await docs.list(SETUP_FOLDER);
    expect((await store.save(KEY, name, VALUES)).result).toBe(result);
    expect(await docs.list(SETUP_FOLDER)).toEqual(before);
  });

  it('saves a name of 64 characters, however many bytes, and without the marks that turn text around', async () => {
    const { store } = storeOn(await make());
    // These are 64 characters but 65 UTF-16 units and 193 bytes in UTF-8 (63 × 3 + 4), so a bound
    // counted in units or bytes would refuse the name.
    const long = '赛'.repeat(63) + '🏎';
    expect((await store.save(KEY, long, VALUES)).result).toBe('ok');
    expect((await store.save(KEY, 'wet\u202Egnp.exe\u0007', VALUES)).result).toBe('ok');
    // The expected names are sorted with the comparison the store uses, since the order of Latin
    // and Chinese names depends on the locale.
    expect((await store.list(KEY)).map((s) => s.name)).toEqual([long, 'wetgnp.exe'].sort((a, b) => a.localeCompare(b)));
  });

  it('keeps the newest automatic setups of a key, named by the time they were made', async () => {
    const docs = await make();
    const { store, tick } = storeOn(docs);
    await store.save(KEY, 'mine', VALUES);
    await store.saveAuto('OTHER_KEY', VALUES);
    const made: number[] = [];
    for (let i = 0; i < AUTO_SETUPS_KEPT + 2; i++) {
      // Each round stores another value; with equal values `saveAuto` would return the setup it
      // already has and make no file.
      made.push((await store.saveAuto(KEY, new Map([['01', i]])))!.createdAt);
      // Two within one second still get files of their own.
      if (i !== 3) tick();
    }
    const autos = (await store.list(KEY)).filter((s) => s.auto);
    // Twelve are made and ten stay, so the first two are gone. Rounds 3 and 4 share one creation
    // time and both must still be in the list.
    expect(autos.map((s) => s.createdAt)).toEqual(made.slice(2).reverse());
    expect(autos[0]!.name).toBe(clockText(made.at(-1)!));
    expect(autos[0]!.values.get('01')).toBe(AUTO_SETUPS_KEPT + 1);
    expect((await store.list(KEY)).filter((s) => !s.auto).map((s) => s.name)).toEqual(['mine']);
    // Pruning counts per device key: the twelve saves for KEY leave the other key's single setup
    // alone.
    expect(await store.list('OTHER_KEY')).toHaveLength(1);
  });

  it('values the newest automatic setup of the key holds are not kept again', async () => {
    const { store, tick } = storeOn(await make());
    const a = new Map([['01', 1], ['02', 2]]);
    const b = new Map([['01', 1], ['02', 3]]);
    const first = await store.saveAuto(KEY, a);
    tick();
    // The same values in another order are the same setup.
    expect(await store.saveAuto(KEY, new Map([['02', 2], ['01', 1]]))).toEqual(first);
    // Saved under another key, `b` must not count as the newest setup of KEY, or the next save
    // would be skipped.
    await store.saveAuto('OTHER_KEY', b);
    tick();
    await store.saveAuto(KEY, b);
    tick();
    await store.saveAuto(KEY, b);
    tick();
    // Only the newest counts: going back to older values keeps them again.
    await store.saveAuto(KEY, a);
    const autos = (await store.list(KEY)).filter((s) => s.auto);
    // Newest first: the second save of `b` in a row added nothing, while the return to `a` did,
    // although an older setup holds the same values.
    expect(autos.map((s) => s.values.get('02'))).toEqual([2, 3, 2]);
  });

  it('tells whether its setups outlive the visit', async () => {
    expect([new SetupStore({ docs: await make(), log: new MemoryLog() }).kept, new SetupStore({ docs: new MemoryDocuments(false), log: new MemoryLog() }).kept]).toEqual([true, false]);
  });

  it('passes over files that are not setups and never writes over them', async () => {
    const docs = await make();
    const { store } = storeOn(docs);
    // This is the very name the store tries first for a setup made at 14:32:05. It has to move on
    // to the suffix _2, even though the file in the way is no setup and never appears in the list.
    await docs.writeText(SETUP_FOLDER + '20240131_143205_1.txt', '01,9\n');
    await docs.writeText(SETUP_FOLDER + 'junk.txt', '#setup,1,{oops\n');
    await store.save(KEY, 'wet', VALUES);
    expect((await store.list(KEY)).map((s) => s.name)).toEqual(['wet']);
    expect(await docs.readText(SETUP_FOLDER + '20240131_143205_1.txt')).toBe('01,9\n');
  });
});

describe('SetupStore failures', () => {
  it('a failed write reports failed and leaves the earlier setups as they were', async () => {
    const docs = new MemoryDocuments();
    const { store } = storeOn(docs);
    await store.save(KEY, 'wet', VALUES);
    // Read before writes start to fail, because `rename` needs a setup that has a file.
    const [wet] = await store.list(KEY);
    docs.failWrites = true;
    expect((await store.save(KEY, 'dry', VALUES)).result).toBe('failed');
    expect(await store.saveAuto(KEY, VALUES)).toBeNull();
    expect(await store.rename(wet!, 'rain')).toBe('failed');
    docs.failWrites = false;
    // One entry under the old name shows both that the failed saves left no setup behind and that
    // the failed rename did not touch the file.
    expect((await store.list(KEY)).map((s) => [s.name, s.values])).toEqual([['wet', VALUES]]);
  });
});
