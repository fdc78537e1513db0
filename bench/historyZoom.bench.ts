// History chart zoom in headless Chromium on a production build: a two-finger pinch over 7 × 10,000
// samples with another 7 × 10,000 overlaid, spreading over 60 frames from the whole run to about
// 600 samples (denser than the pixel columns at first, sparser at the end). Per frame: from the
// first touch move to the painted frame, and the redraw work alone (the chart and the statistics
// the table shows). Each page first pinches once, timed apart (its first frame compiles the drawing
// code), and returns to the whole run by a double tap; each figure is the median over fresh pages
// of each timed pinch's median or worst frame, at normal speed and at 4× CPU slowdown. A trace of the
// timed pinch gives each frame's main-thread work (input, animation frame, style, commit) in the
// thread's own time too: a machine busy with other work stretches a frame's wall time, never that.
import { loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { benchBrowser } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median, spread, type TraceEvent } from './util.ts';

const FRAMES = 60;
const RUNS = 9;
const WARM_FRAMES = 20;

interface Frame {
  painted: number;
  work: number;
  span: number;
  /** Page-clock ms of the frame's end. */
  end: number;
}


const MARK = 'bench-pinch';

/**
 * Each frame's main-thread time from its first touch move to its end (input, animation frame,
 * style, commit), in the thread's own time: the tasks of the page that set the mark, over the
 * frame's span, each counted for the part of it inside that span.
 */
function threadTimes(events: TraceEvent[], markPerf: number, frames: Frame[]): number[] {
  const mark = events.find((e) => e.name === MARK);
  if (!mark) throw new Error('the trace holds no start mark');
  const offset = mark.ts / 1000 - markPerf;
  const tasks = events
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid)
    .map((e) => ({ start: e.ts / 1000 - offset, end: (e.ts + e.dur!) / 1000 - offset, thread: (e.tdur ?? e.dur!) / 1000 }));
  return frames.map((f) => {
    const from = f.end - f.painted;
    let sum = 0;
    for (const t of tasks) {
      const overlap = Math.min(t.end, f.end) - Math.max(t.start, from);
      if (overlap > 0) sum += t.thread * (t.end > t.start ? overlap / (t.end - t.start) : 1);
    }
    return sum;
  });
}

interface BenchZoom {
  frames: Frame[];
  waitFrames(n: number): Promise<void>;
  reset(): void;
  view(): unknown;
}

async function onePinch(browser: Browser, url: string, rate: number, deviceScaleFactor = 1): Promise<{ frames: Frame[]; cold: number; thread: number[] }> {
  const context = await browser.newContext({ viewport: { width: 812, height: 375 }, hasTouch: true, deviceScaleFactor });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __benchZoom?: { ready: boolean } }).__benchZoom?.ready === true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const box = (await page.locator('.u-over').boundingBox())!;
    const mid = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const fingers = (half: number) => [
      { x: mid - half, y, id: 0 },
      { x: mid + half, y: y + 10, id: 1 },
    ];
    const bench = <T,>(fn: (b: BenchZoom, arg: number) => T, arg = 0) =>
      page.evaluate(([src, a]) => new Function('b', 'a', `return (${src})(b, a)`)((window as unknown as { __benchZoom: BenchZoom }).__benchZoom, a), [fn.toString(), arg] as const) as Promise<Awaited<T>>;
    const pinch = async (frames: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
      for (let k = 1; k <= frames; k++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(20 + 5 * k) });
        await bench((b, n) => b.waitFrames(n), k);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // A first pinch on the fresh page, timed apart: its first frame pays for compiling the drawing code.
    await pinch(WARM_FRAMES);
    const cold = (await bench((b) => b.frames[0]!.painted)) as number;
    // A double tap returns to the whole run; the timed pinch starts from there.
    for (let i = 0; i < 2; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: mid, y, id: 0 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await page.waitForFunction(() => (window as unknown as { __benchZoom: BenchZoom }).__benchZoom.view() === null);
    await page.waitForTimeout(300);
    await bench((b) => b.reset());
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const traced = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] }, transferMode: 'ReportEvents' });
    const markPerf = await page.evaluate((name) => performance.mark(name).startTime, MARK);
    await pinch(FRAMES);
    const frames = await bench((b) => b.frames);
    await cdp.send('Tracing.end');
    await traced;
    return { frames, cold, thread: threadTimes(events, markPerf, frames.slice(0, FRAMES)) };
  } finally {
    await context.close();
  }
}

export default async function (): Promise<Figures> {
  const { browser, url, close } = await benchBrowser('historyZoom');
  const load0 = loadavg()[0]!;
  const figures: Figures = {};
  const round = (v: number) => Math.round(v * 10) / 10;
  try {
    for (const [rate, medianGoal, worstGoal] of [
      [1, 8, 16],
      [4, 8, 16],
    ] as const) {
      const runs: Frame[][] = [];
      const colds: number[] = [];
      const threads: number[][] = [];
      for (let r = 0; r < RUNS; r++) {
        const { frames, cold, thread } = await onePinch(browser, url, rate);
        runs.push(frames);
        colds.push(cold);
        threads.push(thread);
      }
      for (const t of threads) if (t.length < FRAMES) throw new Error(`the trace holds ${t.length} of ${FRAMES} frames`);
      for (const frames of runs) {
        if (frames.length < FRAMES) throw new Error(`pinch drew ${frames.length} of ${FRAMES} frames`);
        if (!(frames.at(-1)!.span < 1000)) throw new Error(`pinch ended on a span of ${frames.at(-1)!.span}`);
      }
      const tag = rate === 1 ? '' : ` at ${rate}x CPU slowdown`;
      const perRun = (pick: (f: Frame) => number, agg: (v: number[]) => number) => runs.map((fr) => agg(fr.slice(0, FRAMES).map(pick)));
      const of = (pick: (f: Frame) => number, agg: (v: number[]) => number) => round(median(perRun(pick, agg)));
      const unit = (pick: (f: Frame) => number, agg: (v: number[]) => number) => `ms (median of ${RUNS} pinches, ${spread(perRun(pick, agg))})`;
      const worst = (v: number[]) => Math.max(...v);
      const painted = (f: Frame) => f.painted;
      figures[`history pinch frame 7x10000 + overlay, median${tag}`] = { value: of(painted, median), unit: unit(painted, median), goal: { op: '<', value: medianGoal } };
      figures[`history pinch frame 7x10000 + overlay, worst of ${FRAMES}${tag}`] = { value: of(painted, worst), unit: unit(painted, worst), goal: { op: '<', value: worstGoal } };
      const inThread = (agg: (v: number[]) => number) => threads.map(agg);
      figures[`history pinch frame in the main thread's own time, median${tag}`] = { value: round(median(inThread(median))), unit: `ms (median of ${RUNS} pinches, ${spread(inThread(median))})`, goal: { op: '<', value: medianGoal } };
      figures[`history pinch frame in the main thread's own time, worst of ${FRAMES}${tag}`] = { value: round(median(inThread(worst))), unit: `ms (median of ${RUNS} pinches, ${spread(inThread(worst))})`, goal: { op: '<', value: worstGoal } };
      figures[`history pinch redraw work, median${tag}`] = { value: of((f) => f.work, median), unit: 'ms' };
      figures[`history pinch redraw work, worst of ${FRAMES}${tag}`] = { value: of((f) => f.work, worst), unit: 'ms' };
      figures[`history first pinch frame on a fresh page${tag}`] = { value: round(median(colds)), unit: 'ms' };
    }
    // A phone's screen has three device pixels to the CSS pixel: nine times the pixels to fill.
    const phone: Frame[][] = [];
    for (let r = 0; r < RUNS; r++) phone.push((await onePinch(browser, url, 1, 3)).frames);
    const at3 = (agg: (v: number[]) => number) => round(median(phone.map((fr) => agg(fr.map((f) => f.painted)))));
    figures['history pinch frame 7x10000 + overlay at 3 device pixels per CSS pixel, median'] = { value: at3(median), unit: 'ms' };
    figures[`history pinch frame 7x10000 + overlay at 3 device pixels per CSS pixel, worst of ${FRAMES}`] = { value: at3((v) => Math.max(...v)), unit: 'ms' };
    console.log(`history pinch: load average ${load0.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end`);
  } finally {
    await close();
  }
  return figures;
}
