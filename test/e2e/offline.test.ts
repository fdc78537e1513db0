// The app with its service worker (no `nosw`): offline after one visit, updates only on the
// user's word, and a page whose code cannot be loaded still shows a page.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, listen } from '../../server/server.ts';
import { baseURL, connectFirstModule, launchBrowser, tr, waitForHome, waitForParamValues } from './harness.ts';

/**
 * The project root, two levels above test/e2e.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const sharedBuild = join(root, 'build', 'e2e-dist');
const appQuery = '?e2e&air=fast';

interface Manifest {
  version: string;
  files: string[];
}
/**
 * Read from disk at the time of the call, so the build must already be there; a missing file
 * throws.
 */
const manifestOf = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'precache-manifest.json'), 'utf8')) as Manifest;

/** Every file the build wrote, but the worker itself and its list. */
function builtFiles(dir: string): string[] {
  // Paths are made relative, with forward slashes on any system, and sorted. The comparison with
  // the manifest is by order too, so its list has to be sorted the same way.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter((f) => f !== 'sw.js' && f !== 'precache-manifest.json')
    .sort();
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A fresh context has its own storage, caches and worker registrations, so each test starts as a
 * first visit. Uncaught page errors collect in the returned array, which keeps filling after the
 * return.
 */
async function newPage(locale = 'en-US'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** Opens the app online and waits until its worker controls the page (it has precached by then). */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForHome(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

/** Path of every entry of the app's caches. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // Keyed by cache name. The leading slash is cut, so "/assets/x.js" becomes "assets/x.js", the
    // form used in the manifest.
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const reqs = await (await caches.open(name)).keys();
      out[name] = reqs.map((r) => new URL(r.url).pathname.slice(1)).sort();
    }
    return out;
  });

describe('offline once loaded', () => {
  it('precaches the whole build, then opens every page and talks to a module without a network', async () => {
    const { context, page, errors } = await newPage();
    await openControlled(page, `${baseURL()}${appQuery}`);
    const manifest = manifestOf(sharedBuild);
    // Two equalities chain together: the manifest lists what is on disk, and the cache holds what
    // the manifest lists. The second also demands that there is a single cache, named after the
    // version.
    expect(manifest.files).toEqual(builtFiles(sharedBuild));
    expect(await cachedPaths(page)).toEqual({ [`esc-link-${manifest.version}`]: manifest.files });

    await context.setOffline(true);
    await page.reload();
    await waitForHome(page);
    // The routes are taken from the running app, so a newly added page is covered without touching
    // this test. The length check keeps the loop from passing on an empty set.
    const routes = await page.evaluate(() => [...(window as unknown as { __app: { navigator: { routeNames: Set<string> } } }).__app.navigator.routeNames]);
    expect(routes.length).toBeGreaterThan(1);
    for (const name of routes) {
      // "/" is the home page itself, always at the bottom of the stack.
      if (name === '/') continue;
      await page.evaluate((n) => (window as unknown as { __app: { ui: { navigate(r: string): boolean } } }).__app.ui.navigate(n), name);
      const layer = page.locator(`[data-route="${name}"]`);
      const back = layer.locator('[data-key="back"]').first();
      await back.waitFor();
      // The page shown when code fails to load offers a way back as well, so a visible back
      // control alone does not prove that the real page arrived.
      expect(await layer.getByTestId('page-load-failed').count()).toBe(0);
      await back.click();
      await layer.waitFor({ state: 'detached' });
    }

    await connectFirstModule(page);
    await page.locator('.home [data-key="parameter management"]').click();
    await waitForParamValues(page);
    expect(await page.locator('[data-route="/paramManage"] [data-testid="page-bar"]').count()).toBe(1);
    // Checked after the module has been connected and its parameters read: even then no device
    // file has ended up in the app's caches.
    expect(Object.values(await cachedPaths(page)).flat().some((p) => p.startsWith('devfile/'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a new version', () => {
  const dirs = { A: join(root, 'build', 'e2e-offline-a'), B: join(root, 'build', 'e2e-offline-b') };
  // Looked up on each request, so changing it swaps the deployed build while the address stays the
  // same.
  let serving: keyof typeof dirs = 'A';
  let server: Server;
  let url = '';

  /** A different page, hence a different build version. */
  const marked = (id: string): Plugin => ({
    name: 'e2e-build-marker',
    // The mark is also what `buildOf` reads back to tell which build the page is running.
    transformIndexHtml: (html) => html.replace('<head>', `<head>\n    <meta name="e2e-build" content="${id}" />`),
  });

  beforeAll(async () => {
    // The builds run one after the other, each into its own folder. Emptying the folder first
    // keeps files of an earlier run out of the result.
    for (const id of ['A', 'B'] as const) {
      await build({ root, logLevel: 'warn', plugins: [marked(id)], build: { outDir: dirs[id], emptyOutDir: true } });
    }
    const devfileRoot = join(root, 'build', 'e2e-devfile');
    const apps = { A: createAppServer({ appRoot: dirs.A, devfileRoot }), B: createAppServer({ appRoot: dirs.B, devfileRoot }) };
    // Neither app server listens itself; this one hands its requests to the chosen one. Workers
    // and caches belong to an origin, so both builds must come from the same host and port for B
    // to count as an update of A. Port 0 lets the system pick a free one.
    server = createServer((req, res) => apps[serving].emit('request', req, res));
    url = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}/${appQuery}`;
  });
  afterAll(async () => {
    // If a build failed, the server was never created, and the promise resolves at once instead of
    // hiding that first error behind another.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  });

  const buildOf = (page: Page) => page.locator('meta[name="e2e-build"]').getAttribute('content');
  const prompt = (page: Page) => page.getByTestId('modal').filter({ hasText: tr('en_US', 'new version ready') });

  it('is offered, keeps the running version until the tap, and takes over after it', async () => {
    serving = 'A';
    const { context, page, errors } = await newPage();
    await openControlled(page, url);
    expect(await buildOf(page)).toBe('A');
    // The caches are named after the version, so two equal versions would make the checks below
    // meaningless.
    expect(manifestOf(dirs.A).version).not.toBe(manifestOf(dirs.B).version);

    serving = 'B';
    // Asks for the update check now instead of waiting for the browser's own schedule. `void`
    // drops the result, so nothing has to be carried back from the page.
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));
    await prompt(page).waitFor();
    expect(await buildOf(page)).toBe('A');

    // Reloading without the tap still runs the old version, and asks again.
    await page.reload();
    // The server already delivers B at this point, so seeing A means the old worker answered the
    // reload from its cache.
    await waitForHome(page);
    expect(await buildOf(page)).toBe('A');
    await prompt(page).waitFor();

    // The dialog closing moves the history too, so wait for the new document itself, not any navigation.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    // The wait for "load" was set up before this tap; set up after it, a quick reload could be
    // missed.
    await prompt(page).getByRole('button', { name: tr('en_US', 'reload') }).click();
    // Runs only if the load event does not come in time. The inner catch turns a failing evaluate
    // into text, so the original error is still thrown, with whatever could be learned added to
    // it.
    await reloaded.catch(async (e: unknown) => {
      // What the page knew when it did not reload: its log and its workers.
      const state = await page
        .evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          const log = (window as unknown as { __log?: { lines: string[] } }).__log?.lines.slice(-20) ?? [];
          return { controller: navigator.serviceWorker.controller?.state, active: reg?.active?.state, waiting: reg?.waiting?.state, log };
        })
        .catch((err: unknown) => String(err));
      throw new Error(`${String(e)}\n${JSON.stringify(state, null, 1)}`);
    });
    await waitForHome(page);
    expect(await buildOf(page)).toBe('B');
    const current = `esc-link-${manifestOf(dirs.B).version}`;
    // The joined names equal the one name only when a single cache is left, so this also waits for
    // A's cache to be deleted. It polls because that may finish after the page has loaded.
    await page.waitForFunction(async (c) => (await caches.keys()).join() === c, current);
    expect(await prompt(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('"cancel" leaves the running version in control', async () => {
    // The test before this one leaves B being served, so the switch goes back to A first. The new
    // context knows no worker yet and therefore installs A.
    serving = 'A';
    const { context, page } = await newPage('zh-CN');
    await openControlled(page, url);
    serving = 'B';
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));
    const zhPrompt = page.getByTestId('modal').filter({ hasText: tr('zh_CH', 'new version ready') });
    await zhPrompt.waitFor();
    await zhPrompt.getByRole('button', { name: tr('zh_CH', 'cancel') }).click();
    await zhPrompt.waitFor({ state: 'detached' });
    expect(await buildOf(page)).toBe('A');
    // Cancelling does not discard the update: the new worker is still installed and waiting. The
    // registration can't leave the page, so it is reduced to a boolean there.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true);
    await context.close();
  });
});

describe('a page whose code cannot be loaded', () => {
  it.each([
    { locale: 'en-US', table: 'en_US' as const },
    { locale: 'zh-CN', table: 'zh_CH' as const },
  ])('shows its title bar, the reason and a working back and retry ($locale)', async ({ locale, table }) => {
    const { context, page, errors } = await newPage(locale);
    // Without the worker the chunk has to come over the network, where the route below can abort
    // it. A precached copy would make the page load after all.
    await page.goto(`${baseURL()}${appQuery}&nosw`);
    await waitForHome(page);
    // The wildcard covers the part of the chunk's name that changes with the build. The block is
    // set before the page is first opened, as a module that has loaded would not be requested
    // again.
    const chunk = '**/assets/ParamManagePage-*.js';
    await page.route(chunk, (r) => r.abort('internetdisconnected'));
    await connectFirstModule(page);
    const open = () => page.locator('.home [data-key="parameter management"]').click();
    await open();
    const failed = page.locator('[data-route="/paramManage"]').getByTestId('page-load-failed');
    await failed.waitFor();
    expect(await failed.locator('[data-key="parameter management"]').textContent()).toBe(tr(table, 'parameter management'));
    expect(await failed.locator('[data-key="page load failed"]').textContent()).toBe(tr(table, 'page load failed'));
    expect(await failed.getByTestId('back').getAttribute('aria-label')).toBe(tr(table, 'back'));

    // Leaving and opening again while the chunk is still blocked must lead to the same failure
    // page, not to an empty layer.
    await failed.getByTestId('back').click();
    await failed.waitFor({ state: 'detached' });
    await open();
    await failed.waitFor();
    // The block is lifted with the failure page still open, so the rows that follow are the work
    // of the retry button alone, without a reload.
    await page.unroute(chunk);
    await failed.getByTestId('page-retry').click();
    await page.locator('[data-route="/paramManage"] [data-testid="param-row"]').first().waitFor({ timeout: 15_000 });
    expect(await failed.count()).toBe(0);
    // The aborted load must have been handled by the app: an unhandled rejection would have been
    // collected here.
    expect(errors).toEqual([]);
    await context.close();
  });
});
