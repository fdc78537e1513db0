// `BASE=/esc/ npm run build` put on a plain static host under /esc/: no app server, no maker files.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../../server/server.ts';
import { launchBrowser, waitForHome } from './harness.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Kept apart from the configuration's `dist`, as the build below empties its output folder first.
 */
const outDir = join(root, 'build', 'e2e-static-esc');
const BASE = '/esc/';
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mjs': 'text/javascript',
};

/** What any static host does: files under the base path, the folder's index.html, 404 for the rest. */
function staticHost(dir: string, base: string): Server {
  // Cuts the base off the path and looks the rest up in `dir`: `/esc/` leaves an empty string and
  // becomes `index.html`, while a path that does not start with the base gets 404.
  return createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (!path.startsWith(base) || path.includes('..')) return void res.writeHead(404).end('not found');
    let file = join(dir, path.slice(base.length) || 'index.html');
    try {
      // A folder is answered with its `index.html`. The second `statSync` throws if that file is
      // absent, so the 404 is sent before any 200 header goes out.
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      statSync(file);
    } catch {
      return void res.writeHead(404).end('not found');
    }
    // The type matters: browsers refuse module scripts and service workers that are not served as
    // JavaScript.
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
}

let browser: Browser;
let server: Server;
let origin = '';

beforeAll(async () => {
  // As `BASE=/esc/ npm run build` does: the configuration reads the base from the environment.
  process.env.BASE = BASE;
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    // Removed even when the build fails, so that later code in this process does not pick up the
    // base.
    delete process.env.BASE;
  }
  server = staticHost(outDir, BASE);
  // Port 0 lets the system choose a free one; `listen` resolves to the number used in the address.
  origin = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}`;
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  // Comes after the browser is closed, since `close` calls back only when open connections have
  // ended. With no server, after a failed build, it resolves at once.
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

type AppWindow = { __app: { navigator: { routeNames: Set<string> }; ui: { navigate(r: string): boolean } } };

describe('a static build under a base path', () => {
  it('addresses everything under the base, scopes the worker to it, and opens every page offline', async () => {
    const manifest = JSON.parse(readFileSync(join(outDir, 'precache-manifest.json'), 'utf8')) as { version: string; files: string[] };
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    const outside: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('request', (r) => {
      const u = new URL(r.url());
      // Collects requests to this host that miss the base, such as `/assets/x.js` for
      // `/esc/assets/x.js`. Other origins and `/devfile/` are not counted.
      if (u.origin === origin && !u.pathname.startsWith(BASE) && !u.pathname.startsWith('/devfile/')) outside.push(u.pathname);
    });
    try {
      await page.goto(`${origin}${BASE}?e2e&air=fast`);
      await waitForHome(page);
      // Going offline makes sense only once an active worker controls the page.
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
      expect(scope).toBe(`${origin}${BASE}`);
      const cached = await page.evaluate(async () => {
        const out: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
        return out.sort();
      });
      // Compares every path in every cache with the build's own list, both sorted: `index.html` is
      // expected as `/esc/index.html`, and a missing, extra or doubly stored file fails.
      expect(cached).toEqual(manifest.files.map((f) => `${BASE}${f}`).sort());

      // From here on the static host cannot be reached, so the reload and each page opened below
      // must come from what the browser has stored.
      await context.setOffline(true);
      await page.reload();
      await waitForHome(page);
      // The names come from the running app, so a newly added route is tested without a change
      // here.
      const routes = await page.evaluate(() => [...(window as unknown as AppWindow).__app.navigator.routeNames]);
      expect(routes.length).toBeGreaterThan(5);
      for (const name of routes) {
        if (name === '/') continue;
        await page.evaluate((n) => (window as unknown as AppWindow).__app.ui.navigate(n), name);
        const layer = page.locator(`[data-route="${name}"]`);
        const back = layer.locator('[data-key="back"]').first();
        // `count()` does not wait, so the page must have appeared before it is checked for the
        // failure notice.
        await back.waitFor();
        expect(await layer.getByTestId('page-load-failed').count()).toBe(0);
        await back.click();
        await layer.waitFor({ state: 'detached' });
      }
      expect(outside).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
