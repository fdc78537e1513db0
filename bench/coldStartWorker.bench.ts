// The longest main-thread task in the first 10 s of a cold first visit with the service worker, on
// the production build in headless Chromium as a slow phone (4× CPU, 400 kbit/s, 400 ms): a fresh
// browser context each time, traced from the navigation. Each task of 50 ms or more is printed with
// what ran in it (scripts by chunk and by how they were called, from the long animation frames the
// page saw), so a long one says where it comes from. Medians of 9 visits, with the spread.
import { loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { appBrowser, throttle } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median, spread, type TraceEvent } from './util.ts';

const VISITS = 9;
const WINDOW_MS = 10_000;
const GOAL_MS = 50;

interface LoafScript {
  invoker: string;
  sourceURL: string;
  sourceFunctionName: string;
  startTime: number;
  duration: number;
}

/** "assets/index-CJw27P2i.js" → "index". */
const chunkOf = (url: string): string => (url.split('/').pop() ?? '').replace(/-[\w-]{8}\.m?js$/, '').replace(/\.m?js$/, '') || '(page)';

interface Visit {
  longest: number;
  longestThread: number;
  /** The longest once the home page is ready, when a tap would wait for it. */
  afterHome: number;
  homeAt: number;
  /** Tasks over the goal: when, how long, and what ran. */
  over: string[];
}

async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const scripts: LoafScript[] = [];
      (window as unknown as { __loafScripts: LoafScript[] }).__loafScripts = scripts;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as Array<{ scripts: LoafScript[] }>) {
          for (const s of e.scripts) scripts.push({ invoker: s.invoker, sourceURL: s.sourceURL, sourceFunctionName: s.sourceFunctionName, startTime: s.startTime, duration: s.duration });
        }
      }).observe({ type: 'long-animation-frame', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const traced = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'blink.user_timing', 'devtools.timeline'] }, transferMode: 'ReportEvents' });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __homeReady?: boolean }).__homeReady === true, undefined, { timeout: 60_000 });
    const homeAt = await page.evaluate(() => performance.getEntriesByName('home-interactive')[0]?.startTime ?? NaN);
    const left = WINDOW_MS - (await page.evaluate(() => performance.now()));
    if (left > 0) await page.waitForTimeout(left);
    const scripts = await page.evaluate(() => (window as unknown as { __loafScripts: LoafScript[] }).__loafScripts);
    const markPerf = await page.evaluate(() => performance.mark('bench-cold-end').startTime);
    await cdp.send('Tracing.end');
    await traced;
    // Page clock: the trace's mark against the page's own performance.now.
    const mark = events.find((e) => e.name === 'bench-cold-end');
    if (!mark) throw new Error('the trace holds no mark');
    const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain');
    const offset = mark.ts / 1000 - markPerf;
    const tasks = events
      .filter((e) => e.pid === mark.pid && e.tid === (main?.tid ?? mark.tid) && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask')
      .map((e) => ({ start: e.ts / 1000 - offset, duration: e.dur! / 1000, thread: (e.tdur ?? e.dur!) / 1000 }))
      .filter((t) => t.start >= 0 && t.start <= WINDOW_MS);
    const over = tasks
      .filter((t) => t.duration >= GOAL_MS)
      .map((t) => {
        const ran = scripts
          .filter((s) => s.startTime < t.start + t.duration && s.startTime + s.duration > t.start)
          .map((s) => `${chunkOf(s.sourceURL)} ${s.invoker}${s.sourceFunctionName ? ` (${s.sourceFunctionName})` : ''} ${Math.round(s.duration)} ms`);
        return `at ${Math.round(t.start)} ms: ${Math.round(t.duration)} ms (thread ${Math.round(t.thread)} ms): ${ran.join(', ') || 'no script'}`;
      });
    return {
      longest: Math.max(0, ...tasks.map((t) => t.duration)),
      longestThread: Math.max(0, ...tasks.map((t) => t.thread)),
      afterHome: Math.max(0, ...tasks.filter((t) => t.start >= homeAt).map((t) => t.duration)),
      homeAt,
      over,
    };
  } finally {
    await context.close();
  }
}

export default async function (): Promise<Figures> {
  const { browser, url, close } = await appBrowser();
  const load0 = loadavg()[0]!;
  try {
    const visits: Visit[] = [];
    for (let i = 0; i < VISITS; i++) visits.push(await visit(browser, url));
    visits.forEach((v, i) => console.log(`cold start with the worker, visit ${i + 1} (home ready at ${Math.round(v.homeAt)} ms), tasks of ${GOAL_MS} ms or more:${v.over.map((o) => `\n    ${o}`).join('') || ' none'}`));
    const round = (v: number) => Math.round(v * 10) / 10;
    const longest = visits.map((v) => v.longest);
    const thread = visits.map((v) => v.longestThread);
    const load = `load average ${load0.toFixed(1)}→${loadavg()[0]!.toFixed(1)}`;
    return {
      'cold first visit with the service worker, longest task within 10 s, 4x CPU, 400 kbit/s, 400 ms': {
        value: round(median(longest)),
        unit: `ms (median of ${VISITS}, ${spread(longest)}; ${load})`,
        goal: { op: '<', value: GOAL_MS },
      },
      'cold first visit with the service worker, longest task within 10 s in the main thread\'s own time': {
        value: round(median(thread)),
        unit: `ms (median of ${VISITS}, ${spread(thread)})`,
        goal: { op: '<', value: GOAL_MS },
      },
      'cold first visit with the service worker, longest task after the home page is ready, within 10 s': {
        value: round(median(visits.map((v) => v.afterHome))),
        unit: `ms (median of ${VISITS}, ${spread(visits.map((v) => v.afterHome))})`,
        goal: { op: '<', value: GOAL_MS },
      },
      'cold first visit with the service worker, home page ready, 4x CPU, 400 kbit/s, 400 ms': {
        value: Math.round(median(visits.map((v) => v.homeAt))),
        unit: `ms (median of ${VISITS}, ${spread(visits.map((v) => v.homeAt), 0)})`,
      },
    };
  } finally {
    await close();
  }
}
