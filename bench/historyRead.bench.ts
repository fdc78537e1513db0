// The longest main-thread task while the history page reads a whole recorded run (all 500 pages)
// from the virtual device over the fast virtual air, production build in headless Chromium, at 1×
// and at 4× CPU slowdown (a phone); the median and the worst of three reads. The long-task observer
// only reports tasks of 50 ms or more, so a heartbeat on a message channel bounds the shorter ones:
// a read's figure is the larger of the two. Long animation frames name the scripts that ran in
// them: the worst read's are printed, so that a long task can be traced to its cause.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { createAppServer, listen } from '../server/server.ts';
import { findChromium } from '../test/e2e/chromium.ts';
import type { Figures } from './index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'build', 'bench-history-dist');
/** The demo controller's own run; a read is 500 pages whatever the run's length. */
const RECORDS = 2000;
const MODULE = 'QTV_A1B2';

interface Probe {
  longTask: number;
  gap: number;
  /** What ran in frames of 50 ms or more: "invoker (source function) ms", longest first. */
  scripts: string[];
}

const READS = 3;

async function measure(browser: Browser, url: string, rate: number): Promise<Probe & { seconds: number }> {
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
  await page.getByTestId('ht-op-4').click();
  await page.locator('.dialog-buttons button').nth(1).click();
  await page.evaluate(() => {
    const probe = { longTask: 0, gap: 0, stop: false, scripts: [] as Array<[number, string]> };
    (window as unknown as { __probe: typeof probe }).__probe = probe;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTask = Math.max(probe.longTask, e.duration);
    }).observe({ type: 'longtask' });
    type Script = { duration: number; invoker: string; sourceFunctionName: string; forcedStyleAndLayoutDuration: number };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Array<{ duration: number; renderStart: number; startTime: number; styleAndLayoutStart: number; scripts: Script[] }>) {
        const render = e.renderStart ? e.startTime + e.duration - e.renderStart : 0;
        probe.scripts.push([e.duration, `frame ${Math.round(e.duration)} ms (render ${Math.round(render)} ms): ` + e.scripts.map((s) => `${s.invoker} ${s.sourceFunctionName || '?'} ${Math.round(s.duration)} ms${s.forcedStyleAndLayoutDuration > 1 ? ` (forced layout ${Math.round(s.forcedStyleAndLayoutDuration)} ms)` : ''}`).join(', ')]);
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
    const ch = new MessageChannel();
    let last = performance.now();
    ch.port1.onmessage = () => {
      const now = performance.now();
      probe.gap = Math.max(probe.gap, now - last);
      last = now;
      if (!probe.stop) setTimeout(() => ch.port2.postMessage(0), 0);
    };
    ch.port2.postMessage(0);
  });
  const start = Date.now();
  await page.waitForFunction(() => document.querySelector('[data-testid="overlay"]')?.getAttribute('data-kind') === 'success', undefined, {
    timeout: 15 * 60_000,
    polling: 500,
  });
  // The decoded run is drawn in the frames after the read completes.
  await page.waitForTimeout(500);
  const probe = await page.evaluate(() => {
    const p = (window as unknown as { __probe: { longTask: number; gap: number; stop: boolean; scripts: Array<[number, string]> } }).__probe;
    p.stop = true;
    return { longTask: p.longTask, gap: p.gap, scripts: p.scripts.sort((a, b) => b[0] - a[0]).slice(0, 5).map((x) => x[1]) };
  });
  await context.close();
  return { ...probe, seconds: (Date.now() - start) / 1000 };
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
      const reads: Array<Probe & { seconds: number; figure: number }> = [];
      for (let i = 0; i < READS; i++) {
        const m = await measure(browser, url, rate);
        reads.push({ ...m, figure: Math.max(m.longTask, m.gap) });
      }
      reads.sort((a, b) => a.figure - b.figure);
      const worst = reads.at(-1)!;
      console.log(`history read at ${rate}×: longest tasks of the ${READS} reads ${reads.map((r) => Math.round(r.figure)).join(', ')} ms; the worst read's long frames:\n  ${worst.scripts.join('\n  ') || '(none of 50 ms or more)'}`);
      const label = rate === 1 ? '' : ` (${rate}× CPU slowdown)`;
      const round = (v: number) => Math.round(v * 10) / 10;
      figures[`history read: longest main-thread task, median of ${READS}${label}`] = { value: round(reads[1]!.figure), unit: 'ms', goal: { op: '<', value: goal } };
      figures[`history read: longest main-thread task, worst of ${READS}${label}`] = { value: round(worst.figure), unit: 'ms', goal: { op: '<', value: goal } };
      figures[`history read: wall time of a full read${label}`] = { value: Math.round(reads[1]!.seconds), unit: 's' };
    }
    return figures;
  } finally {
    await browser.close();
    server.close();
  }
}
