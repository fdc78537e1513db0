// Setups by QR code: the decode time of a camera frame with the fallback decoder (the one loaded
// where the browser has no BarcodeDetector) in headless Chromium at 4× CPU slowdown, the median of
// 30 decodes over 3 pages, for a typical and for the largest setup; and the code the feature adds
// to the parameter page, gzipped: the chunks loaded only when a code is shown or scanned, and the
// part of the page's own chunk that is there always.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { benchBrowser } from './browserBench.ts';
import type { Figures } from './index.ts';
import { median } from './util.ts';

const PAGES = 3;
const DECODES = 30;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SETUPS = 'src/pages/param/setups/';

interface ManifestChunk {
  file: string;
  src?: string;
  imports?: string[];
  isEntry?: boolean;
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** Gzipped bytes of a lazily loaded module's chunk and of the chunks only it pulls in. */
function lazySize(manifest: Record<string, ManifestChunk>, outDir: string, src: string, eager: Set<string>): number {
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key) || eager.has(key)) return;
    seen.add(key);
    for (const i of manifest[key]?.imports ?? []) walk(i);
  };
  walk(src);
  return [...seen].reduce((n, k) => n + gz(join(outDir, manifest[k]!.file)), 0);
}

/** Every chunk the entry loads up front. */
function eagerChunks(manifest: Record<string, ManifestChunk>): Set<string> {
  const out = new Set<string>();
  const walk = (key: string) => {
    if (out.has(key)) return;
    out.add(key);
    for (const i of manifest[key]?.imports ?? []) walk(i);
  };
  for (const [key, c] of Object.entries(manifest)) if (c.isEntry) walk(key);
  return out;
}

async function sizes(): Promise<Figures> {
  const outDir = join(root, 'build', 'bench-setupqr-app');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } });
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const eager = eagerChunks(manifest);
  const encoder = lazySize(manifest, outDir, SETUPS + 'setupQr.ts', eager);
  const decoder = lazySize(manifest, outDir, SETUPS + 'qrDecode.ts', eager);

  // The always-loaded part: the feature's own modules bundled alone, everything else left out.
  const libDir = join(root, 'build', 'bench-setupqr-lib');
  const own = ['setupCode.ts', 'setupShare.ts', 'setupInbox.ts', 'SetupQrDialog.tsx', 'SetupScanDialog.tsx', 'scanDecoder.ts', 'SharedSetupsUi.tsx'];
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir: libDir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: own.map((f) => join(root, SETUPS, f)), formats: ['es'] },
      rollupOptions: {
        external: (id: string, importer?: string) => {
          if (!importer) return false;
          if (/setupQr\.ts$|qrDecode\.ts$/.test(id)) return true;
          const file = id.startsWith('.') ? join(dirname(importer), id) : id;
          return !own.some((f) => file.endsWith('/' + f)) && !file.endsWith('.css');
        },
      },
    },
  });
  const always = gzipSync(Buffer.concat(own.map((f) => readFileSync(join(libDir, f.replace(/\.tsx?$/, '.js'))))), { level: 9 }).length;
  return {
    'setup sharing code always in the parameter page (gzip)': { value: always, unit: 'B' },
    'setup QR encoder, loaded when a code is shown (gzip)': { value: encoder, unit: 'B' },
    'setup QR fallback decoder, loaded when a scan starts (gzip)': { value: decoder, unit: 'B' },
    'setup QR code added to the parameter page, all of it (gzip)': { value: always + encoder + decoder, unit: 'B', goal: { op: '<', value: 40_000 } },
  };
}

async function decodeTimes(): Promise<Figures> {
  const { browser, url, close } = await benchBrowser('setupQr');
  const figures: Figures = {};
  try {
    const times: Record<string, number[]> = { typical: [], largest: [] };
    let versions: Record<string, number> = {};
    for (let p = 0; p < PAGES; p++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      try {
        const cdp = await context.newCDPSession(page);
        await page.goto(url);
        await page.waitForFunction(() => (window as unknown as { __benchQr?: { ready: boolean } }).__benchQr?.ready === true);
        versions = await page.evaluate(() => (window as unknown as { __benchQr: { versions: Record<string, number> } }).__benchQr.versions);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        for (const kind of ['typical', 'largest']) {
          const run = ([k, n]: [string, number]) => (window as unknown as { __benchQr: { runs(k: string, n: number): number[] } }).__benchQr.runs(k, n);
          times[kind]!.push(...(await page.evaluate(run, [kind, DECODES] as [string, number])));
        }
      } finally {
        await context.close();
      }
    }
    for (const kind of ['typical', 'largest'] as const) {
      const label = kind === 'typical' ? '40 registers' : '256 registers, 64-character Chinese name';
      figures[`setup QR decode of a 1280x720 frame, fallback decoder, ${label} (version ${versions[kind]}), at 4x CPU slowdown`] = {
        value: Math.round(median(times[kind]!) * 10) / 10,
        unit: 'ms',
        goal: { op: '<', value: 100 },
      };
    }
  } finally {
    await close();
  }
  return figures;
}

export default async function (): Promise<Figures> {
  return { ...(await sizes()), ...(await decodeTimes()) };
}
