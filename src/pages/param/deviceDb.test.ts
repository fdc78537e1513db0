/*
 * Checks how a device record becomes a lookup key and how that key finds a description in a
 * database file. setup fills an in-memory document store under LOCAL_FOLDER and wraps the database
 * opener, so a test can see which paths were opened and how many handles are still open. The
 * failure cases expect an empty string and a log line instead of an exception, because
 * readDescriptionFromDb catches whatever is thrown inside it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { loadSqlJsNode } from '../../platform/node/sqliteNode.ts';
import { type OpenDatabase, databaseOpener } from '../../platform/sqlite.ts';
import { LOCAL_FOLDER, deviceKey, readDescriptionFromDb } from './deviceDb.ts';
import { buildParamDb } from './testDb.ts';

describe('deviceKey', () => {
  // The version is cut to four characters before dots become "P": "V1.05" is cut to "V1.0" and
  // gives "V1P0", so it shares its key with "V1.0". Shorter versions stay whole, and an empty one
  // is accepted and leaves a trailing underscore.
  it.each([
    [{ Hw: 'HW1', Model: 'M2', HwVsn: 'V1.05' }, 'HW1_M2_V1P0'],
    [{ Hw: 'HW1', Model: 'M2', HwVsn: '1.2' }, 'HW1_M2_1P2'],
    [{ Hw: 'HW1', Model: 'M2', HwVsn: 'V1.0' }, 'HW1_M2_V1P0'],
    [{ Hw: 'H.W', Model: 'M.2', HwVsn: '' }, 'HPW_MP2_'],
  ])('%o gives %s', (info, key) => {
    expect(deviceKey(info)).toBe(key);
  });

  // A missing field and a null one are refused alike; without the throw, the text "undefined" or
  // "null" would end up inside the key.
  it.each([{ Model: 'M', HwVsn: 'V1' }, { Hw: 'H', HwVsn: 'V1' }, { Hw: 'H', Model: null, HwVsn: 'V1' }])(
    'refuses %o',
    (info) => {
      expect(() => deviceKey(info)).toThrow();
    },
  );
});

const info = { Hw: 'HW1', Model: 'M2', HwVsn: 'V1.05' };

async function setup(files: Record<string, Uint8Array | string>) {
  const docs = new MemoryDocuments();
  for (const [name, content] of Object.entries(files)) {
    if (typeof content === 'string') await docs.writeText(LOCAL_FOLDER + name, content);
    else await docs.writeBytes(LOCAL_FOLDER + name, content);
  }
  const log = new MemoryLog();
  const opened: string[] = [];
  // Raised only after the inner opener has resolved, so an open that throws leaves the count at 0,
  // and a count above 0 means a handle was not closed.
  let open = 0;
  const inner = databaseOpener(docs, loadSqlJsNode);
  const openDatabase: OpenDatabase = async (path) => {
    opened.push(path);
    const db = await inner(path);
    open++;
    return { select: (s, p) => db.select(s, p), close: async () => (open--, db.close()) };
  };
  return { deps: { docs, log, openDatabase }, log, opened, stillOpen: () => open };
}

describe('readDescriptionFromDb', () => {
  it('reads the row of the device key from the table of the language, cleaned, and closes', async () => {
    // The wanted row comes second, so taking the first row of the table would fail. Its value has
    // two NULs and a line feed: only the final NUL and the line feed go, the inner NUL stays.
    const db = await buildParamDb({
      cn: [['HW1_M2_V1P0', '中文']],
      en: [['OTHER', 'x'], ['HW1_M2_V1P0', ':STR,A\n;:REG,01,B\0;\0']],
    });
    // "b.DB" also has the right ending but holds plain text, so the reads succeed only if "a.DB"
    // is chosen.
    const s = await setup({ 'devFileList.csv': 'ITEM\n', 'a.DB': db, 'b.DB': 'not this one' });
    expect(await readDescriptionFromDb(s.deps, info, '')).toBe(':STR,A;:REG,01,B\0;');
    expect(await readDescriptionFromDb(s.deps, info, '1')).toBe('中文');
    // Two entries for two reads: each call opens the database anew and keeps no handle between
    // calls.
    expect(s.opened).toEqual([LOCAL_FOLDER + 'a.DB', LOCAL_FOLDER + 'a.DB']);
    expect(s.log.lines).toEqual(expect.arrayContaining(['Table Name: _5_SetIns_CN', 'Table Name: _1_MANUAL_CN']));
    expect(s.stillOpen()).toBe(0);
  });

  it('takes only names ending in ".DB", skipping folders', async () => {
    const db = await buildParamDb({ en: [['HW1_M2_V1P0', 'found']] });
    const s = await setup({ 'notes.DB.bak': db, 'x.db': db, 'z.DB': db });
    // This folder's name does match the ending, so only the check of the entry's kind keeps it
    // from being chosen.
    await s.deps.docs.mkdirs(LOCAL_FOLDER + 'a.DB');
    expect(await readDescriptionFromDb(s.deps, info, '')).toBe('found');
    expect(s.opened).toEqual([LOCAL_FOLDER + 'z.DB']);
  });

  // The failures arise at different depths. With no database file the name is empty and the bare
  // folder path is opened; without Hw the key is built after the database has opened, so the inner
  // finally has to close it.
  it.each([
    ['no row for the key', async () => setup({ 'a.DB': await buildParamDb({ en: [['OTHER', 'x']] }) }), info],
    ['the table missing', async () => setup({ 'a.DB': await buildParamDb({ cn: [['HW1_M2_V1P0', 'x']] }) }), info],
    ['a value that is not text', async () => setup({ 'a.DB': await buildParamDb({ en: [['HW1_M2_V1P0', 42]] }) }), info],
    ['a broken file', async () => setup({ 'a.DB': 'garbage garbage garbage garbage garbage garbage garbage garbage garbage garbage garbage garbage' }), info],
    ['no database file', async () => setup({ 'devFileList.csv': 'x' }), info],
    ['a device without Hw', async () => setup({ 'a.DB': await buildParamDb({ en: [['HW1_M2_V1P0', 'x']] }) }), { Model: 'M2', HwVsn: 'V1' }],
  ])('gives "" with %s, logs the error and closes', async (_what, make, who) => {
    const s = await make();
    expect(await readDescriptionFromDb(s.deps, who, '')).toBe('');
    expect(s.log.has('Error reading file: ')).toBe(true);
    expect(s.stillOpen()).toBe(0);
  });

  it('logs a missing folder', async () => {
    const s = await setup({});
    expect(await readDescriptionFromDb(s.deps, info, '')).toBe('');
    // The missing folder does not end the read: the open is still tried with an empty name, and
    // its failure adds the second line.
    expect(s.log.lines.slice(0, 2)).toEqual(['Directory does not exist.', expect.stringMatching(/^Error reading file: /)]);
  });
});
