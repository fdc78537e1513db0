// The history chart's fit view in headless Chromium on a production build, each figure the median
// over fresh pages: the first draw of 7 × 10,000 samples in lanes, switched to from the shared
// view (the user's tap) and loaded into a chart already in the fit view, at 1× and 4× CPU.
import type { Browser } from 'playwright-core';
import { benchBrowser } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median } from './util.ts';

const RUNS = 7;

interface BenchFit {
  switchDraw(): Promise<number>;
  loadDraw(): Promise<number>;
}

async function oneRun(browser: Browser, url: string, rate: number, how: keyof BenchFit): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 812, height: 375 } });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __benchFit?: { ready: boolean } }).__benchFit?.ready === true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await page.evaluate((h) => (window as unknown as { __benchFit: BenchFit }).__benchFit[h](), how);
  } finally {
    await context.close();
  }
}

export default async function (): Promise<Figures> {
  const { browser, url, close } = await benchBrowser('fitView');
  const figures: Figures = {};
  const round = (v: number) => Math.round(v * 10) / 10;
  try {
    for (const rate of [1, 4]) {
      const switches: number[] = [];
      const loads: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        switches.push(await oneRun(browser, url, rate, 'switchDraw'));
        loads.push(await oneRun(browser, url, rate, 'loadDraw'));
      }
      const tag = rate === 1 ? '' : ` at ${rate}x CPU slowdown`;
      figures[`fit view first draw 7x10000${tag}`] = { value: round(median(switches)), unit: 'ms', ...(rate === 1 ? { goal: { op: '<' as const, value: 30 } } : {}) };
      figures[`fit view run loaded 7x10000${tag}`] = { value: round(median(loads)), unit: 'ms' };
    }
  } finally {
    await close();
  }
  return figures;
}
