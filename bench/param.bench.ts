// Parameter page: parsing a large description in Node, and the page's first render to the first
// paint in Chromium on the production build, at full speed and with the CPU slowed 4×.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildDatabase } from '../scripts/build-maker-files.ts';
import { TABLE_CN, TABLE_EN, cleanDescription } from '../src/pages/param/deviceDb.ts';
import { benchPageState, bigDescription } from '../src/pages/param/paramBench.kit.ts';
import { loadSqlJsNode } from '../src/platform/node/sqliteNode.ts';
import { openSqlJsBytes } from '../src/platform/sqlite.ts';
import { findChromium } from '../test/e2e/chromium.ts';
import type { Figures, Goal } from './index.ts';
import { serveFolder } from './staticServer.ts';
import { median } from './util.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'build', 'bench-param');
const RUNS = 12;
const WARM_UP = 3;

function parseFigure(text: string): number {
  const times: number[] = [];
  for (let run = 0; run < 30; run++) {
    const page = benchPageState();
    const start = performance.now();
    page.diveDataToModel(text);
    times.push(performance.now() - start);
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
        if (text.length > longest.length) longest = text;
      }
    }
    return longest;
  } finally {
    await db.close();
  }
}

/** Median render-to-paint time of each description at each CPU slowdown; null without Chromium. */
async function renderFigures(texts: Record<string, string>, rates: number[]): Promise<Map<string, number> | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(root, 'bench', 'paramRender', 'index.html') } },
  });
  const server = await serveFolder(outDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${server.url}bench/paramRender/index.html`);
    await page.waitForFunction(() => '__benchParamRender' in window, undefined, { timeout: 60_000 });
    const out = new Map<string, number>();
    for (const rate of rates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const [name, text] of Object.entries(texts)) {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          times.push(await page.evaluate((t) => (window as unknown as { __benchParamRender: (t: string) => Promise<number> }).__benchParamRender(t), text));
        }
        out.set(`${name}@${rate}`, median(times.slice(WARM_UP)));
      }
    }
    return out;
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function (): Promise<Figures> {
  const stress = bigDescription(300, 100);
  const sample = await largestSampleDescription();
  const figures: Figures = { 'diveDataToModel 300x100': { value: parseFigure(stress), unit: 'ms' } };
  const rendered = await renderFigures({ sample, stress }, [1, 4]);
  if (!rendered) return figures;
  const goal: Record<number, Goal> = { 1: { op: '<', value: 50 }, 4: { op: '<', value: 100 } };
  const label = { sample: `largest sample description (${(sample.length / 1024).toFixed(1)} kB)`, stress: '300 × 100 stress case' };
  for (const rate of [1, 4]) {
    for (const name of ['sample', 'stress'] as const) {
      figures[`param page first render to paint, ${label[name]}, CPU ${rate}×`] = {
        value: rendered.get(`${name}@${rate}`)!,
        unit: `ms (production build, median of ${RUNS - WARM_UP})`,
        goal: goal[rate],
      };
    }
  }
  return figures;
}
