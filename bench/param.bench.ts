// Parameter page: parsing a large description in Node, and the page's first render to the first
// paint in Chromium on the production build, at full speed and with the CPU slowed 4×.
import { buildDatabase } from '../scripts/build-maker-files.ts';
import { TABLE_CN, TABLE_EN, cleanDescription } from '../src/pages/param/deviceDb.ts';
import { benchPageState, bigDescription } from '../src/pages/param/paramBench.kit.ts';
import { loadSqlJsNode } from '../src/platform/node/sqliteNode.ts';
import { openSqlJsBytes } from '../src/platform/sqlite.ts';
import { findChromium } from '../test/e2e/chromium.ts';
import { benchBrowser } from './browserBench.ts';
import type { Figures, Goal } from './index.ts';
import { median, spread } from './util.ts';

const RUNS = 12;
/**
 * The first 3 of the 12 timed renders are dropped, so the reported median is the middle one of 9
 * values.
 */
const WARM_UP = 3;

/**
 * Each run parses into a fresh page state, so no run starts from another's result. The first 5 of
 * the 30 times are dropped as warm-up, and the median of the remaining 25 is the 13th in order.
 */
function parseFigure(text: string): number {
  const times: number[] = [];
  for (let run = 0; run < 30; run++) {
    const page = benchPageState();
    const start = performance.now();
    page.diveDataToModel(text);
    times.push(performance.now() - start);
    // Counted after the time is taken, so the check adds nothing to the figure. The expected
    // 30,000 ties this function to `bigDescription(300, 100)` below: changing the stress size
    // there alone makes this throw.
    const count = page.datas.reduce((n, g) => n + g.params.reduce((m, p) => m + p.options.length, 0), 0);
    if (count !== 300 * 100) throw new Error(`parsed ${count} choices`);
  }
  return median(times.slice(5));
}

/** The longest parameter description in the sample device database, as the page reads it. */
async function largestSampleDescription(): Promise<string> {
  const db = openSqlJsBytes(await loadSqlJsNode(), await buildDatabase(''));
  try {
    let longest = '';
    for (const table of [TABLE_CN, TABLE_EN]) {
      for (const row of await db.select(`SELECT MANUAL_PATH FROM "${table}"`)) {
        const text = cleanDescription(String(row.MANUAL_PATH));
        // Lengths are compared after cleaning, and strictly, so the first of several equally long
        // descriptions is kept.
        if (text.length > longest.length) longest = text;
      }
    }
    return longest;
  } finally {
    await db.close();
  }
}

/** Median render-to-paint time of each description at each CPU slowdown; null without Chromium. */
async function renderFigures(texts: Record<string, string>, rates: number[]): Promise<Map<string, number[]> | null> {
  if (!findChromium()) return null;
  const { browser, url, close } = await benchBrowser('paramRender');
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => '__benchParamRender' in window, undefined, { timeout: 60_000 });
    const out = new Map<string, number[]>();
    for (const rate of rates) {
      // The slowdown stays in force until the next call, so one setting covers the runs of both
      // descriptions.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const [name, text] of Object.entries(texts)) {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          // The callback runs in the browser and cannot see variables from here, so the
          // description goes in as an argument. `evaluate` waits for the returned promise, so
          // renders never overlap.
          times.push(await page.evaluate((t) => (window as unknown as { __benchParamRender: (t: string) => Promise<number> }).__benchParamRender(t), text));
        }
        out.set(`${name}@${rate}`, times.slice(WARM_UP));
      }
    }
    return out;
  } finally {
    await close();
  }
}

export default async function (): Promise<Figures> {
  const stress = bigDescription(300, 100);
  const sample = await largestSampleDescription();
  const figures: Figures = { 'diveDataToModel 300x100': { value: parseFigure(stress), unit: 'ms' } };
  const rendered = await renderFigures({ sample, stress }, [1, 4]);
  // Without Chromium the parse figure is still reported on its own.
  if (!rendered) return figures;
  const goal: Record<number, Goal> = { 1: { op: '<', value: 20 }, 4: { op: '<', value: 50 } };
  const label = { sample: `largest sample description (${(sample.length / 1024).toFixed(1)} kB)`, stress: '300 × 100 stress case' };
  for (const rate of [1, 4]) {
    for (const name of ['sample', 'stress'] as const) {
      // The assertion holds because these names and rates repeat those given to `renderFigures`,
      // which builds the same keys, such as `stress@4`. Change both places together.
      const times = rendered.get(`${name}@${rate}`)!;
      figures[`param page first render to paint, ${label[name]}, CPU ${rate}×`] = {
        value: median(times),
        unit: `ms (production build, median of ${times.length}, ${spread(times)})`,
        goal: goal[rate],
      };
    }
  }
  return figures;
}
