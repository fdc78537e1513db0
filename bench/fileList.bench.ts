// The history file list in headless Chromium on a production build, over the Origin Private File
// System: 200 saved runs of 10,000 records listed with their summaries, from the tap to the painted
// list. With the summary index in place (every later open) at 4× CPU slowdown as on a phone, and
// the first open, which reads every run once to make the index, for information.
import { benchBrowser } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median } from './util.ts';

const OPENS = 7;

interface BenchFiles {
  prepare(): Promise<void>;
  open(cached: boolean): Promise<number>;
}

export default async function (): Promise<Figures> {
  const { browser, url, close } = await benchBrowser('fileList');
  const figures: Figures = {};
  const round = (v: number) => Math.round(v * 10) / 10;
  try {
    // One context throughout: the runs stay in its file system.
    const context = await browser.newContext({ viewport: { width: 812, height: 375 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __benchFiles?: { ready: boolean } }).__benchFiles?.ready === true);
    const bench = <K extends keyof BenchFiles>(k: K, ...a: Parameters<BenchFiles[K]>) =>
      page.evaluate(([k, a]) => ((window as unknown as { __benchFiles: Record<string, (...x: unknown[]) => Promise<number>> }).__benchFiles[k as string]!)(...(a as unknown[])), [k, a] as const);
    await bench('prepare');
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const first = (await bench('open', false)) as number;
      const later: number[] = [];
      for (let i = 0; i < OPENS; i++) later.push((await bench('open', true)) as number);
      const tag = rate === 1 ? '' : ` at ${rate}x CPU slowdown`;
      figures[`file list of 200 runs opened, summaries kept${tag}`] = { value: round(median(later)), unit: 'ms', ...(rate === 4 ? { goal: { op: '<' as const, value: 100 } } : {}) };
      figures[`file list of 200 runs first opened, summaries made${tag}`] = { value: round(first), unit: 'ms' };
    }
    await context.close();
  } finally {
    await close();
  }
  return figures;
}
