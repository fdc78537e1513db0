/*
 * These tests drive `_SetPageState` with in-memory documents, a virtual clock, a switchable
 * network and a UI that records what it is told. `manualsDb` builds a real SQLite file as bytes;
 * `setPage` stores such files, opens the page and waits for its first read. Its `choose` then
 * scripts one list answer and moves the clock until the page's action is over. What happened is
 * read back from the recorded UI events, the bus values in `fired` and the locales in `switched`.
 */
import { describe, expect, it } from 'vitest';
import { buildDatabase } from '../../../scripts/build-maker-files.ts';
import type { LocaleName } from '../../app/localization.ts';
import { EventBus } from '../../base/eventBus.ts';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { loadSqlJsNode } from '../../platform/node/sqliteNode.ts';
import type { NetworkState } from '../../platform/network.ts';
import { ManualNetworkMonitor } from '../../platform/networkManual.ts';
import { databaseOpener } from '../../platform/sqlite.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { manualRows } from '../../sim/sampleData/index.ts';
import { LOCAL_FOLDER } from '../httpDownload.ts';
import { _SetPageState } from './setPage.ts';

/**
 * Both language tables get the same rows, because `_readFileContent` selects from both and a
 * missing table would end the read in its catch. A null name is allowed here, as the column is.
 */
async function manualsDb(rows: Array<[string | null, string]>): Promise<Uint8Array> {
  const SQL = await loadSqlJsNode();
  const db = new SQL.Database();
  for (const t of ['_1_MANUAL_CN', '_2_MANUAL_EN']) {
    db.run(`CREATE TABLE "${t}" (ID INTEGER PRIMARY KEY, MANUAL_NAME TEXT, MANUAL_PATH TEXT)`);
    for (const r of rows) db.run(`INSERT INTO "${t}" (MANUAL_NAME, MANUAL_PATH) VALUES (?, ?)`, r);
  }
  // The bytes have to be taken before `close`, which frees the database they are exported from.
  const bytes = db.export();
  db.close();
  return bytes;
}

/**
 * The files are written before `open`, since `open` starts the read at once. `kept` lists the
 * addresses that `hasKeptManual` answers true for.
 */
async function setPage(locale: LocaleName, files: Record<string, Uint8Array> = {}, networkState: NetworkState = 'wifi', kept: string[] = []) {
  const docs = new MemoryDocuments();
  for (const [name, bytes] of Object.entries(files)) await docs.writeBytes(LOCAL_FOLDER + name, bytes);
  const ui = new RecordingUi();
  const log = new MemoryLog();
  const clock = new VirtualClock();
  const bus = new EventBus<number>();
  const fired: number[] = [];
  bus.listen((v) => fired.push(v));
  // `switchLocale` changes `currentLocale` as well as noting the call, because the page works out
  // the language in force from it on each use. With `t` returning its key, the expected texts
  // below are translation keys.
  const localization = {
    currentLocale: locale,
    supportedLocales: ['zh_CH', 'en_US'] as const,
    switched: [] as LocaleName[],
    async switchLocale(l: LocaleName) {
      this.switched.push(l);
      this.currentLocale = l;
    },
  };
  const network = new ManualNetworkMonitor(networkState);
  const state = new _SetPageState({ localization, t: (k) => k, ui, log, clock, docs, openDatabase: databaseOpener(docs, loadSqlJsNode), eventBus11: bus, network, hasKeptManual: async (a) => kept.includes(a) });
  state.open();
  await state.reading;
  /** Answers the next list with `index` and runs the page's reaction to it. */
  const choose = async (index: number | null, action: () => Promise<void>) => {
    // The answer is queued before the action runs, so it is there when the page asks for its list.
    // An action that shows no list would leave it for the next one.
    ui.listAnswers.push(index);
    let done = false;
    const p = action().finally(() => (done = true));
    // Between the answer and the navigation the page waits on a zero-delay timer of this clock, so
    // time must move while the action is pending; awaiting it alone would hang. The 100 steps
    // bound the loop, and the await after it passes on a failure of the action.
    for (let i = 0; i < 100 && !done; i++) await clock.advance(1);
    await p;
  };
  return { state, ui, log, fired, localization, choose, docs, network };
}

const lists = (ui: RecordingUi) => ui.events.flatMap((e) => (e.kind === 'list' ? [e.options] : []));
const navigations = (ui: RecordingUi) => ui.events.flatMap((e) => (e.kind === 'navigate' ? [[e.route, e.args]] : []));

describe('settings page', () => {
  it.each([
    ['zh_CH', '中文', 'cn'],
    ['en_US', 'English', 'en'],
  ] as const)('in %s shows %s and lists the manuals of that language', async (locale, shown, lang) => {
    const p = await setPage(locale, { 'VUR-IRE_DB_V1.2.0.DB': await buildDatabase('') });
    expect(p.state.currentLanguage).toBe(shown);
    // A null answer closes the list without a pick, so just its contents are tested.
    await p.choose(null, () => p.state.helpsDialogListTile());
    expect(lists(p.ui)[0]).toMatchObject({ title: 'select product', items: manualRows(lang, '').map((m) => m.name) });
  });

  it.each([
    ['no device database', {}],
    ['a database without manuals', { 'A.DB': 'empty' }],
  ] as const)('with %s the manuals button says there are none yet', async (_label, files) => {
    // Only the file names of the table are used; each gets a database with empty manual tables.
    // With no file the read fails and `datas` stays undefined, with one it is an empty array, and
    // both must end in the same toast.
    const p = await setPage('en_US', Object.fromEntries(await Promise.all(Object.entries(files).map(async ([n]) => [n, await manualsDb([])]))));
    await p.choose(null, () => p.state.helpsDialogListTile());
    expect(lists(p.ui)).toEqual([]);
    expect(p.ui.events.at(-1)).toEqual({ kind: 'toast', text: 'manuals unavailable', long: true });
  });

  it('tapping the language in force changes nothing; the other one switches and publishes 0', async () => {
    const p = await setPage('zh_CH');
    await p.choose(0, () => p.state.languageListViewDialogListTile());
    expect(lists(p.ui)[0]).toMatchObject({ title: 'set language', items: ['中文', 'English'] });
    expect(p.localization.switched).toEqual([]);
    // Item 1 differs from the language in force, so the page toggles: it is Chinese now and takes
    // the second supported locale, `en_US`.
    await p.choose(1, () => p.state.languageListViewDialogListTile());
    await Promise.resolve();
    expect(p.localization.switched).toEqual(['en_US']);
    expect(p.fired).toEqual([0]);
    expect(p.state.currentLanguage).toBe('English');
    // Closing the list must not toggle, so `switched` still holds the single earlier entry.
    await p.choose(null, () => p.state.languageListViewDialogListTile());
    expect(p.localization.switched).toEqual(['en_US']);
  });

  // The ending is compared with case, so `m.pdf` goes to the PDF page while `m.PDF` goes to the
  // web page route.
  it.each([
    ['http://h/m.pdf', '/helpPDF'],
    ['http://h/m.PDF', '/helpHtml'],
    ['http://h/m.html', '/helpHtml'],
  ])('a manual at %s opens %s with its address', async (path, route) => {
    // The manual under test is the second row, so a page that ignored the picked index would open
    // `x.html` instead.
    const p = await setPage('en_US', { 'A.DB': await manualsDb([['other', 'http://h/x.html'], ['this', path]]) });
    await p.choose(1, () => p.state.helpsDialogListTile());
    expect(navigations(p.ui)).toEqual([[route, path]]);
  });

  it('offline, the language and the manual list still work; a manual and the privacy page say the network is down', async () => {
    const p = await setPage('en_US', { 'A.DB': await manualsDb([['this', 'http://h/m.pdf']]) }, 'none');
    await p.choose(0, () => p.state.languageListViewDialogListTile());
    await Promise.resolve();
    expect(p.localization.switched).toEqual(['zh_CH']);
    // The language is Chinese by now, so this list comes from the other table; it still reads
    // "this" because both tables hold the same rows.
    await p.choose(0, () => p.state.helpsDialogListTile());
    await p.state.openPrivacy();
    expect(lists(p.ui).map((l) => l.items)).toEqual([['中文', 'English'], ['this']]);
    expect(navigations(p.ui)).toEqual([]);
    // One error comes from the manual and one from the privacy page; the language switch adds
    // none.
    expect(p.ui.events.filter((e) => e.kind === 'error')).toEqual([
      { kind: 'error', text: 'connection Network' },
      { kind: 'error', text: 'connection Network' },
    ]);
    // The page asks for the connectivity at each press, so the new state counts without opening
    // the page again.
    p.network.set('wifi');
    await p.state.openPrivacy();
    expect(navigations(p.ui)).toEqual([['/privacy', undefined]]);
  });

  it('offline, a PDF manual kept from an earlier opening opens; a web page manual and a PDF never opened say the network is down', async () => {
    const rows: Array<[string, string]> = [['kept', 'http://h/k.pdf'], ['new', 'http://h/n.pdf'], ['web', 'http://h/k.html']];
    // The web page is in the kept list too, yet must be refused: the page passes an address to the
    // kept check only when it ends in `.pdf`.
    const p = await setPage('en_US', { 'A.DB': await manualsDb(rows) }, 'none', ['http://h/k.pdf', 'http://h/k.html']);
    for (const i of [0, 1, 2]) await p.choose(i, () => p.state.helpsDialogListTile());
    expect(navigations(p.ui)).toEqual([['/helpPDF', 'http://h/k.pdf']]);
    expect(p.ui.events.filter((e) => e.kind === 'error')).toEqual([
      { kind: 'error', text: 'connection Network' },
      { kind: 'error', text: 'connection Network' },
    ]);
  });

  it('takes a file holding ".DB" in the middle of its name as the database; a missing name shows as empty', async () => {
    // The search takes a file whose name contains `.DB`, so `A.DB.bak` is read and the CSV is
    // passed over, whichever is listed first. The null name becomes an empty string, which keeps
    // the row's index in step with its manual.
    const p = await setPage('en_US', { 'A.DB.bak': await manualsDb([[null, 'http://h/a.html']]), 'devFileList.csv': new Uint8Array() });
    await p.choose(null, () => p.state.helpsDialogListTile());
    expect(lists(p.ui)[0]!.items).toEqual(['']);
  });

  it('without a database logs the error and shows no list; a database arriving later is read at the press', async () => {
    const p = await setPage('en_US');
    expect(p.log.lines).toContain('Directory does not exist.');
    expect(p.log.has('Error reading file: ')).toBe(true);
    // This is called without `choose` because it ends at the toast, before any list or timer.
    await p.state.helpsDialogListTile();
    expect(lists(p.ui)).toEqual([]);
    // The failed read left the manuals undefined, which is what makes the next press read again. A
    // database read with empty tables would leave an array and not be read a second time.
    await p.docs.writeBytes(LOCAL_FOLDER + 'N.DB', await manualsDb([['late', 'http://h/l.html']]));
    await p.choose(0, () => p.state.helpsDialogListTile());
    expect(navigations(p.ui)).toEqual([['/helpHtml', 'http://h/l.html']]);
  });
});
