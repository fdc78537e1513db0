// The dashboard in headless Chromium on a production build: a live reply's bytes decoded, taken by
// the page state and painted as seven numbers (one tile crossing its alarm every other reply), the
// median of 60 replies per fresh page over 5 pages, at 1× and at 4× CPU slowdown as on a phone.
import { benchBrowser } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median } from './util.ts';

const PAGES = 5;
const REPLIES = 60;

export default async function (): Promise<Figures> {
  const { browser, url, close } = await benchBrowser('dashboard');
  const figures: Figures = {};
  try {
    for (const rate of [1, 4]) {
      const all: number[] = [];
      for (let p = 0; p < PAGES; p++) {
        const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
        const page = await context.newPage();
        try {
          const cdp = await context.newCDPSession(page);
          await page.goto(url);
          await page.waitForFunction(() => (window as unknown as { __benchDash?: { ready: boolean } }).__benchDash?.ready === true);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          all.push(...(await page.evaluate((k) => (window as unknown as { __benchDash: { runs(k: number): Promise<number[]> } }).__benchDash.runs(k), REPLIES)));
        } finally {
          await context.close();
        }
      }
      const tag = rate === 1 ? '' : ` at ${rate}x CPU slowdown`;
      figures[`dashboard live reply to painted numbers${tag}`] = { value: Math.round(median(all) * 10) / 10, unit: 'ms', ...(rate === 4 ? { goal: { op: '<' as const, value: 16 } } : {}) };
    }
  } finally {
    await close();
  }
  return figures;
}
