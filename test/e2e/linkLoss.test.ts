/*
 * Checks in a browser what the user sees when a module stops answering, once with the parameter
 * page open on a working link and once right after the module is picked from the list. Both tests
 * share one browser but open the app for themselves, so neither inherits the other's link state.
 * The toast is awaited first, because the attributes compared after it are read a single time and
 * not polled.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFirstModule, launchBrowser, openApp, silenceModule, tr } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});


/**
 * The match is on the whole text, and several toasts may be up at once. The text goes in as an
 * argument because the callback runs in the page and can't see the test's variables.
 */
const toastShows = (page: Page, text: string, timeout = 8000) =>
  page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t), text, { timeout });

describe('the link lost in the browser', () => {
  it('a module falling silent under the parameter page shows "link lost", reconnecting, and the bar icon turns unlinked', async () => {
    const { page, context, errors } = await openApp(browser);
    const name = await connectFirstModule(page);
    await page.locator('.home [data-key="parameter management"]').click();
    const barLink = page.getByTestId('bar-link');
    // The link must be up and a first row drawn before the silence starts, or the test would cover
    // a failed first read instead of a lost link.
    await page.locator('[data-testid="bar-link"][data-linked="true"]').waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="param-row"]').first().waitFor({ timeout: 15_000 });

    await silenceModule(page, name, 60_000);
    await toastShows(page, tr('en_US', 'link lost reconnecting'));
    await expect(barLink.getAttribute('data-linked')).resolves.toBe('false');
    await expect(barLink.getAttribute('data-key')).resolves.toBe('unlinked');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a module that does not answer the pick shows "connection failed", and the list serves a second try (Chinese)', async () => {
    const { page, context, errors } = await openApp(browser, { locale: 'zh-CN' });
    await page.getByTestId('link-icon').click();
    const row = page.getByTestId('device-row').first();
    await row.waitFor();
    const name = (await row.getAttribute('data-name'))!;
    await row.click();
    // The silence ends by itself after 6 s, inside the 8 s allowed for the toast, so the same
    // module can answer the second pick below.
    await silenceModule(page, name, 6000);
    await toastShows(page, tr('zh_CH', 'connection failed'));
    await expect(page.getByTestId('link-icon').getAttribute('data-state')).resolves.toBe('unlinked');

    await page.getByTestId('link-icon').click();
    await page.locator(`[data-testid="device-row"][data-name="${name}"]`).click({ timeout: 15_000 });
    await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
