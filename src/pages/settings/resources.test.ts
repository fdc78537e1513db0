/*
 * Checks the settings pages' helpers and the database viewer without a browser page, using
 * in-memory documents, a recording UI and hand-made fetch functions. Address tests cover what may
 * be opened, and the host tests cover how an answer is sorted into found, missing or unknown. The
 * last two groups drive page state objects directly and inspect the navigation events, rows and
 * log lines they leave.
 */
import { describe, expect, it } from 'vitest';
import { makerBaseOf, defaultConfig } from '../../config.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { loadSqlJsNode } from '../../platform/node/sqliteNode.ts';
import { databaseOpener } from '../../platform/sqlite.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { VIEWER_DB_PATH, _DatabasePageState } from '../diagnostic/databasePage.ts';
import { _AboutPageState, nameLine } from './aboutPage.ts';
import { askForPage, safeWebAddress } from './webAddress.ts';

/**
 * Carries a port so that the relative case proves the whole base is used, not just the host name.
 */
const BASE = 'http://maker.example:8080';

describe('manual and privacy addresses', () => {
  // Only http and https pass, whatever the letter case or surrounding spaces; other schemes, empty
  // text and values that are not strings give null.
  it.each([
    ['http://h/m.html', 'http://h/m.html'],
    ['https://h/m.pdf', 'https://h/m.pdf'],
    ['  HTTPS://h/m.pdf ', 'https://h/m.pdf'],
    ['/devfile/manual/a.html', 'http://maker.example:8080/devfile/manual/a.html'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['blob:http://h/x', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j opens as %j', (text, expected) => {
    expect(safeWebAddress(text, BASE)?.href ?? null).toBe(expected);
  });

  it('the maker host defaults to the app origin and a bad host setting refuses every relative address', () => {
    expect(makerBaseOf(defaultConfig, 'http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173');
    expect(makerBaseOf({ ...defaultConfig, makerServer: 'https://vur.example' }, 'http://x')).toBe('https://vur.example');
    // A relative path has nothing valid to resolve against here, so the result is null rather than
    // an address under the bad scheme.
    expect(safeWebAddress('/devfile/release/privacy.html', 'javascript:x')).toBeNull();
  });
});

describe('asking the host for a page before the frame shows it', () => {
  const url = new URL('http://h/devfile/release/privacy.html#en');
  // Takes a factory so that each call builds its own Response.
  const answering = (res: () => Response) => async () => res();
  // Only 404 and 410 count as missing. Everything else short of success is unknown, which still
  // lets WebFrame load the page, because it shows its message for "missing" alone.
  it.each([
    ['200', answering(() => new Response(null, { status: 200 })), { kind: 'found' }],
    // A static host without the maker's files.
    ['404', answering(() => new Response(null, { status: 404 })), { kind: 'missing', status: 404 }],
    ['410', answering(() => new Response(null, { status: 410 })), { kind: 'missing', status: 410 }],
    // A host that takes no HEAD or fails for a while may still serve the page.
    ['405', answering(() => new Response(null, { status: 405 })), { kind: 'unknown' }],
    ['503', answering(() => new Response(null, { status: 503 })), { kind: 'unknown' }],
    ['an opaque answer', answering(() => ({ type: 'opaque', ok: false, status: 0 }) as Response), { kind: 'unknown' }],
    ['no network or no CORS', async () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'unknown' }],
  ])('%s gives %o', async (_label, fetchImpl, answer) => {
    expect(await askForPage(fetchImpl, url)).toEqual(answer);
  });

  it('asks with HEAD for the address without its fragment, and gives up on a host that does not answer', async () => {
    const asked: Array<[string, string | undefined]> = [];
    // Never answers by itself: the promise settles only when the caller's signal aborts, so the
    // test would hang if askForPage passed no signal or never aborted it.
    const silent = (u: string, init: RequestInit) => {
      asked.push([u, init.method]);
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    };
    // The short limit of 20 keeps the test quick; the abort's rejection must come back as
    // "unknown", not as a thrown error.
    expect(await askForPage(silent, url, 20)).toEqual({ kind: 'unknown' });
    expect(asked).toEqual([['http://h/devfile/release/privacy.html#en', 'HEAD']]);
  });
});

describe('about page', () => {
  // An empty version drops the brackets altogether, while the placeholder "Unknown" is printed
  // like any other version.
  it.each([
    ['1.2.3', 'DER-IDOV (V1.2.3)'],
    ['', 'DER-IDOV'],
    ['Unknown', 'DER-IDOV (VUnknown)'],
  ])('version %j reads %j', (v, line) => {
    expect(nameLine(v)).toBe(line);
  });

  it('every fifth tap on the picture opens developer mode', () => {
    const ui = new RecordingUi();
    const about = new _AboutPageState(ui);
    const opened = () => ui.events.filter((e) => e.kind === 'navigate' && e.route === '/project').length;
    // Four taps bring the count to 4, below the limit of 5, so nothing is opened yet.
    for (let i = 0; i < 4; i++) about.onImageTap();
    expect(opened()).toBe(0);
    about.onImageTap();
    expect(opened()).toBe(1);
    // The fifth tap set the count back to 0, so a full five more are needed for the second
    // opening; a count left at 5 would navigate on every one of these.
    for (let i = 0; i < 5; i++) about.onImageTap();
    expect(opened()).toBe(2);
  });
});

describe('database viewer', () => {
  it('reads the model table of the fixed file; without the file it logs and keeps its rows', async () => {
    const SQL = await loadSqlJsNode();
    const db = new SQL.Database();
    // The hyphens in the column names make the double quotes necessary; SQL would otherwise read
    // them as minus signs.
    db.run('CREATE TABLE "VUR160A" (id INTEGER, "SF-VERSION" TEXT, "ROM1-SUM" TEXT)');
    db.run('INSERT INTO "VUR160A" VALUES (7, \'1.3.07\', \'A1B2\')');
    const docs = new MemoryDocuments();
    // The bytes must be exported before the database is closed, and stored at the path the viewer
    // reads.
    await docs.writeBytes(VIEWER_DB_PATH, db.export());
    db.close();
    const log = new MemoryLog();
    const page = new _DatabasePageState({ docs, openDatabase: databaseOpener(docs, loadSqlJsNode), log, table: 'VUR160A' });
    expect(page.lines).toEqual([]);
    await page._readFileContent();
    // The numeric id 7 comes out as the text '7'.
    expect(page.lines).toEqual([{ title: '1.3.07', subtitle: 'A1B2', trailing: '7' }]);
    // Deleting the file makes the second read fail on a page that already holds a row.
    await docs.delete(VIEWER_DB_PATH);
    await page._readFileContent();
    expect(log.lines).toContain('文件不存在');
    expect(log.has('Error reading file: ')).toBe(true);
    // The row from the first read is still there, so a failed read does not clear the list.
    expect(page.lines).toHaveLength(1);
  });
});
