// The longest main-thread task while the history page reads a whole recorded run (all 500 pages)
// from the virtual device over the fast virtual air, production build in headless Chromium, at 1×
// and at 4× CPU slowdown (a phone); the median and the worst of three reads. Tasks come from a
// trace of the page's main thread, so nothing of the bench runs in the page while it reads; each
// task's thread time says how much of it the thread had the CPU (the rest, a machine busy with
// other work). Every task over the goal is printed with what ran in it: the scripts (by chunk:
// "air", "radio", "hciRadio" … are the virtual device, "HistoryPage1" and "index" the app), the
// garbage collection, and the frame's rendering.
import { loadavg } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { createAppServer, listen } from '../server/server.ts';
import { findChromium } from '../test/e2e/chromium.ts';
import type { Figures } from './index.ts';
import { median, type TraceEvent } from './util.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'build', 'bench-history-dist');
/** The demo controller's own run; a read is 500 pages whatever the run's length. */
const RECORDS = 2000;
const MODULE = 'QTV_A1B2';

/** The chunks of the virtual device, which a phone's radio would not run in the page. */
const DEVICE_CHUNKS = new Set(['air', 'virtualRadio', 'virtualHci', 'simConfig']);
const READS = 3;
const MARK = 'bench-read-start';

interface LoafScript {
  invoker: string;
  chunk: string;
  start: number;
  duration: number;
}

interface Loaf {
  start: number;
  duration: number;
  /** Page-clock ms where the frame's style, layout and paint began (0: the frame had none). */
  styleAndLayoutStart: number;
  scripts: LoafScript[];
}


interface Task {
  /** Page-clock ms. */
  start: number;
  duration: number;
  /** How much of it the main thread ran (the rest it waited for a CPU). */
  threadMs: number;
  gcMs: number;
}

interface Read {
  /** The longest task, and the longest in the main thread's own time. */
  longest: number;
  longestThread: number;
  seconds: number;
  /** Load average (one minute) before and after the read. */
  load: [number, number];
  /** Every task over the goal, with what ran in it; the longest task where none is. */
  over: string[];
}

/** "assets/air-CJw27P2i.js" → "air". */
const chunkOf = (url: string): string => (url.split('/').pop() ?? '').replace(/-[\w-]{8}\.js$/, '').replace(/\.js$/, '') || '(page)';

/** The main thread's tasks of the page that set the mark, with the garbage collection in each. */
function tasksOf(events: TraceEvent[], markPerf: number): Task[] {
  const mark = events.find((e) => e.name === MARK);
  if (!mark) throw new Error('the trace holds no start mark');
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain');
  const tid = main?.tid ?? mark.tid;
  const offset = mark.ts / 1000 - markPerf;
  const mine = events.filter((e) => e.pid === mark.pid && e.tid === tid && e.ph === 'X');
  const gcs = mine.filter((e) => /^V8\.GC_(SCAVENGER|MARK_COMPACTOR|MC_INCREMENTAL|MINOR_MARK_SWEEPER)$/.test(e.name));
  return mine
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts / 1000 - offset >= 0)
    .map((e) => {
      const end = e.ts + e.dur!;
      const gcUs = gcs.filter((g) => g.ts >= e.ts && g.ts < end).reduce((sum, g) => sum + Math.min(g.dur!, end - g.ts), 0);
      return { start: e.ts / 1000 - offset, duration: e.dur! / 1000, threadMs: (e.tdur ?? e.dur!) / 1000, gcMs: gcUs / 1000 };
    });
}

/** "task 98 ms (thread 22 ms): air setTimeout 60 ms, HistoryPage1 animation frame 12 ms; GC 5 ms; style, layout and paint 14 ms". */
function describe(task: Task, frames: Loaf[]): string {
  const end = task.start + task.duration;
  const parts = new Map<string, number>();
  let render = 0;
  for (const f of frames) {
    for (const sc of f.scripts) {
      if (sc.start + sc.duration < task.start || sc.start > end) continue;
      const what = `${sc.chunk}${DEVICE_CHUNKS.has(sc.chunk) ? ' (virtual device)' : ''} ${sc.invoker.replace('TimerHandler:', '').replace('FrameRequestCallback', 'animation frame')}`;
      parts.set(what, (parts.get(what) ?? 0) + sc.duration);
    }
    const s = f.styleAndLayoutStart;
    if (s && s >= task.start && s <= end) render += f.start + f.duration - s;
  }
  const scripts = [...parts].sort((a, b) => b[1] - a[1]).map(([w, ms]) => `${w} ${Math.round(ms)} ms`);
  const rest = [task.gcMs >= 1 ? `GC ${Math.round(task.gcMs)} ms` : '', render >= 1 ? `style, layout and paint ${Math.round(render)} ms` : ''].filter(Boolean);
  return `task ${Math.round(task.duration)} ms (thread ran ${Math.round(task.threadMs)} ms): ${[scripts.join(', ') || 'no script', ...rest].join('; ')}`;
}

async function measure(browser: Browser, url: string, rate: number, goal: number): Promise<Read> {
  const context = await browser.newContext({ viewport: { width: 812, height: 375 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => localStorage.setItem('isDev', 'true'));
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __homeReady?: boolean }).__homeReady === true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.getByTestId('link-icon').click();
  await page.locator(`[data-testid="device-row"][data-name="${MODULE}"]`).click();
  await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 30_000 });
  await page.locator('.home [data-key="history"]').click();
  await page.locator('[data-testid="ht-chart"] canvas').first().waitFor({ timeout: 30_000 });
  await page.evaluate((n) => {
    const w = window as unknown as { __sim: { device: { controllers: Array<{ setRecordedRun(n: number): void }> } } };
    w.__sim.device.controllers[0]!.setRecordedRun(n);
  }, RECORDS);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const traced = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'blink.user_timing', 'disabled-by-default-v8.gc'] }, transferMode: 'ReportEvents' });
  const markPerf = await page.evaluate((name) => {
    const frames: Loaf[] = [];
    (window as unknown as { __loaf: Loaf[] }).__loaf = frames;
    type Entry = { startTime: number; duration: number; styleAndLayoutStart: number; scripts: Array<{ invoker: string; sourceURL: string; startTime: number; duration: number }> };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Entry[]) {
        frames.push({
          start: e.startTime,
          duration: e.duration,
          styleAndLayoutStart: e.styleAndLayoutStart,
          scripts: e.scripts.map((s) => ({ invoker: s.invoker, chunk: s.sourceURL, start: s.startTime, duration: s.duration })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
    return performance.mark(name).startTime;
  }, MARK);
  const load0 = loadavg()[0]!;
  await page.getByTestId('ht-op-4').click();
  await page.locator('.dialog-buttons button').nth(1).click();
  const start = Date.now();
  await page.waitForFunction(() => document.querySelector('[data-testid="overlay"]')?.getAttribute('data-kind') === 'success', undefined, {
    timeout: 15 * 60_000,
    polling: 500,
  });
  const seconds = (Date.now() - start) / 1000;
  // The decoded run is drawn in the frames after the read completes.
  await page.waitForTimeout(500);
  const frames = (await page.evaluate(() => (window as unknown as { __loaf: Loaf[] }).__loaf)).map((f) => ({
    ...f,
    scripts: f.scripts.map((s) => ({ ...s, chunk: chunkOf(s.chunk) })),
  }));
  await cdp.send('Tracing.end');
  await traced;
  await context.close();
  const tasks = tasksOf(events, markPerf);
  const byLength = [...tasks].sort((a, b) => b.duration - a.duration);
  const over = byLength.filter((t, i) => t.duration >= goal || i === 0);
  return {
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    longestThread: Math.max(0, ...tasks.map((t) => t.threadMs)),
    seconds,
    load: [load0, loadavg()[0]!],
    over: over.map((t) => describe(t, frames)),
  };
}

export default async function (): Promise<Figures> {
  const exe = findChromium();
  if (!exe) throw new Error('needs Chromium (CHROMIUM_PATH)');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = createAppServer({ appRoot: outDir, devfileRoot: join(root, 'build', 'devfile') });
  const port = await listen(server, 0, '127.0.0.1');
  const url = `http://127.0.0.1:${port}/?e2e&air=fast&nosw`;
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const figures: Figures = {};
    for (const [rate, goal] of [
      [1, 50],
      [4, 100],
    ] as const) {
      const reads: Read[] = [];
      for (let i = 0; i < READS; i++) reads.push(await measure(browser, url, rate, goal));
      const round = (v: number) => Math.round(v * 10) / 10;
      console.log(`history read at ${rate}×: longest tasks ${reads.map((r) => `${round(r.longest)} ms (thread ${round(r.longestThread)} ms, load ${r.load.map((l) => l.toFixed(1)).join('→')})`).join(', ')}`);
      reads.forEach((r, i) => console.log(`  read ${i + 1}, tasks of ${goal} ms or more (or the longest):${r.over.map((o) => `\n    ${o}`).join('')}`));
      const label = rate === 1 ? '' : ` (${rate}× CPU slowdown)`;
      const loads = reads.flatMap((r) => r.load);
      const unit = `ms (load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)})`;
      const longest = reads.map((r) => r.longest);
      const thread = reads.map((r) => r.longestThread);
      figures[`history read: longest main-thread task, median of ${READS}${label}`] = { value: round(median(longest)), unit, goal: { op: '<', value: goal } };
      figures[`history read: longest main-thread task, worst of ${READS}${label}`] = { value: round(Math.max(...longest)), unit, goal: { op: '<', value: goal } };
      // The machine's other work stretches a task's wall time, never its thread time.
      figures[`history read: longest task in the main thread's own time, median of ${READS}${label}`] = { value: round(median(thread)), unit: 'ms', goal: { op: '<', value: goal } };
      figures[`history read: longest task in the main thread's own time, worst of ${READS}${label}`] = { value: round(Math.max(...thread)), unit: 'ms', goal: { op: '<', value: goal } };
      figures[`history read: wall time of a full read${label}`] = { value: Math.round(median(reads.map((r) => r.seconds))), unit: 's' };
    }
    return figures;
  } finally {
    await browser.close();
    server.close();
  }
}
