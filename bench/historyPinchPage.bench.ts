// The pinch in the app's own history page (production build, headless Chromium, landscape phone
// size): a run of 10,000 records loaded from its file with the whole run on screen, a second run of
// 10,000 overlaid for comparison, and the table under the chart showing present, max, mean and the
// difference of the means for the samples on screen. Two fingers spread over 60 frames; per frame:
// from the first touch move to the painted frame (the chart's stretch, the page's rebuild and the
// table's rows), and the same in the main thread's own time from a trace. After the fingers rest,
// the longest task (the redraw of the view they left). Each figure is the median over fresh pages of each pinch's
// median or worst frame, at normal speed and at 4× CPU slowdown.
import { loadavg } from 'node:os';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { appBrowser } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median, spread, type TraceEvent } from './util.ts';

const RECORDS = 10_000;
const FRAMES = 60;
const WARM_FRAMES = 20;
const RUNS = 9;
const MARK = 'bench-page-pinch';

/** Records of a wandering run, every field moving (as the browser tests make them). */
function wanderingRun(n: number, seed: number): number[] {
  let x = seed;
  const rnd = () => (x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const out = new Array<number>(n * 12);
  for (let i = 0; i < out.length; i++) out[i] = i % 2 === 1 && i % 12 < 10 ? Math.floor(rnd() * 3) : Math.floor(rnd() * 256);
  return out;
}


/** Installed in the page: times each frame from its first pointer move to the end of its paint, and the settle redraw. */
function installTimer(): void {
  const w = window as unknown as { __pinch: { frames: number[]; waitFrames(n: number): Promise<void>; reset(): void } };
  const frames: number[] = [];
  let waiting: { n: number; resolve: () => void } | null = null;
  let start = 0;
  const afterThisFrame = (fn: () => void) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = fn;
    ch.port2.postMessage(0);
  };
  window.addEventListener(
    'pointermove',
    () => {
      if (start) return;
      start = performance.now();
      // Registered before the chart's own frame callback, so the message runs after that frame's paint.
      requestAnimationFrame(() =>
        afterThisFrame(() => {
          frames.push(performance.now() - start);
          start = 0;
          if (waiting && frames.length >= waiting.n) {
            waiting.resolve();
            waiting = null;
          }
        }),
      );
    },
    { capture: true },
  );
  w.__pinch = {
    frames,
    waitFrames: (n) => (frames.length >= n ? Promise.resolve() : new Promise<void>((resolve) => (waiting = { n, resolve }))),
    reset: () => {
      frames.length = 0;
      waiting = null;
    },
  };
}

/** The main thread's tasks of the page that set the mark, in page-clock ms, with their own thread time. */
function tasksOf(events: TraceEvent[], markPerf: number): Array<{ start: number; end: number; thread: number }> {
  const mark = events.find((e) => e.name === MARK);
  if (!mark) throw new Error('the trace holds no start mark');
  const offset = mark.ts / 1000 - markPerf;
  return events
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid)
    .map((e) => ({ start: e.ts / 1000 - offset, end: (e.ts + e.dur!) / 1000 - offset, thread: (e.tdur ?? e.dur!) / 1000 }));
}

/** The main thread's own time within each span, each task counted for the part of it inside. */
function threadTimes(tasks: Array<{ start: number; end: number; thread: number }>, spans: Array<{ from: number; to: number }>): number[] {
  return spans.map(({ from, to }) => {
    let sum = 0;
    for (const t of tasks) {
      const overlap = Math.min(t.end, to) - Math.max(t.start, from);
      if (overlap > 0) sum += t.thread * (t.end > t.start ? overlap / (t.end - t.start) : 1);
    }
    return sum;
  });
}

/** The history page with run A loaded whole and run B overlaid. */
async function openComparedRuns(page: Page, url: string): Promise<void> {
  await page.goto(`${url}?nosw`);
  await page.waitForFunction(() => (window as unknown as { __homeReady?: boolean }).__homeReady === true, undefined, { timeout: 60_000 });
  await page.evaluate(
    async ([a, b]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('History', { create: true })).getDirectoryHandle('VUR-IRE', { create: true });
      for (const [name, bytes] of [['20240101_100000.bin', a], ['20240101_110000.bin', b]] as const) {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(new Uint8Array(bytes));
        await w.close();
      }
    },
    [wanderingRun(RECORDS, 7), wanderingRun(RECORDS, 99)] as const,
  );
  await page.evaluate(() => (window as unknown as { __app: { ui: { navigate(r: string): void } } }).__app.ui.navigate('/history1'));
  await page.locator('[data-testid="ht-chart"] canvas').first().waitFor();
  const entries = page.getByTestId('list-entry');
  await page.getByTestId('ht-op-5').click();
  await entries.first().click();
  await page.waitForFunction(() => document.querySelector('[data-testid="ht-mean-0"]')?.textContent !== '-');
  // The whole run: the last entry of the time list.
  await page.getByTestId('ht-op-3').click();
  await entries.last().click();
  await page.getByTestId('ht-op-5').click();
  await page.locator('[data-key="compare"]').click();
  await entries.nth(1).click();
  await page.getByTestId('ht-diff-0').waitFor();
  await page.waitForFunction((n) => document.querySelector('[data-testid="ht-chart"] canvas')?.getAttribute('data-drawn') === `0,${n}`, RECORDS);
}

async function onePinch(browser: Browser, url: string, rate: number): Promise<{ frames: number[]; thread: number[]; settle: number }> {
  const context = await browser.newContext({ viewport: { width: 812, height: 375 }, hasTouch: true, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openComparedRuns(page, url);
    // tsx names nested functions through a helper the page does not have.
    await page.evaluate(`(() => { const __name = (f) => f; (${installTimer.toString()})(); })()`);
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const box = (await page.locator('[data-testid="ht-chart"] .u-over').boundingBox())!;
    const mid = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const fingers = (half: number) => [
      { x: mid - half, y, id: 0 },
      { x: mid + half, y: y + 10, id: 1 },
    ];
    const waitFrames = (n: number) => page.evaluate((k) => (window as unknown as { __pinch: { waitFrames(n: number): Promise<void> } }).__pinch.waitFrames(k), n);
    const pinch = async (frames: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
      for (let k = 1; k <= frames; k++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(20 + 5 * k) });
        await waitFrames(k);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // A first pinch compiles the page's drawing and table code; a double tap returns to the whole run.
    await pinch(WARM_FRAMES);
    await page.waitForTimeout(400);
    for (let i = 0; i < 2; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: mid, y, id: 0 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-chart"]')?.getAttribute('data-view') === 'all');
    await page.waitForTimeout(400);
    await page.evaluate(() => (window as unknown as { __pinch: { reset(): void } }).__pinch.reset());
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const traced = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] }, transferMode: 'ReportEvents' });
    const markPerf = await page.evaluate((name) => performance.mark(name).startTime, MARK);
    const ends: number[] = [];
    const now = () => page.evaluate(() => performance.now());
    // Frame spans in page-clock ms: from just before the move is sent to the end of its paint.
    const spans: Array<{ from: number; to: number }> = [];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let k = 1; k <= FRAMES; k++) {
      const from = await now();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(20 + 5 * k) });
      await waitFrames(k);
      const to = await now();
      spans.push({ from, to });
      ends.push(to);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const released = await now();
    // The chart draws the view it was stretched to once it has rested; then the page is quiet.
    await page.waitForTimeout(1000);
    const painted = await page.evaluate(() => (window as unknown as { __pinch: { frames: number[] } }).__pinch.frames.slice());
    await cdp.send('Tracing.end');
    await traced;
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    const tasks = tasksOf(events, markPerf);
    // Each frame's thread time counts the tasks from the move's arrival to its paint, not the bench's round trips.
    const thread = threadTimes(
      tasks,
      spans.map((s, i) => ({ from: Math.max(s.from, s.to - painted[i]! - 1), to: s.to })),
    );
    // The redraw once the fingers rest: the longest task after they lifted.
    const settle = Math.max(0, ...tasks.filter((t) => t.start >= released).map((t) => t.end - t.start));
    return { frames: painted.slice(0, FRAMES), thread, settle };
  } finally {
    await context.close();
  }
}

export default async function (): Promise<Figures> {
  const { browser, url, close } = await appBrowser();
  const load0 = loadavg()[0]!;
  const figures: Figures = {};
  const round = (v: number) => Math.round(v * 10) / 10;
  const worst = (v: number[]) => Math.max(...v);
  try {
    for (const rate of [1, 4]) {
      const runs: Array<{ frames: number[]; thread: number[]; settle: number }> = [];
      for (let r = 0; r < RUNS; r++) runs.push(await onePinch(browser, url, rate));
      for (const r of runs) if (r.frames.length < FRAMES) throw new Error(`pinch drew ${r.frames.length} of ${FRAMES} frames`);
      const tag = rate === 1 ? '' : `, ${rate}x CPU slowdown`;
      const fig = (name: string, per: number[], goal?: number) => {
        figures[name] = { value: round(median(per)), unit: `ms (median of ${RUNS} pinches, ${spread(per)})`, ...(goal !== undefined && { goal: { op: '<' as const, value: goal } }) };
      };
      fig(`history page pinch frame, table + compared run, median${tag}`, runs.map((r) => median(r.frames)), 8);
      fig(`history page pinch frame, table + compared run, worst of ${FRAMES}${tag}`, runs.map((r) => worst(r.frames)), 16);
      fig(`history page pinch frame in the main thread's own time, median${tag}`, runs.map((r) => median(r.thread)), 8);
      fig(`history page pinch frame in the main thread's own time, worst of ${FRAMES}${tag}`, runs.map((r) => worst(r.thread)), 16);
      fig(`history page redraw once the fingers rest (longest task)${tag}`, runs.map((r) => r.settle));
    }
    console.log(`history page pinch: load average ${load0.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end`);
  } finally {
    await close();
  }
  return figures;
}
