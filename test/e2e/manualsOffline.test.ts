// A PDF manual read once online is there at the track: the app with its service worker, taken offline.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANUAL_CACHE } from '../../src/pages/settings/manualStore.ts';
import { baseURL, inkOfFirstPdfPage, launchBrowser, tr, waitForHome } from './harness.ts';

/**
 * Typed view of the debug global, for use inside page callbacks. The cast to it is unchecked, so a
 * change in the app shows up at run time and not in the type check.
 */
interface Debug {
  __app: { docs: { list(p: string): Promise<Array<{ name: string }>>; kindOf(p: string): Promise<string | null> } };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits until the first start has stored the device database, which lists the manuals. */
async function waitForDatabase(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const d = (window as unknown as Debug).__app.docs;
      // The kind is asked first, so the folder is listed only once it exists. A folder without a
      // .DB file yet counts as not ready, and the poll goes on.
      return (await d.kindOf('/local/VUR-IRE/')) === 'directory' && (await d.list('/local/VUR-IRE/')).some((e) => e.name.endsWith('.DB'));
    },
    undefined,
    { timeout: 30_000, polling: 200 },
  );
}

/** From the home page: settings, the manual list, row `i`. */
async function pickManual(page: Page, i: number): Promise<void> {
  // Each click needs the layer opened by the one before it, so this starts from the home page with
  // nothing on top. Row `i` counts from zero.
  await page.locator('.home [data-key="system management"]').click();
  await page.getByTestId('set-page').waitFor();
  await page.locator('[data-testid="set-page"] [data-key="InformationHelp"]').click();
  await page.getByTestId('list-dialog').waitFor();
  await page.getByTestId('list-entry').nth(i).click();
}

/** Back to the home page from whatever route is on top. */
async function backHome(page: Page): Promise<void> {
  // The order runs from the top layer down: the PDF page lies over the settings page. After a
  // refusal there is no PDF layer, and the loop just skips that route.
  for (const route of ['/helpPDF', '/set']) {
    const layer = page.locator(`[data-route="${route}"]`);
    if (!(await layer.count())) continue;
    await layer.getByTestId('back').first().click();
    // Waiting for the layer to leave the document keeps the next click from landing on a page that
    // is still closing.
    await layer.waitFor({ state: 'detached' });
  }
}

/**
 * A refusal is an error overlay with the network message and no manual page behind it. The overlay
 * has to be gone before this returns, so that the caller can go on clicking.
 */
async function expectRefused(page: Page): Promise<void> {
  const overlay = page.getByTestId('overlay');
  await expect(overlay.getAttribute('data-kind')).resolves.toBe('error');
  await expect(page.getByTestId('overlay-text').textContent()).resolves.toBe(tr('en_US', 'connection Network'));
  expect(await page.getByTestId('help1-page').count()).toBe(0);
  await overlay.waitFor({ state: 'detached', timeout: 15_000 });
}

/** Waits until every page of the manual is drawn; the number of pages and of dark pixels on the first. */
async function drawnPages(page: Page): Promise<{ pages: number; source: string | null; inked: number }> {
  const viewer = page.locator('[data-testid="pdf-viewer"][data-state="ready"]');
  await viewer.waitFor({ timeout: 30_000 });
  const pages = Number(await viewer.getAttribute('data-pages'));
  // The viewer reports its own page count, and the canvases marked as rendered must reach exactly
  // that number. Being "ready" alone does not mean the pages are drawn.
  await page.waitForFunction((n) => document.querySelectorAll('canvas[data-testid="pdf-page"][data-rendered="true"]').length === n, pages, { timeout: 30_000 });
  const inked = await inkOfFirstPdfPage(page);
  return { pages, source: await viewer.getAttribute('data-source'), inked };
}

describe('product manuals without a network', () => {
  it('a PDF manual opened once online reopens offline from its copy, after a reload too; one never opened is refused', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${baseURL()}?e2e&air=fast`);
    await waitForHome(page);
    // A page can be loaded before its worker controls it. Going offline earlier would leave the
    // later reload with nobody to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 60_000 });
    await waitForDatabase(page);

    // The manual has not been opened yet, so this refusal shows that the later offline success
    // comes from the copy made by reading it online.
    await context.setOffline(true);
    await pickManual(page, 0);
    await expectRefused(page);
    await backHome(page);

    await context.setOffline(false);
    await pickManual(page, 0);
    const online = await drawnPages(page);
    expect(online.source).toBe('network');
    expect(online.pages).toBeGreaterThan(1);
    expect(await page.getByTestId('pdf-kept-note').count()).toBe(0);
    await backHome(page);
    // Only the path is compared, as the host and port depend on the run. Exactly one entry is
    // expected: the refused attempt left nothing behind, and opening one manual did not fetch
    // others.
    const kept = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), MANUAL_CACHE);
    expect(kept).toEqual(['/devfile/manual/VUR160A_manual_EN.pdf']);

    await context.setOffline(true);
    // The first pass stays in the same document. The second reloads while offline, so nothing held
    // in the page's memory can stand in for the stored copy.
    for (const reload of [false, true]) {
      if (reload) {
        await page.reload();
        await waitForHome(page);
      }
      await pickManual(page, 0);
      const offline = await drawnPages(page);
      // The page count must equal the online one, which rules out a truncated copy. The count of
      // dark pixels rules out canvases that are marked as drawn but blank.
      expect(offline).toMatchObject({ source: 'copy', pages: online.pages });
      expect(offline.inked).toBeGreaterThan(1000);
      await expect(page.getByTestId('pdf-kept-note').textContent()).resolves.toBe(tr('en_US', 'manual kept copy'));
      await backHome(page);
    }

    // The web-page manual is read from the network only.
    await pickManual(page, 1);
    // Still offline here: the second manual is refused although the first one opens from its copy.
    await expectRefused(page);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
