// The start-up figures from a static build under a base path (`BASE=/esc/ npm run build` on a plain
// static host): time from navigation to an interactive home page, median of 10 cold loads (fresh
// browser context each, no worker), and once more with the worker's cache warm, offline.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../test/e2e/chromium.ts';
import type { Figures } from './index.ts';
import { serveFolder } from './staticServer.ts';
import { median } from './util.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const site = join(root, 'build', 'bench-static');
/**
 * Kept without slashes because it serves as the build's base path, the output subfolder and the
 * URL segment, and these three must agree.
 */
const BASE = 'esc';
const LOADS = 10;

/**
 * This and the next function are sent to the page as source, so they can use page globals but
 * nothing from this module.
 */
const interactive = () => (window as unknown as { __homeReady?: boolean }).__homeReady === true;
/**
 * The start time counts from the page's own navigation, so each reload is measured from zero. A
 * missing entry gives NaN rather than a false time.
 */
const interactiveAt = () => performance.getEntriesByName('home-interactive')[0]?.startTime ?? NaN;

export default async function (): Promise<Figures> {
  const exe = findChromium();
  if (!exe) throw new Error('needs Chromium (CHROMIUM_PATH)');
  process.env.BASE = `/${BASE}/`;
  try {
    await build({ root, logLevel: 'warn', build: { outDir: join(site, BASE), emptyOutDir: true } });
  } finally {
    // The variable belongs to the whole process, so it is removed even when the build fails;
    // otherwise later builds in this process would inherit it.
    delete process.env.BASE;
  }
  const server = await serveFolder(site);
  const url = `${server.url}${BASE}/`;
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const cold: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      const page = await context.newPage();
      await page.goto(`${url}?nosw`);
      await page.waitForFunction(interactive);
      cold.push(await page.evaluate(interactiveAt));
      await context.close();
    }
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.goto(url);
    // Going offline before an active worker controls the page would leave the reloads with nothing
    // to answer them.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    await context.setOffline(true);
    // These reloads share one context on purpose, because a fresh one would start without the
    // worker and its cache.
    const warm: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.reload();
      await page.waitForFunction(interactive);
      warm.push(await page.evaluate(interactiveAt));
    }
    await context.close();
    return {
      [`home page time to interactive, static build under /${BASE}/`]: { value: Math.round(median(cold)), unit: 'ms', goal: { op: '<', value: 1000 } },
      [`home page time to interactive, static build under /${BASE}/, offline from the worker`]: { value: Math.round(median(warm)), unit: 'ms', goal: { op: '<', value: 1000 } },
    };
  } finally {
    // The browser goes first: the server's `close` finishes only when its open connections have
    // ended, and the browser may be holding some.
    await browser.close();
    await server.close();
  }
}
