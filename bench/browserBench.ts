// A bench page folder built for production, served on loopback and opened by a Chromium without a
// frame-rate cap, so figures are the work done, not the wait for the next display refresh.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Request } from 'playwright-core';
import { build } from 'vite';
import { buildMakerFiles } from '../scripts/build-maker-files.ts';
import { createAppServer, listen } from '../server/server.ts';
import { findChromium } from '../test/e2e/chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchBrowser {
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/** Builds `bench/<folder>` into `build/bench-<folder>`, serves it and launches Chromium. */
export async function benchBrowser(folder: string): Promise<BenchBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('needs Chromium (CHROMIUM_PATH)');
  const outDir = join(root, 'build', `bench-${folder}`);
  await build({ root: join(root, 'bench', folder), configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = createAppServer({ appRoot: outDir, devfileRoot: outDir });
  const url = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}/`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  return {
    browser,
    url,
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

/** A 4×-slower CPU on a slow mobile link: what the cold-start figures are measured on. */
export const SLOW_PHONE = { cpuRate: 4, latencyMs: 400, kbitPerSecond: 400 };

let appBuild: Promise<{ outDir: string; devfile: string }> | null = null;

/** The app's production build and the maker files, built once per bench run. */
function buildApp(): Promise<{ outDir: string; devfile: string }> {
  appBuild ??= (async () => {
    const outDir = join(root, 'build', 'bench-dist');
    const devfile = join(root, 'build', 'bench-devfile');
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    await buildMakerFiles(devfile);
    return { outDir, devfile };
  })();
  return appBuild;
}

/** The app's production build with its maker files, served on loopback, and Chromium. */
export async function appBrowser(): Promise<BenchBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('needs Chromium (CHROMIUM_PATH)');
  const { outDir, devfile } = await buildApp();
  const server = createAppServer({ appRoot: outDir, devfileRoot: devfile });
  const url = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}/`;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  return {
    browser,
    url,
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

/** Slows the page's CPU and network as `SLOW_PHONE` says (or another such profile). */
export async function throttle(cdp: CDPSession, p = SLOW_PHONE): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpuRate });
  await cdp.send('Network.enable');
  const bytesPerSecond = (p.kbitPerSecond * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: p.latencyMs, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
}

export interface Fetched {
  url: string;
  /** Page-clock ms (performance.now of the page's time origin) of the request and of its last byte. */
  start: number;
  end: number;
  /** Bytes on the wire, headers included. */
  bytes: number;
}

/**
 * Records every request the page makes through the DevTools protocol, with its bytes on the wire.
 * What is in flight is counted over `context` too when given: the page's session sees a dedicated
 * worker's script request start but not end (that goes to the worker's own target), so counted
 * there alone the network would never go quiet once a page starts a worker.
 */
export async function recordFetches(cdp: CDPSession, context?: BrowserContext): Promise<{ fetched: Fetched[]; inFlight(): number }> {
  await cdp.send('Network.enable');
  const open = new Map<string, { url: string; ts: number }>();
  const fetched: Fetched[] = [];
  let origin = NaN;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && e.request.url.startsWith('http')) origin = e.timestamp;
    open.set(e.requestId, { url: e.request.url, ts: e.timestamp });
  });
  const done = (id: string, ts: number, bytes: number) => {
    const r = open.get(id);
    if (!r) return;
    open.delete(id);
    fetched.push({ url: r.url, start: (r.ts - origin) * 1000, end: (ts - origin) * 1000, bytes });
  };
  cdp.on('Network.loadingFinished', (e) => done(e.requestId, e.timestamp, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => done(e.requestId, e.timestamp, 0));
  if (!context) return { fetched, inFlight: () => open.size };
  const flying = new Set<Request>();
  context.on('request', (r) => flying.add(r));
  context.on('requestfinished', (r) => flying.delete(r));
  context.on('requestfailed', (r) => flying.delete(r));
  return { fetched, inFlight: () => flying.size };
}

/** Resolves once no request has been in flight for `quietMs`. */
export async function networkIdle(rec: { inFlight(): number }, quietMs = 1500, maxMs = 120_000): Promise<void> {
  const end = Date.now() + maxMs;
  let quietSince = Date.now();
  while (Date.now() < end) {
    if (rec.inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the network never went quiet');
}

/**
 * Request waves before `until`: a request is in the wave after the latest one that had finished
 * when it was sent (one latency each, however many requests a wave holds).
 */
export function requestWaves(fetched: Fetched[], until: number): number {
  const list = fetched.filter((f) => f.start <= until).sort((a, b) => a.start - b.start);
  const wave: number[] = [];
  list.forEach((f, i) => {
    let w = 1;
    for (let j = 0; j < i; j++) if (list[j]!.end <= f.start) w = Math.max(w, wave[j]! + 1);
    wave.push(w);
  });
  return Math.max(0, ...wave);
}
