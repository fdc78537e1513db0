// Seconds from tapping Parameters to every value shown, on the phone's air: in simulated time, the
// real parameter page state and link core on the demo device, with the device database in the
// documents folder (description from the database) and without it (description read over the air);
// and in Chromium on the production build, the app itself on the same air, beside its floor (the
// round trips it took × the air's mean round trip), warm and on a cold cache over a slow network; and with the prefetch after linking, done or joined.
import type { Browser, Page } from 'playwright-core';
import { Prefetch } from '../src/device/prefetch.ts';
import { DeviceSession } from '../src/device/session.ts';
import { type ParamPrefetch, keyOf, prefetchParams } from '../src/pages/param/paramPrefetch.ts';
import { buildDatabase } from '../scripts/build-maker-files.ts';
import { defaultConfig } from '../src/config.ts';
import { LOCAL_FOLDER } from '../src/pages/param/deviceDb.ts';
import { paramsInOrder } from '../src/pages/param/models.ts';
import { _ParamManagePageState } from '../src/pages/param/paramManagePage.ts';
import type { VirtualClock } from '../src/platform/clock.ts';
import type { Documents } from '../src/platform/documents.ts';
import { MemoryDocuments } from '../src/platform/documentsMemory.ts';
import { loadSqlJsNode } from '../src/platform/node/sqliteNode.ts';
import { seededRandom } from '../src/platform/radio.ts';
import { type OpenDatabase, databaseOpener } from '../src/platform/sqlite.ts';
import { phoneOnAir } from '../src/sim/integration/phoneOnAir.ts';
import { airProfiles, airRoundTripMs } from '../src/sim/simConfig.ts';
import { appBrowser, networkIdle, recordFetches, throttle } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median, spread } from './util.ts';

const SEEDS = [1, 2, 3, 4, 5];
const LIMIT_MS = 120_000;

/**
 * Counts file and database work in flight, so that the driver turns the real event loop for it
 * without moving virtual time: that work costs no simulated time (a phone does it in tens of ms).
 */
export class RealWork {
  pending = 0;
  track<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (obj, key, receiver) => {
        const v = Reflect.get(obj, key, receiver) as unknown;
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => this.run(() => (v as (...a: unknown[]) => unknown).apply(obj, args));
      },
    });
  }
  async run<R>(fn: () => R): Promise<Awaited<R>> {
    this.pending++;
    try {
      return await fn();
    } finally {
      this.pending--;
    }
  }
}

export async function drive(clock: VirtualClock, work: RealWork, done: () => boolean, maxMs: number): Promise<boolean> {
  const end = clock.now() + maxMs;
  while (!done()) {
    if (work.pending > 0) await new Promise((r) => setImmediate(r));
    else if (clock.now() >= end) return false;
    else await clock.advance(1);
  }
  return true;
}

/**
 * A phone linked to `module` on the "phone" air, with the device database (if any) in its documents
 * and the session over the link; file and database work counted in `work`.
 */
export async function linkedRig(seed: number, module: string, database: Uint8Array | null) {
  const p = phoneOnAir({ air: airProfiles.phone, random: seededRandom(seed) });
  if (!(await p.connect(module))) throw new Error('no link');
  const work = new RealWork();
  const memory = new MemoryDocuments();
  if (database) await memory.writeBytes(LOCAL_FOLDER + 'sample.DB', database);
  const docs: Documents = work.track(memory);
  const opener = databaseOpener(docs, loadSqlJsNode);
  const openDatabase: OpenDatabase = (path) => work.run(async () => work.track(await opener(path)));
  const session = new DeviceSession({ link: p.link, protocol: p.protocol, clock: p.clock, log: p.log });
  return { p, work, docs, openDatabase, session };
}

/**
 * Simulated ms from the tap (the page's open) to the last value shown. Without a prefetch the tap
 * comes 1 s after the device information is in; with one, at that moment too ('afterInfo'), as the
 * link comes up ('atLink'), or once the prefetch is done ('done').
 */
async function openOnce(seed: number, database: Uint8Array | null, prefetch: 'none' | 'afterInfo' | 'atLink' | 'done' = 'none'): Promise<number> {
  const { p, work, docs, openDatabase, session } = await linkedRig(seed, 'QTV_A1B2', database);
  const fetched =
    prefetch === 'none'
      ? undefined
      : new Prefetch<ParamPrefetch>({
          session,
          info: () => p.protocol.deviceInfoModel,
          log: p.log,
          keyOf,
          more: prefetchParams({ protocol: p.protocol, docs, openDatabase, clock: p.clock, log: p.log, t: (k) => k, routeArgument: () => '' }),
        });
  if (prefetch === 'none' || prefetch === 'afterInfo') {
    if (!(await drive(p.clock, work, () => (p.protocol.deviceInfoModel.HwVsn ?? '').length > 1, 10_000))) throw new Error('no device information');
    await drive(p.clock, work, () => false, 1000);
  }
  if (prefetch === 'done' && !(await drive(p.clock, work, () => fetched!.state === 'done', LIMIT_MS))) throw new Error('prefetch not done');
  const page = new _ParamManagePageState(
    { session, protocol: p.protocol, ui: p.ui, t: (k) => k, clock: p.clock, log: p.log, docs, openDatabase, config: defaultConfig, locale: () => 'en_US', prefetch: fetched },
    '',
  );
  const shown = () => {
    const params = paramsInOrder(page.datas);
    return params.length > 0 && params.every((m) => m.value !== undefined);
  };
  const t0 = p.clock.now();
  void page.open();
  if (!(await drive(p.clock, work, shown, LIMIT_MS))) throw new Error(`values not shown within ${LIMIT_MS} ms (seed ${seed})`);
  const ms = p.clock.now() - t0;
  page.dispose();
  fetched?.dispose();
  return ms;
}

/**
 * Opens the app (no service worker), waits for the home page and for the network to go quiet (the
 * catalogue check has stored the database, sql.js is prefetched), then links to `module`.
 */
export async function linkAfterHome(page: Page, url: string, rec: { inFlight(): number }, module: string): Promise<void> {
  await page.goto(`${url}?nosw`);
  await page.waitForFunction(() => (window as unknown as { __homeReady?: boolean }).__homeReady === true, undefined, { timeout: 60_000 });
  await networkIdle(rec);
  await page.getByTestId('link-icon').click();
  await page.locator(`[data-testid="device-row"][data-name="${module}"]`).click({ timeout: 30_000 });
  await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 30_000 });
}

const BROWSER_RUNS = 9;
const KNOWN_MODULE = 'QTV_A1B2';

interface Open {
  ms: number;
  roundTrips: number;
}

/**
 * In a fresh context: the home page, the network gone quiet (the catalogue check has stored the
 * database, sql.js is prefetched), a link to the known module, then the tap on Parameters, timed in
 * the page to the frame in which every row on screen shows its value.
 */
async function openInBrowser(browser: Browser, url: string, opts: { database: boolean; slow: boolean }): Promise<Open> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const rec = await recordFetches(cdp, context);
    if (opts.slow) await throttle(cdp);
    // Without the maker's server the catalogue check finds nothing and the description comes over the air.
    if (!opts.database) await page.route('**/devfile/**', (r) => r.abort());
    await linkAfterHome(page, url, rec, KNOWN_MODULE);
    return await timedOpen(page);
  } finally {
    await context.close();
  }
}

/** Page code as text: the bench runner's compiler would add helpers to a function that the page lacks. */
const TIMED_OPEN = `new Promise((resolve, reject) => {
  const stats = () => window.__sim.device.modules[0].stats;
  const packets0 = stats().dataPackets;
  const button = document.querySelector('.home [data-key="parameter management"]');
  if (!button) return reject(new Error('no Parameters button'));
  const t0 = performance.now();
  button.click();
  const check = () => {
    const values = [...document.querySelectorAll('[data-testid="param-row"] .param-value')];
    if (values.length > 0 && values.every((v) => (v.textContent || '') !== '')) resolve({ ms: performance.now() - t0, roundTrips: stats().dataPackets - packets0 });
    else if (performance.now() - t0 > 60000) reject(new Error('values not shown within 60 s'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

const timedOpen = (page: Page): Promise<Open> => page.evaluate(TIMED_OPEN) as Promise<Open>;

/** The Chromium figures: each a median of `BROWSER_RUNS` fresh contexts, with its spread and floor. */
async function browserFigures(): Promise<Figures> {
  const { browser, url, close } = await appBrowser();
  const mean = airRoundTripMs(airProfiles.phone);
  const figures: Figures = {};
  try {
    for (const [name, opts, goal] of [
      ['with database', { database: true, slow: false }, undefined],
      ['description over the air', { database: false, slow: false }, undefined],
      ['with database, first open on a cold cache at 4× CPU, 400 kbit/s, 400 ms', { database: true, slow: true }, 4000],
    ] as const) {
      const runs: Open[] = [];
      for (let i = 0; i < BROWSER_RUNS; i++) runs.push(await openInBrowser(browser, url, opts));
      const ms = runs.map((r) => r.ms);
      const trips = median(runs.map((r) => r.roundTrips));
      const floor = trips * mean;
      figures[`param page tap to all values shown, phone air, ${name}, Chromium`] = {
        value: Math.round(median(ms)),
        unit: `ms (median of ${BROWSER_RUNS}, ${spread(ms, 0)}; ${trips} round trips, floor ${Math.round(floor)} ms, ratio ${(median(ms) / floor).toFixed(2)})`,
        ...(goal ? { goal: { op: '<' as const, value: goal } } : {}),
      };
    }
  } finally {
    await close();
  }
  return figures;
}

export default async function (): Promise<Figures> {
  const database = await buildDatabase('');
  const withDb: number[] = [];
  const withoutDb: number[] = [];
  const prefetched: number[] = [];
  const joined: number[] = [];
  const atLink: number[] = [];
  for (const seed of SEEDS) {
    withDb.push(await openOnce(seed, database));
    withoutDb.push(await openOnce(seed, null));
    prefetched.push(await openOnce(seed, null, 'done'));
    joined.push(await openOnce(seed, null, 'afterInfo'));
    atLink.push(await openOnce(seed, null, 'atLink'));
  }
  const s = (ms: number) => Math.round(ms / 10) / 100;
  const unit = `simulated s (median of ${SEEDS.length} seeds)`;
  return {
    'tap parameter management to all values, phone air, prefetch done': { value: s(median(prefetched)), unit, goal: { op: '<', value: 0.3 } },
    'tap parameter management to all values, phone air, no database or cache, prefetch joined (tap 1 s after the device information)': {
      value: s(median(joined)),
      unit,
      goal: { op: '<', value: 5 },
    },
    'tap parameter management to all values, phone air, no database or cache, tap as the link comes up': { value: s(median(atLink)), unit },
    'param page open to all values shown, phone air, with database': { value: s(median(withDb)), unit: `simulated s (median of ${SEEDS.length} seeds)` },
    'param page open to all values shown, phone air, description over the air': {
      value: s(median(withoutDb)),
      unit: `simulated s (median of ${SEEDS.length} seeds)`,
    },
    ...(await browserFigures()),
  };
}
