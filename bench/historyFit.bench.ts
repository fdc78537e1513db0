// History chart fit view in headless Chromium on a production build: the first draw of 7 × 10,000
// samples in seven lanes, to the end of its first paint, as a run loaded into the open chart, and
// the switch from the shared view with the run on screen. Each figure is the median over fresh
// pages, with the fastest and slowest beside it, at normal speed and at 4× CPU slowdown as on a phone.
import type { Browser } from 'playwright-core';
import { benchBrowser } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median } from './util.ts';

const RUNS = 9;

type How = 'loadDraw' | 'switchDraw';

async function onePage(browser: Browser, url: string, rate: number, how: How): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 812, height: 375 }, hasTouch: true });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __benchFit?: { ready: boolean } }).__benchFit?.ready === true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await page.evaluate((h) => (window as unknown as { __benchFit: Record<How, () => Promise<number>> }).__benchFit[h](), how);
  } finally {
    await context.close();
  }
}

export default async function (): Promise<Figures> {
  const { browser, url, close } = await benchBrowser('historyFit');
  const figures: Figures = {};
  const round = (v: number) => Math.round(v * 10) / 10;
  try {
    for (const rate of [1, 4]) {
      const tag = rate === 1 ? '' : ` at ${rate}x CPU slowdown`;
      for (const [how, name] of [
        ['loadDraw', 'history fit view first draw 7x10000'],
        ['switchDraw', 'history switch to fit view with 7x10000 shown'],
      ] as const) {
        const times: number[] = [];
        for (let r = 0; r < RUNS; r++) times.push(await onePage(browser, url, rate, how));
        const goal = how === 'loadDraw' && rate === 1 ? { goal: { op: '<' as const, value: 30 } } : {};
        figures[`${name}${tag}`] = { value: round(median(times)), unit: 'ms', ...goal };
        figures[`${name}${tag}, fastest of ${RUNS}`] = { value: round(Math.min(...times)), unit: 'ms' };
        figures[`${name}${tag}, slowest of ${RUNS}`] = { value: round(Math.max(...times)), unit: 'ms' };
      }
    }
  } finally {
    await close();
  }
  return figures;
}
