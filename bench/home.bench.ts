// Home page start-up on the production build in headless Chromium, each load in a fresh browser
// context (a cold cache, no service worker): the time to an interactive home page on this machine
// and on a slow phone (4× CPU, 400 kbit/s, 400 ms), and every byte the home page fetches.
import type { Browser, Page } from 'playwright-core';
import { appBrowser, type Fetched, networkIdle, recordFetches, requestWaves, SLOW_PHONE, throttle } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median, spread } from './util.ts';

const LOADS = 11;
const SLOW_LOADS = 9;

/**
 * The page records the moment itself as a performance entry, so the delay of polling the flag from
 * outside does not enter the figure. The result is in ms since the page's navigation began, or NaN
 * if the flag is set without that entry.
 */
const interactiveAt = async (page: Page): Promise<number> => {
  await page.waitForFunction(() => (window as unknown as { __homeReady?: boolean }).__homeReady === true, undefined, { timeout: 60_000 });
  return page.evaluate(() => performance.getEntriesByName('home-interactive')[0]?.startTime ?? NaN);
};

async function coldLoad(browser: Browser, url: string, slow: boolean): Promise<{ ms: number; fetched: Fetched[] }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Recording and throttling are set up before the navigation, or the first requests would go
    // uncounted or run at full speed.
    const rec = await recordFetches(cdp, context);
    if (slow) await throttle(cdp);
    await page.goto(url);
    const ms = await interactiveAt(page);
    // The start time is already read, so this wait adds nothing to it; it lets fetches that go on
    // after the page is interactive enter the list.
    await networkIdle(rec);
    return { ms, fetched: rec.fetched };
  } finally {
    await context.close();
  }
}

/**
 * Units of 1024 bytes to one decimal: 1536 / 102.4 = 15, giving 1.5.
 */
const kB = (bytes: number) => Math.round(bytes / 102.4) / 10;
const sum = (list: Fetched[]) => list.reduce((n, f) => n + f.bytes, 0);
const isSql = (f: Fetched) => /\/assets\/(sql-wasm|sqliteWeb)/.test(f.url);
const isMaker = (f: Fetched) => new URL(f.url).pathname.startsWith('/devfile/');
/**
 * Tests the path alone, so a query string cannot hide the extension. A picture under /devfile/
 * counts as both picture and maker file.
 */
const isPicture = (f: Fetched) => /\.(png|jpe?g|webp|svg|ico)$/.test(new URL(f.url).pathname);

export default async function (): Promise<Figures> {
  const { browser, url, close } = await appBrowser();
  const address = `${url}?nosw`;
  try {
    const fast: number[] = [];
    let fetched: Fetched[] = [];
    for (let i = 0; i < LOADS; i++) {
      const r = await coldLoad(browser, address, false);
      fast.push(r.ms);
      // Overwritten on each pass: the byte figures describe the last load, while the time is a
      // median over all of them.
      fetched = r.fetched;
    }
    const slow: number[] = [];
    let slowFetched: Fetched[] = [];
    let slowAt = 0;
    for (let i = 0; i < SLOW_LOADS; i++) {
      const r = await coldLoad(browser, address, true);
      slow.push(r.ms);
      slowFetched = r.fetched;
      // Kept beside the list from the same load, so that the floor compares one load's requests
      // with its own time.
      slowAt = r.ms;
    }
    const untilInteractive = fetched.filter((f) => f.end <= median(fast));
    // Whatever the three tests do not match lands here, so a new kind of file counts towards the
    // 60 kB goal.
    const code = fetched.filter((f) => !isSql(f) && !isMaker(f) && !isPicture(f));
    // The floor of the slow start: one latency per request wave, and the bytes through the link, of what had arrived by then.
    const before = slowFetched.filter((f) => f.end <= slowAt);
    const waves = requestWaves(before, slowAt);
    // Bits divided by kbit/s give ms. At 400 kbit/s and 400 ms, 3 waves and 50,000 bytes make 1200
    // + 1000 = 2200 ms.
    const floor = waves * SLOW_PHONE.latencyMs + (sum(before) * 8) / SLOW_PHONE.kbitPerSecond;
    // Goals are checked against the rounded value: 999.6 becomes 1000 and misses "< 1000".
    const ms = (v: number) => Math.round(v);
    return {
      'home page time to interactive': { value: ms(median(fast)), unit: `ms (median of ${LOADS}, ${spread(fast, 0)})`, goal: { op: '<', value: 1000 } },
      'home page bytes fetched until interactive': { value: kB(sum(untilInteractive)), unit: `kB on the wire (${untilInteractive.length} requests)` },
      'home page bytes fetched until the network is idle': { value: kB(sum(fetched)), unit: `kB on the wire (${fetched.length} requests, of which:)` },
      'home page bytes fetched until the network is idle, page, scripts, styles, tables': {
        value: kB(sum(code)),
        unit: `kB on the wire (${code.length} requests)`,
        goal: { op: '<', value: 60 },
      },
      'home page bytes fetched until the network is idle, pictures': { value: kB(sum(fetched.filter(isPicture))), unit: 'kB on the wire' },
      'home page bytes fetched until the network is idle, maker files': { value: kB(sum(fetched.filter(isMaker))), unit: 'kB on the wire (catalogue, database)' },
      'home page bytes fetched until the network is idle, sql.js prefetched when idle': { value: kB(sum(fetched.filter(isSql))), unit: 'kB on the wire' },
      'home page cold start to interactive, 4× CPU, 400 kbit/s, 400 ms': {
        value: ms(median(slow)),
        unit: `ms (median of ${SLOW_LOADS}, ${spread(slow, 0)}; floor ${ms(floor)} ms = ${waves} request waves + ${kB(sum(before))} kB)`,
        goal: { op: '<', value: 2500 },
      },
    };
  } finally {
    await close();
  }
}
