// The documents contract run against the browser's OPFS: each call goes to a fresh OPFS folder in
// Chromium, content sources are pulled piece by piece from here, so a breaking source breaks there.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { documentsContract } from '../../src/platform/documents.contract.ts';
import type { ByteSource, DocumentEntry, Documents } from '../../src/platform/documents.ts';
import { launchBrowser, openApp, type AppPage } from './harness.ts';

/**
 * What can cross into the page: plain data only, so bytes travel as an array of numbers and paths
 * and texts as strings.
 */
type Wire = { bytes: number[] } | string;
interface PageSide {
  __docs: Record<number, Record<string, (...a: unknown[]) => Promise<unknown>>>;
  __app: { docs: object };
  __pull(source: number): Promise<{ done: boolean; bytes: number[] }>;
}

let browser: Browser;
let app: AppPage;
/**
 * Iterators stay in this process under a number, and the page knows only that number. An entry
 * goes when its iterator reports the end.
 */
const sources = new Map<number, AsyncIterator<Uint8Array>>();
/**
 * Folders and sources draw from the same counter, so no number is used twice in a run.
 */
let seq = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser);
  // Hands out one piece per call. If the iterator throws, the rejection travels back to the page
  // and surfaces inside the write that was reading it.
  await app.page.exposeFunction('__pull', async (id: number) => {
    const next = await sources.get(id)!.next();
    if (next.done) sources.delete(id);
    return { done: !!next.done, bytes: next.done ? [] : [...next.value] };
  });
});
afterAll(async () => {
  await app?.context.close();
  await browser?.close();
});

/** Documents whose every call runs on a fresh OPFS folder in the page. */
async function opfsFolder(page: Page): Promise<Documents> {
  const id = ++seq;
  await page.evaluate(async (id) => {
    const w = window as unknown as PageSide;
    // Takes the class from the app's own instance, so the contract runs against the implementation
    // as bundled, with only the root folder exchanged.
    const Opfs = w.__app.docs.constructor as new (root: () => Promise<FileSystemDirectoryHandle>) => PageSide['__docs'][number];
    // Not awaited as a whole: root is a promise, and each call of the getter returns that same
    // one.
    const root = (await navigator.storage.getDirectory()).getDirectoryHandle(`contract-${id}`, { create: true });
    w.__docs ??= {};
    w.__docs[id] = new Opfs(() => root);
  }, id);
  const call = async (method: string, ...args: Wire[]): Promise<unknown> =>
    page.evaluate(
      async ({ id, method, args }) => {
        const w = window as unknown as PageSide;
        // Reverses the wire form inside the page. Whatever is neither a string nor bytes is a
        // source number and becomes an async generator.
        const unwire = (a: Wire | { source: number }) => {
          if (typeof a === 'string') return a;
          if ('bytes' in a) return new Uint8Array(a.bytes);
          return (async function* () {
            for (;;) {
              // The next piece is fetched only when the writer asks for it, so a source is never
              // read ahead.
              const next = await w.__pull(a.source);
              if (next.done) return;
              yield new Uint8Array(next.bytes);
            }
          })();
        };
        // Calling through the object keeps `this` bound to the instance. A byte result is turned
        // into numbers again for the way back.
        const out = await w.__docs[id]![method]!(...args.map(unwire));
        return out instanceof Uint8Array ? { bytes: [...out] } : out;
      },
      { id, method, args },
    );
  const content = (c: Uint8Array | ByteSource): Wire => {
    if (c instanceof Uint8Array) return { bytes: [...c] };
    // The iterator is registered before the call goes out, since the page may pull from it at
    // once. Wire has no source form, hence the cast below.
    const source = ++seq;
    sources.set(source, c[Symbol.asyncIterator]());
    return { source } as unknown as Wire;
  };
  return {
    list: (dir) => call('list', dir) as Promise<DocumentEntry[]>,
    exists: (p) => call('exists', p) as Promise<boolean>,
    kindOf: (p) => call('kindOf', p) as Promise<'file' | 'directory' | null>,
    size: (p) => call('size', p) as Promise<number>,
    // Rebuilds a real Uint8Array from the numbers, as the contract expects bytes and not the wire
    // form.
    readBytes: async (p) => new Uint8Array(((await call('readBytes', p)) as { bytes: number[] }).bytes),
    readText: (p) => call('readText', p) as Promise<string>,
    writeBytes: async (p, c) => void (await call('writeBytes', p, content(c))),
    writeText: async (p, t) => void (await call('writeText', p, t)),
    mkdirs: async (p) => void (await call('mkdirs', p)),
    delete: async (p) => void (await call('delete', p)),
    rename: async (a, b) => void (await call('rename', a, b)),
  };
}

// A function, not a ready folder: app is set in beforeAll, after this line has run, and each call
// yields an empty folder of its own.
documentsContract('OPFS in Chromium', () => opfsFolder(app.page));
