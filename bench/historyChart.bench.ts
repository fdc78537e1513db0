// History chart in headless Chromium on a production build, each figure the median over fresh pages:
// the first draw of 7 × 10,000 samples to the end of its first paint, both as a run loaded into the
// open page's chart and as a chart mounted with the run on a cold page, and a touch moving over
// the chart to the pick callback and to the painted marker and tooltip, at normal speed and at
// 4× CPU slowdown as on a phone. Touch figures start when the page receives the event; the time
// the browser takes to deliver an injected touch (the same for any page) is reported apart.
import type { Browser, Page } from 'playwright-core';
import { benchBrowser } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median } from './util.ts';

const RUNS = 7;
const TOUCHES = 50;

interface BenchChart {
  firstDraw(): Promise<number>;
  loadDraw(): Promise<number>;
  touches: Array<{ pick: number; paint: number; delivery: number }>;
}

/** One fresh page: its first draw and the medians of 50 touch moves. */
async function oneRun(browser: Browser, url: string, rate: number, how: 'loadDraw' | 'firstDraw'): Promise<{ draw: number; pick: number; paint: number; delivery: number }> {
  const context = await browser.newContext({ viewport: { width: 812, height: 375 }, hasTouch: true });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __benchChart?: { ready: boolean } }).__benchChart?.ready === true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const draw = await page.evaluate((h) => (window as unknown as { __benchChart: BenchChart }).__benchChart[h](), how);
    const box = (await page.locator('.u-over').boundingBox())!;
    const y = Math.round(box.y + box.height / 2);
    const x0 = Math.round(box.x + 20);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    for (let i = 1; i <= TOUCHES; i++) {
      // 7 px a move: a new sample every time (10,000 samples over the plot).
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + i * 7, y }] });
      await waitTouches(page, i);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const touches = await page.evaluate(() => (window as unknown as { __benchChart: BenchChart }).__benchChart.touches);
    // The touch start picks too; the figures are the moves.
    const moves = touches.slice(-TOUCHES);
    return { draw, pick: median(moves.map((t) => t.pick)), paint: median(moves.map((t) => t.paint)), delivery: median(moves.map((t) => t.delivery)) };
  } finally {
    await context.close();
  }
}

const waitTouches = (page: Page, n: number) =>
  page.waitForFunction((k) => (window as unknown as { __benchChart: BenchChart }).__benchChart.touches.length >= k + 1, n, { polling: 'raf' });

export default async function (): Promise<Figures> {
  const { browser, url, close } = await benchBrowser('historyChart');
  const figures: Figures = {};
  try {
    for (const [rate, drawGoal, touchGoal] of [
      [1, 30, 16],
      [4, 100, 32],
    ] as const) {
      const runs = [];
      const mounts = [];
      for (let r = 0; r < RUNS; r++) {
        runs.push(await oneRun(browser, url, rate, 'loadDraw'));
        mounts.push(await oneRun(browser, url, rate, 'firstDraw'));
      }
      const tag = rate === 1 ? '' : ` at ${rate}x CPU slowdown`;
      const round = (v: number) => Math.round(v * 10) / 10;
      figures[`history chart first draw 7x10000${tag}`] = { value: round(median(runs.map((r) => r.draw))), unit: 'ms', goal: { op: '<', value: drawGoal } };
      // The page opens its chart empty; mounting straight onto a whole run on a cold page is the worst case.
      figures[`history chart cold mount with 7x10000${tag}`] = { value: round(median(mounts.map((r) => r.draw))), unit: 'ms' };
      runs.push(...mounts);
      figures[`history chart touch to pick${tag}`] = { value: round(median(runs.map((r) => r.pick))), unit: 'ms', goal: { op: '<', value: touchGoal } };
      figures[`history chart touch to painted tooltip${tag}`] = { value: round(median(runs.map((r) => r.paint))), unit: 'ms', goal: { op: '<', value: touchGoal } };
      figures[`browser delivery of an injected touch${tag}`] = { value: round(median(runs.map((r) => r.delivery))), unit: 'ms' };
    }
  } finally {
    await close();
  }
  return figures;
}
