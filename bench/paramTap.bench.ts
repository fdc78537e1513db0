// The parameter page as a phone feels it right after linking: how soon its rows show with a long
// description (300 parameters of 100 choices, served as the device database), and how long a tap
// 1, 3 or 10 s after linking takes to every value, with the sample database and with the
// description over the air. Simulated figures run the real page state, prefetch and link core on
// the phone's air in virtual time; Chromium figures run the production build, wall time.
import { loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { Prefetch } from '../src/device/prefetch.ts';
import { PARAM_TABLES, buildDatabase } from '../scripts/build-maker-files.ts';
import { defaultConfig } from '../src/config.ts';
import { paramsInOrder } from '../src/pages/param/models.ts';
import { bigDescription } from '../src/pages/param/paramBench.kit.ts';
import { _ParamManagePageState } from '../src/pages/param/paramManagePage.ts';
import { type ParamPrefetch, PrefetchProgress, keyOf, prefetchParams } from '../src/pages/param/paramPrefetch.ts';
import { deviceKey, variants } from '../src/sim/sampleData/index.ts';
import { appBrowser, recordFetches } from './browserBench.ts';
import type { Figures } from './index.ts';
import { drive, linkAfterHome, linkedRig } from './paramOpen.bench.ts';
import { median, spread } from './util.ts';

const SEEDS = [1, 2, 3, 4, 5];
const LIMIT_MS = 120_000;
const TAP_DELAYS_S = [1, 3, 10] as const;
const BROWSER_RUNS = Number(process.env.PARAM_TAP_RUNS ?? 9);
const KNOWN_MODULE = 'QTV_A1B2';

/** The sample database with the known controller's description replaced by one of 300 parameters × 100 choices. */
async function longDatabase(): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(await buildDatabase(''));
  try {
    const key = deviceKey(variants.known.identity);
    for (const table of Object.values(PARAM_TABLES)) db.run(`UPDATE "${table}" SET MANUAL_PATH = ? WHERE MANUAL_NAME = ?`, [bigDescription(300, 100), key]);
    return db.export();
  } finally {
    db.close();
  }
}

type Shown = 'rows' | 'values';

/**
 * Simulated ms from a tap `tapS` s after the link came up (the prefetch running from the link on)
 * to the rows shown, or to every value shown.
 */
async function tapOnce(seed: number, database: Uint8Array | null, tapS: number, until: Shown): Promise<number> {
  const { p, work, docs, openDatabase, session } = await linkedRig(seed, KNOWN_MODULE, database);
  const progress = new PrefetchProgress();
  const prefetch = new Prefetch<ParamPrefetch>({
    session,
    info: () => p.protocol.deviceInfoModel,
    log: p.log,
    keyOf,
    more: prefetchParams({ protocol: p.protocol, docs, openDatabase, clock: p.clock, log: p.log, t: (k) => k, routeArgument: () => '', progress }),
  });
  await drive(p.clock, work, () => false, tapS * 1000);
  const page = new _ParamManagePageState(
    {
      session,
      protocol: p.protocol,
      ui: p.ui,
      t: (k) => k,
      clock: p.clock,
      log: p.log,
      docs,
      openDatabase,
      config: defaultConfig,
      locale: () => 'en_US',
      prefetch: { join: () => prefetch.join(), progress, raise: (r) => prefetch.raise(r) },
    },
    '',
  );
  const done = () => {
    const params = paramsInOrder(page.datas);
    return params.length > 0 && (until === 'rows' || params.every((m) => m.value !== undefined));
  };
  const t0 = p.clock.now();
  void page.open();
  if (!(await drive(p.clock, work, done, LIMIT_MS))) throw new Error(`${until} not shown within ${LIMIT_MS} ms (seed ${seed})`);
  const ms = p.clock.now() - t0;
  page.dispose();
  prefetch.dispose();
  return ms;
}

/**
 * Page code as text (the bench runner's compiler would add helpers to a function that the page
 * lacks): the tap, then the frame in which the rows (or every value on screen) show; `ms` from the
 * tap, `fromDescription` from the moment the page had the description (its log line).
 */
const TIMED_TAP = (until: Shown) => `new Promise((resolve, reject) => {
  const button = document.querySelector('.home [data-key="parameter management"]');
  if (!button) return reject(new Error('no Parameters button'));
  const log = window.__log;
  const debug = log.debug;
  let described = NaN;
  log.debug = (line) => {
    if (Number.isNaN(described) && line.startsWith('description from')) described = performance.now();
    debug.call(log, line);
  };
  const t0 = performance.now();
  button.click();
  const check = () => {
    const values = [...document.querySelectorAll('[data-testid="param-row"] .param-value')];
    const done = values.length > 0 && (${until === 'rows'} || values.every((v) => (v.textContent || '') !== ''));
    const now = performance.now();
    if (done) {
      log.debug = debug;
      resolve({ ms: now - t0, fromDescription: now - described });
    } else if (now - t0 > 90000) reject(new Error('not shown within 90 s'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

interface Timed {
  ms: number;
  fromDescription: number;
}

/**
 * In a fresh context: the home page, the network quiet (the catalogue check has stored the
 * database), a link to the known module, `tapS` s, then the tap on Parameters, timed in the page to
 * the frame in which the rows (or every value on screen) show.
 */
async function tapInBrowser(browser: Browser, url: string, opts: { database: Uint8Array | 'sample' | null; tapS: number; until: Shown; cpuRate?: number }): Promise<Timed> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US' });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const rec = await recordFetches(cdp, context);
    const db = opts.database;
    if (db === null) await page.route('**/devfile/**', (r) => r.abort());
    else if (db !== 'sample') await page.route('**/*.DB', (r) => r.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(db) }));
    await linkAfterHome(page, url, rec, KNOWN_MODULE);
    await page.waitForTimeout(opts.tapS * 1000);
    if (opts.cpuRate) await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuRate });
    return (await page.evaluate(TIMED_TAP(opts.until))) as Timed;
  } finally {
    await context.close();
  }
}

const loadNow = () => loadavg()[0];

export default async function (): Promise<Figures> {
  const sample = await buildDatabase('');
  const long = await longDatabase();
  const figures: Figures = {};
  const s = (ms: number) => Math.round(ms / 10) / 100;
  const simUnit = `simulated s (median of ${SEEDS.length} seeds)`;

  const rowsSim: number[] = [];
  for (const seed of SEEDS) rowsSim.push(await tapOnce(seed, long, 3, 'rows'));
  figures['param rows shown, 300 × 100 description as the database, tap 3 s after linking, phone air'] = { value: s(median(rowsSim)), unit: simUnit };

  const sim: Record<string, number[]> = {};
  for (const tapS of TAP_DELAYS_S) {
    for (const [name, db] of [['database', sample], ['over the air', null]] as const) {
      const runs: number[] = [];
      for (const seed of SEEDS) runs.push(await tapOnce(seed, db, tapS, 'values'));
      sim[`${name} ${tapS}`] = runs;
      figures[`param tap ${tapS} s after linking to all values, ${name}, phone air`] = { value: s(median(runs)), unit: simUnit };
    }
  }

  const { browser, url, close } = await appBrowser();
  const load = loadNow();
  const wall = (runs: number[], digits = 0) => `ms (median of ${runs.length}, ${spread(runs, digits)}; load ${load?.toFixed(1) ?? '?'})`;
  try {
    const rows: Timed[] = [];
    for (let i = 0; i < BROWSER_RUNS; i++) rows.push(await tapInBrowser(browser, url, { database: long, tapS: 3, until: 'rows', cpuRate: 4 }));
    const painted = rows.map((r) => r.fromDescription);
    const tapped = rows.map((r) => r.ms);
    figures['param rows painted after the description is there, 300 × 100 description as the database, tap 3 s after linking, 4× CPU, Chromium'] = {
      value: Math.round(median(painted)),
      unit: wall(painted),
      goal: { op: '<', value: 50 },
    };
    figures['param tap to rows painted, 300 × 100 description as the database, tap 3 s after linking, 4× CPU, Chromium'] = {
      value: Math.round(median(tapped)),
      unit: wall(tapped),
    };
    for (const tapS of TAP_DELAYS_S) {
      for (const [name, db] of [['database', 'sample'], ['over the air', null]] as const) {
        const runs: number[] = [];
        for (let i = 0; i < BROWSER_RUNS; i++) runs.push((await tapInBrowser(browser, url, { database: db, tapS, until: 'values' })).ms);
        const simulated = s(median(sim[`${name} ${tapS}`]!));
        figures[`param tap ${tapS} s after linking to all values, ${name}, phone air, Chromium`] = {
          value: Math.round(median(runs)),
          unit: `${wall(runs)}; simulated ${simulated} s`,
          ...(tapS === 1 && db === null ? { goal: { op: '<' as const, value: 5000 } } : {}),
        };
      }
    }
  } finally {
    await close();
  }
  return figures;
}
