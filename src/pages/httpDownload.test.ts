/*
 * Drives the catalogue check end to end: a test HTTP server hands out a catalogue and database
 * files, an in-memory document store stands in for the disk, and small real SQLite databases are
 * the payload. A test describes its starting point as a setup, runs the check once or more, then
 * reads back the folder, the server's hit counts, the log and the published versions. Routes can
 * be swapped between two runs on the same check instance, which is how retries and remembered
 * addresses are exercised. The last groups test exact-name deletion, the CSV parser and the file
 * name rule directly.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../base/eventBus.ts';
import { MemoryDocuments } from '../platform/documentsMemory.ts';
import { MemoryLog } from '../platform/log.ts';
import { nodeHttp } from '../platform/node/httpNode.ts';
import { type Reply, startTestServer } from '../platform/node/httpTestServer.ts';
import { catalogueCsv, encodeGbk } from '../sim/sampleData/index.ts';
import { databaseOpener } from '../platform/sqlite.ts';
import { loadSqlJsNode } from '../platform/node/sqliteNode.ts';
import { HttpDownload, LOCAL_FOLDER, isSafeDbName, parseCatalogue } from './httpDownload.ts';
import { buildParamDb } from './param/testDb.ts';

/**
 * Both addresses are origin-relative, and their last segment is the name expected in the local
 * folder: this one is stored as VUR-IRE_DB_V2.DB.
 */
const RELEASE = '/devfile/release/VUR-IRE_DB_V2.DB';
const TEST = '/devfile/test/VUR-IRE_DB_V3_T.DB';
const HEADER = 'ITEM,LINK_RELEASE_FILE,LINK_TEST_FILE,说明';

/** A catalogue from rows of cells written as given (quote them in the test where wanted). */
const csv = (...rows: string[]) => encodeGbk(rows.join('\n') + '\n');
/**
 * The default catalogue. Its second row carries the version, so a check that gets as far as
 * publishing emits V1.0.8, the release cell, and not V1.0.9-beta.
 */
const standard = (dbRelease = RELEASE, dbTest = TEST) =>
  csv(HEADER, `"FW_VUR-IRE","${dbRelease}","${dbTest}","设备数据库"`, '"APK-APP1","V1.0.8","V1.0.9-beta","应用"');

/** Small real device databases, told apart by their one row. */
const db = (tag: string) => buildParamDb({ cn: [[tag, ':STR,A;']] });
/**
 * Built once while the module loads and shared by the tests, so treat these arrays as read-only.
 * The differing row makes their bytes differ, which lets a test tell a kept file from a replaced
 * one.
 */
const [DB_OLD, DB_NEW, DB_SAMPLE] = await Promise.all([db('old'), db('new'), db('sample')]);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

interface Setup {
  /**
   * Left out, the server answers with the standard catalogue.
   */
  catalogue?: Reply;
  /**
   * Replies by server path. They are applied after the defaults, so an entry for RELEASE or TEST
   * replaces the good database served there.
   */
  files?: Record<string, Reply>;
  /**
   * Files present before the check, named relative to LOCAL_FOLDER; a name such as sub/X.DB lands
   * in a subfolder. Strings are written as text, arrays as bytes.
   */
  local?: Record<string, string | Uint8Array>;
}

/**
 * Closes the server even when an assertion in the body throws, so a failing test leaves no
 * listening socket behind. The body must finish its runs before it returns.
 */
async function withCheck(setup: Setup, body: (k: Awaited<ReturnType<typeof kit>>) => Promise<void>): Promise<void> {
  const k = await kit(setup);
  try {
    await body(k);
  } finally {
    await k.server.close();
  }
}

/**
 * Builds a fresh server, store, log and check for one test. The check remembers things between
 * runs, such as the last database address, so sharing an instance across tests would make them
 * depend on their order.
 */
async function kit(setup: Setup) {
  const server = await startTestServer();
  server.routes.set('/devfile/devFileList.csv', setup.catalogue ?? { body: standard() });
  // Both columns lead to the same bytes by default, so tests tell release from test by hit count
  // and file name, not by content.
  for (const p of [RELEASE, TEST]) server.routes.set(p, { body: DB_NEW });
  for (const [p, r] of Object.entries(setup.files ?? {})) server.routes.set(p, r);
  const docs = new MemoryDocuments();
  for (const [name, content] of Object.entries(setup.local ?? {})) {
    if (typeof content === 'string') await docs.writeText(LOCAL_FOLDER + name, content);
    else await docs.writeBytes(LOCAL_FOLDER + name, content);
  }
  const log = new MemoryLog();
  const bus = new EventBus<string>();
  const events: string[] = [];
  // Subscribed before the check exists, so events holds every version published during the test,
  // in order and across repeated runs.
  bus.listen((v) => events.push(v));
  const check = new HttpDownload({ docs, http: nodeHttp(docs), openDatabase: databaseOpener(docs, loadSqlJsNode), log, makerBase: server.base, eventBus50: bus });
  // One more microtask turn passes after the check settles, so a listener call already queued as a
  // microtask reaches events before the assertions read it.
  const run = async (isDev = false) => {
    await check.downCSVFuction(isDev);
    await Promise.resolve();
  };
  // A missing folder gives an empty list instead of an error. Assertions compare the order too:
  // upper-case names come before lower-case ones, as in VUR-IRE_DB_V2.DB before devFileList.csv.
  const names = async () => ((await docs.kindOf(LOCAL_FOLDER)) ? (await docs.list(LOCAL_FOLDER)).map((e) => e.name) : []);
  const holds = async (name: string, bytes: Uint8Array) => same(await docs.readBytes(LOCAL_FOLDER + name), bytes);
  return { server, docs, log, events, check, run, names, holds };
}

describe('catalogue check', () => {
  it('on a fresh install creates the folder, downloads the database named in the catalogue and publishes the version', async () => {
    // The sample maker files give origin-relative addresses; they resolve against the maker host.
    await withCheck({ catalogue: { body: encodeGbk(catalogueCsv('')) }, files: { '/devfile/release/VUR-IRE_DB_V1.2.0.DB': { body: DB_SAMPLE } } }, async (k) => {
      await k.run();
      expect(await k.names()).toEqual(['VUR-IRE_DB_V1.2.0.DB', 'devFileList.csv']);
      expect(await k.holds('VUR-IRE_DB_V1.2.0.DB', DB_SAMPLE)).toBe(true);
      expect(k.check.dbUpToDate).toBe(true);
      expect(k.events).toEqual(['V1.0.8']);
      expect(k.log.has('需要下载数据库')).toBe(true);
      expect(k.log.has(`文件大小: ${DB_SAMPLE.length} 字节`)).toBe(true);
    });
  });

  it('with the named database present downloads nothing', async () => {
    // The stored file is valid but holds other bytes than the server's copy. Keeping it shows that
    // a usable file under the right name is enough; its content is not compared with the server's.
    await withCheck({ local: { 'devFileList.csv': 'old', 'VUR-IRE_DB_V2.DB': DB_OLD } }, async (k) => {
      await k.run();
      expect(k.server.hits(RELEASE)).toBe(0);
      expect(k.log.has('不需要下载数据库')).toBe(true);
      expect(k.check.dbUpToDate).toBe(true);
      expect(await k.holds('VUR-IRE_DB_V2.DB', DB_OLD)).toBe(true);
    });
  });

  it('a new name replaces every older database; other files and folders stay', async () => {
    // The near misses mark the limits of the clean-up: A.DB.bak does not end in .DB, and sub/X.DB
    // is not directly in the folder.
    await withCheck({ local: { 'A_OLD.DB': 'a', 'Z_OLD.DB': 'z', 'A.DB.bak': 'b', 'notes.txt': 'n', 'sub/X.DB': 'x' } }, async (k) => {
      await k.run();
      expect(await k.names()).toEqual(['A.DB.bak', 'VUR-IRE_DB_V2.DB', 'devFileList.csv', 'notes.txt', 'sub']);
      expect(await k.docs.readText(LOCAL_FOLDER + 'sub/X.DB')).toBe('x');
      // Two old databases match, and the one listed last is the name that remains in this field.
      expect(k.check.oldDbFileName).toBe('Z_OLD.DB');
      expect(k.check.dbUpToDate).toBe(true);
    });
  });

  it('developer mode takes the test column; the version still comes from the release column', async () => {
    await withCheck({}, async (k) => {
      await k.run(true);
      expect(k.server.hits(TEST)).toBe(1);
      expect(k.server.hits(RELEASE)).toBe(0);
      expect(await k.names()).toContain('VUR-IRE_DB_V3_T.DB');
      expect(k.events).toEqual(['V1.0.8']);
    });
  });

  it('without an "ITEM" column downloads nothing and publishes nothing', async () => {
    // Only the first header differs from a working catalogue; the rows would otherwise yield both
    // a database address and a version.
    await withCheck({ catalogue: { body: csv('NAME,LINK_RELEASE_FILE,LINK_TEST_FILE', `FW_VUR-IRE,${RELEASE},${TEST}`, 'APK-APP1,V1,V2') } }, async (k) => {
      await k.run();
      expect(k.log.has('Column not found: ITEM')).toBe(true);
      expect(k.server.hits(RELEASE)).toBe(0);
      expect(k.events).toEqual([]);
      expect(k.check.dbUpToDate).toBe(false);
    });
  });

  it.each([
    // The carriage return stays in the last cell, so the last header column is not found by name.
    ['release column (middle) still found', false, true],
    ['test column (last) is "LINK_TEST_FILE\\r"', true, false],
  ])('a catalogue with CR LF rows: %s', async (_, isDev, downloads) => {
    // Written by hand because the csv helper joins rows with a bare line feed. Splitting on the
    // line feed leaves the header cells ITEM, LINK_RELEASE_FILE and LINK_TEST_FILE plus a carriage
    // return, so a lookup fails for the last one alone. In developer mode that error also ends the
    // check before the version is published.
    const body = encodeGbk(`ITEM,LINK_RELEASE_FILE,LINK_TEST_FILE\r\nFW_VUR-IRE,${RELEASE},${TEST}\r\nAPK-APP1,V1.0.8,V1.0.9\r\n`);
    await withCheck({ catalogue: { body } }, async (k) => {
      await k.run(isDev);
      expect(k.check.dbUpToDate).toBe(downloads);
      expect(k.events).toEqual(downloads ? ['V1.0.8'] : []);
      expect(k.log.has('Error reading the CSV file')).toBe(!downloads);
    });
  });

  it('a later catalogue without the database row reuses the address found earlier; the first of several rows counts', async () => {
    // The first catalogue has no version row, so the first run publishes nothing and V9 from the
    // second run is the sole event.
    await withCheck({ catalogue: { body: csv(HEADER, `FW_VUR-IRE,${RELEASE},${TEST}`, `FW_VUR-IRE,/devfile/other.DB,x`) } }, async (k) => {
      await k.run();
      expect(k.check.dbFileUrl).toBe(RELEASE);
      // Without this deletion the second run would find the database in place and never need the
      // remembered address.
      await k.docs.delete(LOCAL_FOLDER + 'VUR-IRE_DB_V2.DB');
      k.server.routes.set('/devfile/devFileList.csv', { body: csv(HEADER, 'APK-APP1,V9,V9') });
      await k.run();
      expect(k.server.hits(RELEASE)).toBe(2);
      expect(await k.names()).toContain('VUR-IRE_DB_V2.DB');
      expect(k.events).toEqual(['V9']);
    });
  });

  it('no database row and no earlier address: the CSV error, nothing published', async () => {
    // The same catalogue as the second run above, but on a new instance with no address to fall
    // back on.
    await withCheck({ catalogue: { body: csv(HEADER, 'APK-APP1,V9,V9') } }, async (k) => {
      await k.run();
      expect(k.log.has('Error reading the CSV file')).toBe(true);
      expect(k.events).toEqual([]);
    });
  });

  it('a database download failing with 404 keeps the old file and still publishes the version', async () => {
    await withCheck({ files: { [RELEASE]: { status: 404 } }, local: { 'OLD.DB': DB_OLD } }, async (k) => {
      await k.run();
      // The catalogue is already stored although the database failed, and the old database
      // survives because it is removed only once a replacement has arrived.
      expect(await k.names()).toEqual(['OLD.DB', 'devFileList.csv']);
      expect(k.check.dbUpToDate).toBe(false);
      expect(k.log.has('下载文件时发生异常')).toBe(true);
      expect(k.events).toEqual(['V1.0.8']);
      // The next check tries again.
      k.server.routes.set(RELEASE, { body: DB_NEW });
      await k.run();
      expect(await k.names()).toEqual(['VUR-IRE_DB_V2.DB', 'devFileList.csv']);
    });
  });

  describe('a download answered 200 that is not a usable database', () => {
    // A genuine SQLite file with other tables, so it passes the header and length checks and is
    // refused for its contents.
    const noModelTable = buildParamDb({}, ['_1_MANUAL_CN', '_2_MANUAL_EN']);
    // Each case holds a label, the served body and a fragment of the logged reason. The
    // pseudo-random bytes are the same in each run: index 1 gives 2654435761 >>> 24 = 158. Of the
    // two truncations, dropping 700 bytes ends inside a page, while dropping 4096 ends between
    // pages, where the length alone still looks regular.
    const cases: Array<[string, () => Promise<string | Uint8Array>, string]> = [
      ['an HTML page', async () => '<!doctype html><html><body>Service unavailable</body></html>', 'no SQLite header'],
      ['random bytes', async () => Uint8Array.from({ length: 8192 }, (_, i) => (i * 2654435761) >>> 24), 'no SQLite header'],
      ['an empty body', async () => '', 'empty file'],
      ['a database cut short mid-page', async () => DB_NEW.subarray(0, DB_NEW.length - 700), 'cut short'],
      ['a database cut short at a page boundary', async () => DB_NEW.subarray(0, DB_NEW.length - 4096), 'cut short'],
      ['a database without the parameter tables', async () => noModelTable, 'no table'],
    ];
    it.each(cases)('%s: the old database stays, the reason is logged, the next check tries again', async (_label, body, why) => {
      await withCheck({ files: { [RELEASE]: { body: await body() } }, local: { 'OLD.DB': DB_OLD } }, async (k) => {
        await k.run();
        expect(await k.names()).toEqual(['OLD.DB', 'devFileList.csv']);
        expect(await k.holds('OLD.DB', DB_OLD)).toBe(true);
        expect(k.check.dbUpToDate).toBe(false);
        // If no rejection was logged, find returns undefined and the assertion fails, so a silent
        // refusal does not pass.
        expect(k.log.lines.find((l) => l.startsWith('downloaded database rejected'))).toContain(why);
        expect(k.events).toEqual(['V1.0.8']);
        // The server now has a good file at the same address. The second run shows that a
        // rejection is not remembered against that address.
        k.server.routes.set(RELEASE, { body: DB_NEW });
        await k.run();
        expect(await k.names()).toEqual(['VUR-IRE_DB_V2.DB', 'devFileList.csv']);
        expect(await k.holds('VUR-IRE_DB_V2.DB', DB_NEW)).toBe(true);
        expect(k.check.dbUpToDate).toBe(true);
      });
    });

    it('a stored file under the current name that fails the check is not up to date: it is fetched again', async () => {
      // The name matches the catalogue, so only the content check can trigger the download; the
      // new file then takes the same name.
      await withCheck({ local: { 'VUR-IRE_DB_V2.DB': '<html>captive portal</html>' } }, async (k) => {
        await k.run();
        expect(k.server.hits(RELEASE)).toBe(1);
        expect(k.log.has('不需要下载数据库')).toBe(false);
        expect(await k.holds('VUR-IRE_DB_V2.DB', DB_NEW)).toBe(true);
        expect(k.check.dbUpToDate).toBe(true);
      });
    });
  });

  it('a catalogue that cannot be fetched ends the check and keeps the last catalogue', async () => {
    await withCheck({ catalogue: { status: 503 }, local: { 'devFileList.csv': 'last' } }, async (k) => {
      await k.run();
      expect(await k.docs.readText(LOCAL_FOLDER + 'devFileList.csv')).toBe('last');
      // The stored catalogue is kept but not used as a substitute: no database is requested and no
      // version published.
      expect(k.server.hits(RELEASE)).toBe(0);
      expect(k.events).toEqual([]);
    });
  });

  it('number-like unquoted cells are read as text', async () => {
    // The version cell is an unquoted 2 and must arrive as the string '2'; toEqual would not
    // accept the number. The 1.5 sits under the fourth header and must not disturb the database
    // row.
    await withCheck({ catalogue: { body: csv(HEADER, `FW_VUR-IRE,${RELEASE},${TEST},1.5`, 'APK-APP1,2,3,4') } }, async (k) => {
      await k.run();
      expect(k.events).toEqual(['2']);
      expect(k.check.dbUpToDate).toBe(true);
    });
  });

  it.each([
    ['dot-dot in the name', '/devfile/..DB'],
    ['a backslash path', '/devfile/x\\..\\evil.DB'],
    ['a query after the name', '/devfile/x.DB?v=2'],
    ['a lower-case ending', '/devfile/x.db'],
    ['no name at all', '/devfile/'],
    ['a temporary-file name', '/devfile/.~part-x.DB'],
    ['a non-HTTP address', 'file:///etc/x.DB'],
  ])('an address with %s is skipped; the version is still published', async (_, address) => {
    // The address fills both columns, so the result does not hinge on the mode. The catalogue
    // itself is stored before the address is judged, which is why it is the one file left.
    await withCheck({ catalogue: { body: csv(HEADER, `"FW_VUR-IRE","${address}","${address}"`, 'APK-APP1,V1,V1') } }, async (k) => {
      await k.run();
      expect(await k.names()).toEqual(['devFileList.csv']);
      expect(k.check.dbUpToDate).toBe(false);
      expect(k.log.has('download skipped')).toBe(true);
      expect(k.events).toEqual(['V1']);
    });
  });

  it('checks asked for while one runs wait for it: the database is fetched once', async () => {
    // The placeholder functions satisfy the compiler. A promise runs its executor synchronously,
    // so both variables hold the real resolvers before the server can use them.
    let release: () => void = () => undefined;
    let entered: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const downloading = new Promise<void>((r) => (entered = r));
    // Signals that the request has arrived, then holds the reply until the test opens the gate.
    // This fixes the order of events without relying on delays.
    const slow: Reply = {
      handle: async (_req, res) => {
        entered();
        await gate;
        res.writeHead(200).end(DB_NEW);
      },
    };
    await withCheck({ files: { [RELEASE]: slow } }, async (k) => {
      // Started without awaiting, so the second and third calls overlap the first. Awaiting here
      // would deadlock, since the gate opens further down.
      const first = k.check.downCSVFuction(false);
      const second = k.check.downCSVFuction(false);
      const third = k.check.downCSVFuction(false);
      // The first check is held in its database download while the other two wait.
      await downloading;
      expect(k.server.hits('/devfile/devFileList.csv')).toBe(1);
      release();
      await Promise.all([first, second, third]);
      expect(k.server.hits(RELEASE)).toBe(1);
      // Three calls cost two catalogue fetches: one for the first check and one shared by the two
      // that waited. That shared check finds the database present, hence the single log line
      // below.
      expect(k.server.hits('/devfile/devFileList.csv')).toBe(2);
      expect(k.log.lines.filter((l) => l === '不需要下载数据库')).toHaveLength(1);
      expect(await k.names()).toEqual(['VUR-IRE_DB_V2.DB', 'devFileList.csv']);
    });
  });
});

describe('deleteFilesWithName', () => {
  it('removes only files of that exact name directly in the folder', async () => {
    const docs = new MemoryDocuments();
    // Each path differs from the target in one respect: a longer name, upper case, or a deeper
    // folder. The directory a.DB2 is added to show that folders stay as well.
    for (const p of ['/f/a.DB', '/f/a.DB.bak', '/f/A.DB', '/f/sub/a.DB']) await docs.writeText(p, 'x');
    await docs.mkdirs('/f/a.DB2');
    const log = new MemoryLog();
    const check = new HttpDownload({ docs, http: nodeHttp(docs), openDatabase: databaseOpener(docs, loadSqlJsNode), log, makerBase: 'http://127.0.0.1', eventBus50: new EventBus() });
    await check.deleteFilesWithName('/f/', 'a.DB');
    // An undefined name deletes nothing and does not throw.
    await check.deleteFilesWithName('/f/', undefined);
    expect((await docs.list('/f')).map((e) => e.name)).toEqual(['A.DB', 'a.DB.bak', 'a.DB2', 'sub']);
    expect(await docs.exists('/f/sub/a.DB')).toBe(true);
    expect(log.lines).toContain('Deleted: a.DB');
    // A missing folder is logged and the call still resolves.
    await check.deleteFilesWithName('/none/', 'a.DB');
    expect(log.lines).toContain('Directory does not exist.');
  });
});

describe('catalogue reading', () => {
  it('keeps quotes, commas and doubled quotes of quoted cells, and a CR in the last cell', async () => {
    // The final line feed opens one more row holding a single empty cell, so users of the result
    // must tolerate it. The trailing comma after 1.5 likewise yields an empty third cell, and 1.5
    // stays text.
    expect(await parseCatalogue('"a,b","say ""hi""",7\r\nx,1.5,\n')).toEqual([['a,b', 'say "hi"', '7\r'], ['x', '1.5', ''], ['']]);
  });

  // A name needs something before an upper-case .DB that ends it, so .DB alone and a trailing
  // space both fail. The %j in the title prints names as JSON, which keeps the null character and
  // that space visible.
  it.each([
    ['VUR-IRE_DB_V1.2.0.DB', true],
    ['A.DB', true],
    ['.DB', false],
    ['a..DB', false],
    ['a/b.DB', false],
    ['a\u0000.DB', false],
    ['a.DB ', false],
  ])('%j is a safe database name: %s', (name, ok) => {
    expect(isSafeDbName(name)).toBe(ok);
  });
});
