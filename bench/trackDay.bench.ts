// The track-day page in headless Chromium on a production build, over the Origin Private File
// System: 30 saved runs of one day (10,000 records each) from opening the page to the painted table,
// with the summary index in place (every open after the first) at 4× CPU slowdown as on a phone;
// the first open, which reads every run once to make the index, for information.
import { benchBrowser } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median, spread } from './util.ts';

const OPENS = 9;

export default async function (): Promise<Figures> {
  const { browser, url, close } = await benchBrowser('trackDay');
  const figures: Figures = {};
  const round = (v: number) => Math.round(v * 10) / 10;
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __benchDay?: { ready: boolean } }).__benchDay?.ready === true);
    const call = (name: 'prepare' | 'open', cached?: boolean) =>
      page.evaluate(([n, c]) => (window as unknown as { __benchDay: Record<string, (c?: boolean) => Promise<number>> }).__benchDay[n as string]!(c as boolean | undefined), [name, cached] as const);
    await call('prepare');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const first = (await call('open', false)) as number;
    const later: number[] = [];
    for (let i = 0; i < OPENS; i++) later.push((await call('open', true)) as number);
    figures['track day of 30 runs opened, summaries kept, at 4x CPU slowdown'] = {
      value: round(median(later)),
      unit: `ms (median of ${OPENS}, ${spread(later)})`,
      goal: { op: '<', value: 100 },
    };
    figures['track day of 30 runs first opened, summaries made, at 4x CPU slowdown'] = { value: round(first), unit: 'ms' };
    await context.close();
  } finally {
    await close();
  }
  return figures;
}
