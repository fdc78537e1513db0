/*
 * Checks the small rules behind the manual, privacy, about and database viewer pages without
 * drawing any of them. Addresses go through `safeWebAddress` with a maker base, and the about
 * page's state is tapped against a recorded UI. The database viewer reads a real SQLite file built
 * in memory and placed where it looks for it.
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
import { safeWebAddress } from './webAddress.ts';

const BASE = 'http://maker.example:8080';

describe('manual and privacy addresses', () => {
  // Only http and https addresses come out of this table. Spaces around the text and the case of
  // the scheme make no difference, a path starting with a slash is resolved against `BASE`, and
  // values that are not strings give null instead of throwing.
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
    expect(safeWebAddress('/devfile/release/privacy.html', 'javascript:x')).toBeNull();
  });
});

describe('about page', () => {
  // Only an empty version drops the brackets. 'Unknown', the value the page state starts with, is
  // treated like any other version text.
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
    for (let i = 0; i < 4; i++) about.onImageTap();
    expect(opened()).toBe(0);
    about.onImageTap();
    expect(opened()).toBe(1);
    // The count went back to 0 at the fifth tap, so five more are needed; without that reset the
    // sixth tap would already open the page again.
    for (let i = 0; i < 5; i++) about.onImageTap();
    expect(opened()).toBe(2);
  });
});

describe('database viewer', () => {
  it('reads the model table of the fixed file; without the file it logs and keeps its rows', async () => {
    const SQL = await loadSqlJsNode();
    const db = new SQL.Database();
    // The column names hold a hyphen, so they must be quoted or SQLite would not read them as
    // names.
    db.run('CREATE TABLE "VUR160A" (id INTEGER, "SF-VERSION" TEXT, "ROM1-SUM" TEXT)');
    db.run('INSERT INTO "VUR160A" VALUES (7, \'1.3.07\', \'A1B2\')');
    const docs = new MemoryDocuments();
    // The bytes are exported before the database is closed, and the page later opens them through
    // the same `docs`.
    await docs.writeBytes(VIEWER_DB_PATH, db.export());
    db.close();
    const log = new MemoryLog();
    const page = new _DatabasePageState({ docs, openDatabase: databaseOpener(docs, loadSqlJsNode), log, table: 'VUR160A' });
    expect(page.lines).toEqual([]);
    await page._readFileContent();
    expect(page.lines).toEqual([{ title: '1.3.07', subtitle: 'A1B2', trailing: '7' }]);
    await docs.delete(VIEWER_DB_PATH);
    // A failed second read must resolve, not reject, and must leave the row from the first read in
    // place.
    await page._readFileContent();
    expect(log.lines).toContain('文件不存在');
    expect(log.has('Error reading file: ')).toBe(true);
    expect(page.lines).toHaveLength(1);
  });
});
