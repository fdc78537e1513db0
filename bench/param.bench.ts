import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { benchPageState, bigDescription } from '../src/pages/param/benchKit.ts';
import { findChromium } from '../test/e2e/chromium.ts';
import { median } from './util.ts';

import type { Figures } from './index.ts';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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

/** Parse, rows built and laid out in Chromium, through Vite's dev server; null without Chromium. */
async function renderFigure(): Promise<number | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const server = await createServer({ root, logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.goto(`${server.resolvedUrls!.local[0]}bench/paramRender/index.html`);
    await page.waitForFunction(() => '__benchParamRender' in window, undefined, { timeout: 60_000 });
    const times: number[] = [];
    for (let run = 0; run < 12; run++) {
      times.push(await page.evaluate(() => (window as unknown as { __benchParamRender: () => Promise<number> }).__benchParamRender()));
    }
    return median(times.slice(3));
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function (): Promise<Figures> {
  const figures: Figures = { 'diveDataToModel 300x100': { value: parseFigure(bigDescription(300, 100)), unit: 'ms' } };
  const rendered = await renderFigure();
  if (rendered !== null) figures['param page first render'] = { value: rendered, unit: 'ms' };
  return figures;
}
