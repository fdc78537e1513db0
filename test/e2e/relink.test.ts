/*
 * Drives the parameter page of a simulated module through a lost link and watches what the page
 * does by itself. Both tests open the page, note how many value reads have reached the module,
 * then silence it for some seconds so that the link drops. From there one test waits for the link
 * to return and the values to be read again, while the other stops the relinking and proves that
 * nothing more is sent. State is seen from two sides: attributes and toasts in the page, and the
 * bytes recorded by the simulator behind window.__sim.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, openParamPage, silenceModule, tr } from './harness.ts';

interface Debug {
  __sim: {
    modules: string[];
    written: number[][];
    device: { air: { silence(m: unknown, ms: number): void; isSilenced(m: unknown): boolean }; modules: unknown[] };
  };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});


/** How many value reads ("0072" frames: start byte, code low, code high) reached the module's controller. */
const valueReads = (page: Page, name: string) =>
  page.evaluate((n) => {
    const sim = (window as unknown as Debug).__sim;
    // written runs parallel to modules, so the index of the name picks the byte list. For a name
    // that is not listed indexOf gives -1, the lookup is undefined, and the count comes out as 0.
    const w = sim.written[sim.modules.indexOf(n)] ?? [];
    let count = 0;
    for (let i = 0; i + 2 < w.length; i++) if (w[i] === 0x11 && w[i + 1] === 0x72 && w[i + 2] === 0x00) count++;
    return count;
  }, name);

/** The strip under the parameter page's bar (the home page beneath has its own). */
const BANNER = '[data-route="/paramManage"] [data-testid="relink-banner"]';

/**
 * The text must match a whole toast, not a part of it. A toast that is already on screen satisfies
 * the wait at once.
 */
const toastShows = (page: Page, text: string, timeout = 15_000) =>
  page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t), text, { timeout });

describe('the link comes back by itself in the browser', () => {
  it('a 10 s silence on the parameter page shows "reconnecting…", then the link icon back and the values read again, with no tap', async () => {
    const { page, context, errors } = await openApp(browser);
    const name = await openParamPage(page);
    await page.locator('[data-testid="bar-link"][data-linked="true"]').waitFor();
    // Taken before the silence, since the check after the relink compares against this number.
    const readsBefore = await valueReads(page, name);

    await silenceModule(page, name, 10_000);
    const banner = page.locator(`${BANNER}[data-state="relinking"]`);
    await banner.waitFor({ timeout: 15_000 });
    await expect(banner.locator('[data-key="reconnecting"]').textContent()).resolves.toBe(tr('en_US', 'reconnecting'));
    await page.locator('[data-testid="bar-link"][data-linked="false"][data-relinking="true"]').waitFor();
    await toastShows(page, tr('en_US', 'link lost reconnecting'));

    await page.locator('[data-testid="bar-link"][data-linked="true"]').waitFor({ timeout: 60_000 });
    await toastShows(page, tr('en_US', 'link back'));
    // count() does not wait, so the banner has to be gone by the time the link icon and the toast
    // have shown the link back.
    await expect(page.getByTestId('relink-banner').count()).resolves.toBe(0);
    // One read by the prefetch of the new link, one by the page itself.
    await expect.poll(() => valueReads(page, name), { timeout: 15_000 }).toBeGreaterThanOrEqual(readsBefore + 2);
    // Still on the parameter page: nothing was tapped.
    await expect(page.locator('.param-page').count()).resolves.toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('the stop control under the bar ends the relinking and the link stays down (Chinese)', async () => {
    const { page, context, errors } = await openApp(browser, { locale: 'zh-CN' });
    const name = await openParamPage(page);
    const readsBefore = await valueReads(page, name);
    await silenceModule(page, name, 8000);
    const stop = page.locator(`${BANNER} [data-key="stop reconnecting"]`);
    await stop.waitFor({ timeout: 15_000 });
    await expect(page.locator(`${BANNER} [data-key="reconnecting"]`).textContent()).resolves.toBe('正在重新连接…');
    await stop.click();
    await page.locator(BANNER).waitFor({ state: 'detached' });
    // The module speaks again, but nothing links behind the user's back.
    await page.waitForFunction(
      (n) => {
        const sim = (window as unknown as Debug).__sim;
        // While the module is silent a link that stays down proves nothing, so the test first
        // waits for the silence to end.
        return !sim.device.air.isSilenced(sim.device.modules[sim.modules.indexOf(n)]);
      },
      name,
      { timeout: 15_000 },
    );
    // Leaves time for an unwanted relink to show itself; without the pause the two checks below
    // could pass before one had started.
    await page.waitForTimeout(2000);
    await expect(page.getByTestId('bar-link').getAttribute('data-linked')).resolves.toBe('false');
    await expect(valueReads(page, name)).resolves.toBe(readsBefore);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
