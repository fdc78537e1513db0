// Home page weight and start-up: the JS the home page loads (gzipped) and the time from navigation
// to an interactive home page, median of 10 cold loads (fresh browser context each) in headless Chromium.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { createAppServer, listen } from '../server/server.ts';
import { findChromium } from '../test/e2e/chromium.ts';
import type { Figures } from './index.ts';
import { median } from './util.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'build', 'bench-dist');
const LOADS = 10;

export default async function (): Promise<Figures> {
  const exe = findChromium();
  if (!exe) throw new Error('needs Chromium (CHROMIUM_PATH)');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = createAppServer({ appRoot: outDir, devfileRoot: join(root, 'build', 'devfile') });
  const port = await listen(server, 0, '127.0.0.1');
  const url = `http://127.0.0.1:${port}/?nosw`;
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const times: number[] = [];
    let scripts = new Set<string>();
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      const page = await context.newPage();
      const loaded = new Set<string>();
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script') loaded.add(new URL(r.url()).pathname);
      });
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __homeReady?: boolean }).__homeReady === true);
      times.push(await page.evaluate(() => performance.getEntriesByName('home-interactive')[0]?.startTime ?? NaN));
      scripts = loaded;
      await context.close();
    }
    let gz = 0;
    for (const p of scripts) gz += gzipSync(readFileSync(join(outDir, p))).length;
    return {
      'home page JS gzipped': { value: Math.round(gz / 102.4) / 10, unit: 'kB', goal: { op: '<', value: 60 } },
      'home page time to interactive': { value: Math.round(median(times)), unit: 'ms', goal: { op: '<', value: 1000 } },
    };
  } finally {
    await browser.close();
    server.close();
  }
}
