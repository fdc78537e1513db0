// Every byte of a first visit to the production build in headless Chromium, the service worker's
// included: a fresh browser context (no cache, no worker, no stored data) opens the app on a phone-
// sized screen and is left until no request has been in flight for 3 s, by which time the worker has
// stored the build for offline use. Bytes are on the wire (gzip where the server compresses),
// headers included, listed by kind and by who fetched them: the page itself, or the worker. Each
// figure is the median of 9 visits; at 1 and at 3 device pixels per CSS pixel, which picks the
// pictures a phone's screen is served.
import { loadavg } from 'node:os';
import type { Browser, Request } from 'playwright-core';
import { appBrowser } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median, spread } from './util.ts';

const VISITS = 9;
const QUIET_MS = 3000;

export type Kind = 'page' | 'scripts' | 'styles' | 'pictures' | 'sql.js wasm' | 'translations and data' | 'maker files' | 'other';

/** The kind of a fetched file, by its path. */
export function kindOf(url: string): Kind {
  const path = new URL(url).pathname;
  if (path.startsWith('/devfile/')) return 'maker files';
  if (path === '/' || path.endsWith('.html')) return 'page';
  if (/\.(m?js)$/.test(path)) return 'scripts';
  if (path.endsWith('.css')) return 'styles';
  if (/\.(png|jpe?g|webp|avif|svg|ico)$/.test(path)) return 'pictures';
  if (path.endsWith('.wasm')) return 'sql.js wasm';
  if (/\.(json|webmanifest)$/.test(path)) return 'translations and data';
  return 'other';
}

interface Fetch {
  url: string;
  bytes: number;
  byWorker: boolean;
}

async function visit(browser: Browser, url: string, scale: number): Promise<Fetch[]> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: scale, locale: 'en-US' });
  const fetched: Fetch[] = [];
  const open = new Set<Request>();
  let lastChange = Date.now();
  context.on('request', (r) => {
    open.add(r);
    lastChange = Date.now();
  });
  const done = async (r: Request) => {
    open.delete(r);
    lastChange = Date.now();
    const response = await r.response().catch(() => null);
    // What the worker answered from its cache never crossed the wire.
    if (!response || response.fromServiceWorker()) return;
    const sizes = await r.sizes().catch(() => null);
    if (!sizes) return;
    fetched.push({ url: r.url(), bytes: sizes.responseBodySize + sizes.responseHeadersSize, byWorker: r.serviceWorker() !== null });
  };
  context.on('requestfinished', (r) => void done(r));
  context.on('requestfailed', (r) => {
    open.delete(r);
    lastChange = Date.now();
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __homeReady?: boolean }).__homeReady === true, undefined, { timeout: 60_000 });
    const end = Date.now() + 120_000;
    while (open.size > 0 || Date.now() - lastChange < QUIET_MS) {
      if (Date.now() > end) throw new Error('the network never went quiet');
      await new Promise((r) => setTimeout(r, 100));
    }
    const stored = await page.evaluate(async () => (await caches.keys()).length);
    if (stored === 0) throw new Error('the service worker stored nothing');
    return fetched;
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => Math.round(bytes / 102.4) / 10;
const KINDS: Kind[] = ['page', 'scripts', 'styles', 'pictures', 'sql.js wasm', 'translations and data', 'maker files', 'other'];

export default async function (): Promise<Figures> {
  const { browser, url, close } = await appBrowser();
  const load0 = loadavg()[0]!;
  const figures: Figures = {};
  try {
    for (const scale of [1, 3]) {
      const visits: Fetch[][] = [];
      for (let i = 0; i < VISITS; i++) visits.push(await visit(browser, url, scale));
      const tag = scale === 1 ? '' : `, ${scale} device pixels per CSS pixel`;
      const fig = (name: string, pick: (f: Fetch) => boolean, goal?: number) => {
        const per = visits.map((v) => kB(v.filter(pick).reduce((n, f) => n + f.bytes, 0)));
        const requests = median(visits.map((v) => v.filter(pick).length));
        figures[name] = { value: median(per), unit: `kB on the wire (median of ${VISITS}, ${spread(per)}; ${requests} requests)`, ...(goal !== undefined && { goal: { op: '<' as const, value: goal } }) };
      };
      fig(`first visit with the service worker, every byte${tag}`, () => true);
      for (const kind of KINDS) fig(`first visit with the service worker, ${kind}${tag}`, (f) => kindOf(f.url) === kind);
      fig(`first visit, fetched by the page itself${tag}`, (f) => !f.byWorker);
      fig(`first visit, fetched by the page itself, pictures${tag}`, (f) => !f.byWorker && kindOf(f.url) === 'pictures', 40);
      fig(`first visit, fetched by the page itself, sql.js wasm${tag}`, (f) => !f.byWorker && kindOf(f.url) === 'sql.js wasm');
      fig(`first visit, stored by the service worker${tag}`, (f) => f.byWorker);
    }
    console.log(`first visit bytes: load average ${load0.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end`);
  } finally {
    await close();
  }
  return figures;
}
