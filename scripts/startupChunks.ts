// Build-time lists of the chunks the app needs first: those the home page always loads, preloaded
// from the page's head so they come in the same wave as the entry, and those the service worker
// stores before the rest of the build.
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite';

/** Modules whose chunks the home page always loads: the virtual radio with its air profiles, and the table of the language in use. */
export const RADIO_MODULES = ['src/sim/virtualRadio.ts', 'src/sim/simConfig.ts'];
export const TABLE_MODULES = { zh_CH: 'resources/langs/zh_CH.json', en_US: 'resources/langs/en_US.json' } as const;
/** sql.js behind its loader: fetched when the home page is idle. */
export const SQL_MODULE = 'src/platform/web/sqliteWeb.ts';
/** The database check's worker (its own bundle, so an asset here): a first visit's catalogue check starts it. */
export const CHECK_WORKER = 'httpDownloadCheck.worker';

type Bundle = Rollup.OutputBundle;
type Chunk = Rollup.OutputChunk;

const chunks = (bundle: Bundle): Chunk[] => Object.values(bundle).filter((o): o is Chunk => o.type === 'chunk');
const chunkOf = (bundle: Bundle, module: string): Chunk | undefined =>
  chunks(bundle).find((c) => c.facadeModuleId?.split('\\').join('/').endsWith('/' + module));

/** A chunk and every chunk it imports statically, in load order (imports first). */
function withImports(bundle: Bundle, chunk: Chunk, out = new Set<string>()): Set<string> {
  for (const dep of chunk.imports) {
    const c = bundle[dep];
    if (c?.type === 'chunk' && !out.has(dep)) withImports(bundle, c, out);
  }
  out.add(chunk.fileName);
  return out;
}

/** Files of `modules` and their static imports, leaving out what the entry loads itself. */
function filesOf(bundle: Bundle, modules: readonly string[]): string[] {
  const entry = chunks(bundle).find((c) => c.isEntry);
  const loaded = entry ? withImports(bundle, entry) : new Set<string>();
  const out = new Set<string>();
  for (const m of modules) {
    const c = chunkOf(bundle, m);
    if (c) for (const f of withImports(bundle, c)) if (!loaded.has(f)) out.add(f);
  }
  return [...out];
}

/** sql.js's loader, the library chunk it imports and the wasm it points at. */
export function sqlFiles(bundle: Bundle): string[] {
  const loader = chunkOf(bundle, SQL_MODULE);
  if (!loader) return [];
  const out = new Set(withImports(bundle, loader));
  for (const d of loader.dynamicImports) for (const f of bundle[d]?.type === 'chunk' ? withImports(bundle, bundle[d] as Chunk) : []) out.add(f);
  for (const a of loader.viteMetadata?.importedAssets ?? []) out.add(a);
  return [...out];
}

/** What the service worker stores before the rest: the page, the entry with its styles and imports, the home page's chunks, sql.js and the database check's worker. */
export function firstFiles(bundle: Bundle): string[] {
  const out = new Set<string>(['index.html']);
  const entry = chunks(bundle).find((c) => c.isEntry);
  if (entry) {
    for (const f of withImports(bundle, entry)) {
      out.add(f);
      const c = bundle[f] as Chunk;
      for (const css of c.viteMetadata?.importedCss ?? []) out.add(css);
    }
  }
  for (const f of filesOf(bundle, [...RADIO_MODULES, ...Object.values(TABLE_MODULES)])) out.add(f);
  for (const f of sqlFiles(bundle)) out.add(f);
  // Stored early, so that the worker's own request finds it in the cache and it is fetched once.
  for (const o of Object.values(bundle)) if (o.type === 'asset' && o.fileName.split('/').pop()!.startsWith(`${CHECK_WORKER}-`)) out.add(o.fileName);
  return [...out].filter((f) => f === 'index.html' || f in bundle);
}

/**
 * The page's head starts the home page's chunks beside the entry: a small script picks the table
 * as the app will (the stored "locale", else the browser's language) and skips the virtual radio
 * where the address asks for the native one.
 */
export function startupPreload(defaultRadio: 'virtual' | 'native'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'startup-preload',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle) return [];
        const lists = {
          radio: defaultRadio === 'virtual' ? filesOf(ctx.bundle, RADIO_MODULES) : [],
          zh_CH: filesOf(ctx.bundle, [TABLE_MODULES.zh_CH]),
          en_US: filesOf(ctx.bundle, [TABLE_MODULES.en_US]),
        };
        const code =
          `(function(){var p=${JSON.stringify(lists)},b=${JSON.stringify(config.base)},l=null;` +
          `function a(f){var e=document.createElement('link');e.rel='modulepreload';e.crossOrigin='';e.href=b+f;document.head.appendChild(e)}` +
          `try{l=localStorage.getItem('locale')}catch(e){}` +
          `if(l!=='zh_CH'&&l!=='en_US')l=/^zh\\b/i.test(navigator.language||'')?'zh_CH':'en_US';` +
          `p[l].forEach(a);if(!/[?&]radio=native(&|$)/.test(location.search))p.radio.forEach(a)})()`;
        // First in the head: a script after the stylesheet would wait for it before it runs.
        return [{ tag: 'script', children: code, injectTo: 'head-prepend' }];
      },
    },
  };
}
