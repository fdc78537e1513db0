/*
 * Checks two pages that open from the home page once a module is linked: the firmware page and the
 * link module page. Each test opens the app in a context of its own, connects to the first listed
 * module and enters the page through its home button. The firmware values are compared with the
 * sample data of the simulator, the link fields with what is left after typing. Both tests end by
 * asserting that the page raised no errors.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { variants } from '../../src/sim/sampleData/variants.ts';
import { connectFirstModule, launchBrowser, openApp, tr } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('device pages', () => {
  it.each(['en-US', 'zh-CN'] as const)('the firmware page shows the controller type, hardware and firmware version (%s)', async (locale) => {
    const { page, context, errors } = await openApp(browser, { locale });
    const name = await connectFirstModule(page);
    expect(name).toBe('QTV_A1B2');
    await page.locator('.home [data-key="firmware manage"]').click();
    const id = variants.known.identity;
    // Taking the expected texts from the sample data keeps the test in step with it. The type is
    // three identity fields joined by underscores.
    const want = { 'info-type': `${id.type}_${id.hw}_${id.model}`, 'info-hw': id.hwVsn, 'info-fw': id.firmware };
    for (const [testId, value] of Object.entries(want)) {
      // Test id and value sit in one selector, so the wait ends only when the element carries the
      // right value, not when it merely appears.
      await page.locator(`[data-testid="${testId}"][data-value="${value}"]`).waitFor({ timeout: 10_000 });
    }
    // The browser's language tag and the name of the translation table differ in spelling, hence
    // the mapping.
    const lang = locale === 'en-US' ? 'en_US' : 'zh_CH';
    await expect(page.locator('[data-route="/upgrade"] .page-bar-title').textContent()).resolves.toBe(tr(lang, 'firmware manage'));
    await expect(page.locator('[data-route="/upgrade"] [data-testid="bar-link"]').getAttribute('data-linked')).resolves.toBe('true');
    await page.getByTestId('back').last().click();
    await page.locator('[data-route="/upgrade"]').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the link module page opens with **** in both fields, holds them to their rules and shows no confirm button', async () => {
    const { page, context, errors } = await openApp(browser);
    await connectFirstModule(page);
    await page.locator('.home [data-key="connect management"]').click();
    const name = page.locator('[data-route="/linkManage"] [data-key="BluetoothName"] input');
    const psd = page.locator('[data-route="/linkManage"] [data-key="Password"] input');
    await expect(name.inputValue()).resolves.toBe('****');
    await expect(psd.inputValue()).resolves.toBe('****');
    // Emptying the field first removes the asterisks; typing key by key then makes the input rules
    // act on each character, not once on a finished text.
    await name.fill('');
    await name.pressSequentially('QTV_ABCDEFGHIJ');
    // Fourteen characters were typed and the first twelve remain.
    await expect(name.inputValue()).resolves.toBe('QTV_ABCDEFGH');
    await psd.fill('');
    // The letter is dropped and the fourth digit fills the field, so the final 5 has no room:
    // 1234.
    await psd.pressSequentially('12a345');
    await expect(psd.inputValue()).resolves.toBe('1234');
    await expect(page.locator('[data-route="/linkManage"] [data-key="landing"]').isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
