import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { firstFiles, startupPreload } from './scripts/startupChunks.ts';
import { defaultConfig } from './src/config.ts';

const SW_SOURCE = fileURLToPath(new URL('./src/sw/sw.js', import.meta.url));
const PRECACHE_TOKEN = 'self.__PRECACHE__';
/** Written beside the build: what the service worker stores at install, and the build's version. */
export const PRECACHE_MANIFEST = 'precache-manifest.json';

/**
 * The path the build is served under (`BASE=/esc/ npm run build`): "/" unless given; always with
 * a slash at each end, as the service worker's scope and every asset address are made from it.
 */
export function basePath(given: string | undefined): string {
  const parts = (given ?? '').split('/').filter(Boolean);
  if (parts.some((p) => p === '.' || p === '..' || /[?#\\]/.test(p))) throw new Error(`BASE must be a path such as /esc/, not "${given}"`);
  return parts.length ? `/${parts.join('/')}/` : '/';
}

function filesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

/**
 * Emits the service worker with the list of every file of the build (chunks, styles, wasm, the
 * translation tables, pictures, the public folder's icons and manifest) and a hash of them all:
 * a changed file changes the worker, so the browser installs the new version.
 */
function precacheManifest(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'precache-manifest',
    apply: 'build',
    // Tells the app a worker exists; PROD cannot, as it follows NODE_ENV (which test runners set).
    config: () => ({ define: { 'import.meta.env.SERVICE_WORKER': 'true' } }),
    configResolved(c) {
      config = c;
    },
    // After Vite's own plugins, so the page (index.html) is in the bundle too.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (config.build.ssr) return;
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, out] of Object.entries(bundle)) contents.set(name, out.type === 'chunk' ? out.code : out.source);
        if (config.publicDir && config.build.copyPublicDir) {
          for (const name of filesUnder(config.publicDir)) contents.set(name, readFileSync(join(config.publicDir, name)));
        }
        contents.delete('sw.js');
        const files = [...contents.keys()].sort();
        const source = readFileSync(SW_SOURCE, 'utf8');
        if (!source.includes(PRECACHE_TOKEN)) throw new Error(`${SW_SOURCE} lost its ${PRECACHE_TOKEN} line`);
        const hash = createHash('sha256').update(source);
        for (const f of files) hash.update(f).update('\0').update(contents.get(f)!).update('\0');
        // `first`: stored before the rest, so a slow first visit soon has what the home and parameter pages need.
        const manifest = { version: hash.digest('hex').slice(0, 16), files, first: firstFiles(bundle) };
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: source.replace(PRECACHE_TOKEN, JSON.stringify(manifest)) });
        this.emitFile({ type: 'asset', fileName: PRECACHE_MANIFEST, source: JSON.stringify(manifest, null, 2) + '\n' });
      },
    },
  };
}

/** sql.js's wasm unpacked: the app shows its download's progress against it, as a packed response's length counts gzip bytes. */
const SQL_WASM_BYTES = statSync(fileURLToPath(new URL('./node_modules/sql.js/dist/sql-wasm-browser.wasm', import.meta.url))).size;

export default defineConfig({
  base: basePath(process.env.BASE),
  define: { 'import.meta.env.SQL_WASM_BYTES': JSON.stringify(SQL_WASM_BYTES) },
  plugins: [preact(), startupPreload(defaultConfig.radio), precacheManifest()],
  // Module workers (the database check's): they load sql.js with an import of their own.
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
});
