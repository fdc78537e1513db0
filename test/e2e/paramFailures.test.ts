/*
 * Covers the parameter page when things go slowly or go wrong: the progress shown during the first
 * read, an export dialog that is abandoned, and saves on a silent or lost link. The tests name the
 * module they connect to and reach the page through one helper. That helper returns without
 * waiting for rows, so a test has to wait for the state it needs.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, launchBrowser, openApp, tr, waitForParamValues } from './harness.ts';

/**
 * The simulator's modules stay `unknown` here: they are only handed back to `silence`, within the
 * page, and never inspected.
 */
interface Debug {
  __sim: { modules: string[]; device: { modules: unknown[]; air: { silence(module: unknown, ms: number): void } } };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns right after the click. The progress test depends on this, because a wait for rows here
 * would let the overlay come and go unseen.
 */
async function openParams(page: Page, name: string): Promise<void> {
  await connectTo(page, name);
  await page.locator('.home [data-key="parameter management"]').click();
}

/**
 * Accepts the text from a toast or from the overlay, so callers need not know which of the two
 * carries a message.
 */
const toastShown = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => [...document.querySelectorAll('[data-testid="toast"], [data-testid="overlay-text"]')].some((e) => e.textContent === t),
    text,
    { timeout: 15_000 },
  );

describe('parameter page failures in the browser', () => {
  it('the description read shows its progress in the loading overlay until the rows are in', async () => {
    const { page, errors } = await openApp(browser);
    await openParams(page, 'QTV_7F3E');
    const overlay = page.locator('[data-testid="overlay"][data-kind="progress"]');
    await overlay.waitFor({ timeout: 15_000 });
    // The step on show when the text is read depends on timing, so any from 1 to 5 passes, such as
    // "2/5". The anchors rule out further text around it.
    expect(await overlay.getByTestId('overlay-text').textContent()).toMatch(new RegExp(`^${tr('en_US', 'loading')} [1-5]/5$`));
    await page.locator('[data-testid="param-row"]').first().waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });

  it('the export dialog closed with Escape opens empty again', async () => {
    const { page } = await openApp(browser);
    await openParams(page, 'QTV_A1B2');
    await page.locator('[data-testid="param-row"]').first().waitFor({ timeout: 15_000 });
    await page.locator('[data-key="Export"]').click();
    const input = page.locator('.kq-dialog textarea');
    await input.fill('forgotten');
    // Closing with the key must drop the typed text as well: the dialog opened next has to start
    // empty.
    await page.keyboard.press('Escape');
    await page.locator('.kq-dialog').waitFor({ state: 'detached' });
    await page.locator('[data-key="Export"]').click();
    await expect(page.locator('.kq-dialog textarea').inputValue()).resolves.toBe('');
  });

  it('Save with the module silenced says "save fail"; a Save once the link is down is refused', async () => {
    const { page } = await openApp(browser);
    await openParams(page, 'QTV_A1B2');
    await waitForParamValues(page);
    await page.evaluate(() => {
      const sim = (window as unknown as Debug).__sim;
      // The silence hits the first module in the simulator's list, so that must be the connected
      // one. A minute outlasts both saves.
      sim.device.air.silence(sim.device.modules[0], 60_000);
    });
    await page.locator('[data-key="Save"]').click();
    await toastShown(page, tr('en_US', 'save fail'));
    // The two refusals differ, so the second save has to wait until the bar shows the link as
    // down. Pressed earlier, it could still end as a failed save.
    await page.locator('[data-testid="bar-link"][data-linked="false"]').waitFor({ timeout: 5000 });
    await page.locator('[data-key="Save"]').click();
    await toastShown(page, tr('en_US', 'connection bluetooth'));
  });
});
