// The theme chosen in Settings: shown at once, kept over a restart with no flash, and followed by the chart.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THEME_CHOICES, type ThemeChoice, palettes } from '../../src/app/theme.ts';
import { connectTo, launchBrowser, openApp, tr, waitForHome } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Turns a six-digit colour into the form computed styles use: `#1c1c1c` is cut at 1, 3 and 5 into
 * three times `1c`, giving `rgb(28, 28, 28)`. A short form such as `#fff` would yield NaN.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const background = (page: Page, selector: string) => page.locator(selector).first().evaluate((e) => getComputedStyle(e).backgroundColor);
const shown = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

/**
 * Picks by position, not text, so it works in whichever language the app runs; it relies on the
 * dialog listing the choices in the order of `THEME_CHOICES`. It needs the Settings page open.
 */
async function pick(page: Page, choice: ThemeChoice): Promise<void> {
  await page.locator('[data-key="theme"]').click();
  await page.getByTestId('list-dialog').waitFor();
  await page.getByTestId('list-entry').nth(THEME_CHOICES.indexOf(choice)).click();
  await page.getByTestId('list-dialog').waitFor({ state: 'detached' });
}

describe('theme', () => {
  it('a pick in Settings shows at once, with no reload, and a restart opens in it before the first paint', async () => {
    const { page, context, errors } = await openApp(browser, { locale: 'zh-CN' });
    // A property on `window` is lost when the document is replaced; finding it again after the
    // pick proves there was no reload.
    await page.evaluate(() => Object.assign(window, { __sameDocument: true }));
    // The starting look is dark, so the light values expected later can come only from the pick.
    expect([await shown(page), await background(page, '.home')]).toEqual(['dark', 'rgb(0, 0, 0)']);
    await page.locator('.home [data-key="system management"]').click();
    const row = page.locator('[data-key="theme"] [data-testid="set-cell-value"]');
    expect(await row.textContent()).toBe(tr('zh_CH', 'theme dark'));

    await pick(page, 'light');
    expect(await row.textContent()).toBe(tr('zh_CH', 'theme light'));
    expect([await shown(page), await background(page, '.res-page'), await background(page, '.page-bar')]).toEqual(['light', 'rgb(232, 232, 232)', 'rgb(255, 255, 255)']);
    await page.getByTestId('back').click();
    expect(await background(page, '.home')).toBe('rgb(255, 255, 255)');
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

    // The look on the root when the page's body first appears, i.e. before anything is painted.
    await context.addInitScript(() => {
      // The init script runs before the page's own scripts, on navigations made after it was
      // added, here the reload. `document.body` is null while the head is parsed, so the first
      // callback that finds it records the theme.
      const seen = new MutationObserver(() => {
        if (!document.body) return;
        Object.assign(window, { __themeAtBody: document.documentElement.getAttribute('data-theme') });
        // Stops after the first reading; a later change would otherwise overwrite it and hide a
        // theme set too late.
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await waitForHome(page);
    expect(await page.evaluate(() => (window as unknown as { __themeAtBody?: string }).__themeAtBody)).toBe('light');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(palettes.light.bar);
    expect(await background(page, '.home')).toBe('rgb(255, 255, 255)');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"follow the system" turns an open history page, chart and legend included, when the system does', async () => {
    const { page, context, errors } = await openApp(browser);
    // Set to light before "system" is picked, as the app would otherwise start out dark and the
    // pick might show no change.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('.home [data-key="system management"]').click();
    await pick(page, 'system');
    expect(await shown(page)).toBe('light');
    await page.getByTestId('back').click();
    await connectTo(page, 'QTV_A1B2');
    await page.evaluate(() => (window as unknown as { __app: { ui: { navigate(r: string): boolean } } }).__app.ui.navigate('/history1'));
    await page.locator('[data-testid="ht-chart"] canvas').first().waitFor();
    // One colour per bar in document order, so the comparison with the palette's series checks
    // their order and number too.
    const legend = () => page.locator('.ht-max-bar').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));

    expect([await background(page, '.ht-chart-fill'), await legend()]).toEqual(['rgb(255, 255, 255)', palettes.light.chart.series.map(rgb)]);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page learns of the system's change through an event, so the new theme is polled for. The
    // colours after it are read once, and must already have turned when the root says dark.
    await expect.poll(() => shown(page)).toBe('dark');
    expect([await background(page, '.ht-chart-fill'), await legend()]).toEqual(['rgb(28, 28, 28)', palettes.dark.chart.series.map(rgb)]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
