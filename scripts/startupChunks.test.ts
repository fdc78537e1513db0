import type { IndexHtmlTransformContext, Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { firstFiles, startupPreload } from './startupChunks.ts';

/**
 * `more` is spread last, so a key given there replaces the default whole: a chunk passing
 * `viteMetadata` must supply both sets again, even an empty one.
 */
const chunk = (fileName: string, facade: string | null, imports: string[] = [], more: Record<string, unknown> = {}) =>
  ({ type: 'chunk', fileName, facadeModuleId: facade, imports, dynamicImports: [], isEntry: false, viteMetadata: { importedCss: new Set(), importedAssets: new Set() }, ...more }) as unknown as Rollup.OutputChunk;
const asset = (fileName: string) => ({ type: 'asset', fileName }) as unknown as Rollup.OutputAsset;

/** An entry sharing a chunk with the radio, the two tables, sql.js behind its loader, and a page no one needs at start. */
const bundle: Rollup.OutputBundle = Object.fromEntries(
  [
    chunk('assets/index.js', '/app/src/main.tsx', ['assets/shared.js'], {
      isEntry: true,
      viteMetadata: { importedCss: new Set(['assets/index.css']), importedAssets: new Set() },
    }),
    chunk('assets/shared.js', null),
    chunk('assets/virtualRadio.js', '/app/src/sim/virtualRadio.ts', ['assets/shared.js', 'assets/air.js']),
    chunk('assets/air.js', null),
    chunk('assets/simConfig.js', '/app/src/sim/simConfig.ts'),
    chunk('assets/zh_CH.js', '/app/resources/langs/zh_CH.json'),
    chunk('assets/en_US.js', '/app/resources/langs/en_US.json'),
    chunk('assets/sqliteWeb.js', '/app/src/platform/web/sqliteWeb.ts', [], {
      dynamicImports: ['assets/sql-wasm.js'],
      viteMetadata: { importedCss: new Set(), importedAssets: new Set(['assets/sql-wasm.wasm']) },
    }),
    chunk('assets/sql-wasm.js', '/app/node_modules/sql.js/dist/sql-wasm-browser.js'),
    chunk('assets/pdfViewer.js', '/app/src/pages/settings/pdfViewer.ts'),
    asset('assets/index.css'),
    asset('assets/sql-wasm.wasm'),
    asset('assets/httpDownloadCheck.worker-C0ffee12.js'),
    asset('assets/pdf.worker.min-Dead0000.mjs'),
  ].map((o) => [o.fileName, o]),
);

/** The preload links the page's head script adds for a stored locale, a browser language and an address. */
function preloads(opts: { stored: string | null; language: string; search?: string; radio?: 'virtual' | 'native' }): string[] {
  const plugin = startupPreload(opts.radio ?? 'virtual');
  // The base set here has to come before the handler runs; it is the `/app/` at the front of each
  // expected address.
  (plugin.configResolved as (c: unknown) => void)({ base: '/app/' });
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => Array<{ children: string }> };
  const [tag] = hook.handler('', { bundle } as IndexHtmlTransformContext);
  const added: string[] = [];
  // The text is built at the moment of appending, so the script must have set `rel` and `href` by
  // then.
  const document = { createElement: () => ({}), head: { appendChild: (l: { rel: string; href: string }) => added.push(`${l.rel} ${l.href}`) } };
  // The key is ignored: whatever name the script asks for, it gets the stored locale.
  const localStorage = { getItem: () => opts.stored };
  new Function('document', 'localStorage', 'navigator', 'location', tag!.children)(document, localStorage, { language: opts.language }, { search: opts.search ?? '' });
  return added;
}

describe('start-up chunks', () => {
  it.each([
    ['a stored Chinese choice over an English browser', { stored: 'zh_CH', language: 'en-GB' }, 'zh_CH'],
    ['a Chinese browser with nothing stored', { stored: null, language: 'zh-TW' }, 'zh_CH'],
    ['any other browser, or a stored value that is no locale', { stored: 'fr_FR', language: 'fr' }, 'en_US'],
  ])('the head preloads the radio and the table of %s', (_, opts, table) => {
    // Order counts here: `air.js` comes ahead of `virtualRadio.js`, which imports it. `shared.js`
    // is imported by the radio too but is absent, being already an import of the entry.
    expect(preloads(opts)).toEqual([`modulepreload /app/assets/${table}.js`, 'modulepreload /app/assets/air.js', 'modulepreload /app/assets/virtualRadio.js', 'modulepreload /app/assets/simConfig.js']);
  });

  it('leaves the virtual radio out where the native one is asked for or is the default', () => {
    // The plugin's default is still virtual here, so the query alone drops the radio's three
    // files.
    expect(preloads({ stored: 'en_US', language: 'en', search: '?e2e&radio=native' })).toEqual(['modulepreload /app/assets/en_US.js']);
    expect(preloads({ stored: 'en_US', language: 'en', radio: 'native' })).toEqual(['modulepreload /app/assets/en_US.js']);
  });

  it('the service worker first stores the page, the entry with its styles, the start-up chunks, sql.js with its wasm and the database check\'s worker', () => {
    // Both sides are sorted, so only membership counts. `sql-wasm.js` is reachable only through a
    // dynamic import; `pdfViewer.js` and the PDF worker must stay out.
    expect(firstFiles(bundle).sort()).toEqual(
      [
        'index.html',
        'assets/index.js',
        'assets/index.css',
        'assets/shared.js',
        'assets/virtualRadio.js',
        'assets/air.js',
        'assets/simConfig.js',
        'assets/zh_CH.js',
        'assets/en_US.js',
        'assets/sqliteWeb.js',
        'assets/sql-wasm.js',
        'assets/sql-wasm.wasm',
        'assets/httpDownloadCheck.worker-C0ffee12.js',
      ].sort(),
    );
  });
});
