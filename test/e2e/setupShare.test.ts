/*
 * Follows a setup's link from the code on one phone to the registers of another. The first context
 * saves a setup and shows its code, whose pixels jsQR must read back as the same link. A second
 * context opens the link's fragment before any controller is linked, so the setup has to wait
 * until two registers are changed, the module is connected and the parameter page is opened. The
 * preview must then list just those two, and applying it must put the sent values back.
 */
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupOfText } from '../../src/pages/param/setups/setupCode.ts';
import { baseURL, connectTo, flipRegisters, launchBrowser, openApp, openParamPage, tr, waitForHome } from './harness.ts';

/**
 * Only the parts of the page's simulator object that this test reads.
 */
interface Debug {
  __sim: { modules: string[]; device: { controllers: Array<{ registers: Map<number, number> }> } };
}

const MODULE = 'QTV_A1B2';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const toastShown = (page: Page, text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t), text, { timeout: 15_000 });

/** The pixels of the canvas as drawn, read by a decoder other than the app's. */
async function decodeCanvas(page: Page): Promise<string | null> {
  const { data, width, height } = await page.getByTestId('setup-qr').evaluate((c: HTMLCanvasElement) => {
    const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    // Four pixels a module: the canvas holds one.
    const scale = 4;
    // Four bytes a pixel, red, green, blue and alpha: a canvas of 41 by 41 becomes 164 by 164, or
    // 107584 bytes.
    const out = new Uint8ClampedArray(img.width * scale * img.height * scale * 4);
    for (let y = 0; y < img.height * scale; y++)
      for (let x = 0; x < img.width * scale; x++) {
        // Rounding down repeats each source pixel: x from 4 to 7 in the top row all read source
        // pixel 1, at byte 4.
        const from = 4 * (Math.floor(y / scale) * img.width + Math.floor(x / scale));
        out.set(img.data.subarray(from, from + 4), 4 * (y * img.width * scale + x));
      }
    // Spread into a plain array for the way back to Node, where the clamped array that jsQR takes
    // is built again.
    return { data: [...out], width: img.width * scale, height: img.height * scale };
  });
  // With no code found the result is null, so the comparison with the link fails instead of
  // throwing.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

describe('a setup passed to another phone', () => {
  it('the code shown holds the link; the link opened elsewhere previews exactly the values that differ there', async () => {
    const one = await openApp(browser);
    await openParamPage(one.page, MODULE);
    await one.page.locator('.param-setups [data-key="save as setup"]').click();
    // A name outside ASCII, checked again in the second phone's preview, shows that the link
    // carries such text unharmed.
    await one.page.getByTestId('setup-name-input').fill('湿地');
    await one.page.locator('.kq-dialog-button').nth(1).click();
    await toastShown(one.page, tr('en_US', 'setup saved'));
    await one.page.locator('.param-setups [data-key="setups"]').click();
    await one.page.locator('[data-testid="setup-row"][data-name="湿地"] [data-key="setup qr"]').click();
    const qr = one.page.getByTestId('setup-qr');
    // While the canvas is absent the comparison is `undefined > 1`, which is false, so the polling
    // goes on.
    await one.page.waitForFunction(() => (document.querySelector('[data-testid="setup-qr"]') as HTMLCanvasElement | null)?.width! > 1);
    const link = (await qr.getAttribute('data-link'))!;
    expect(link.startsWith(new URL(baseURL()).origin + '/#setup=')).toBe(true);
    expect(await decodeCanvas(one.page)).toBe(link);
    await one.context.close();

    // The other phone: the same model, two values changed before it links.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${baseURL()}?e2e&air=fast&nosw${link.slice(link.indexOf('#'))}`);
    await waitForHome(page);
    await toastShown(page, tr('en_US', 'setup link pending'));
    // With the fragment gone from the address, a reload would not bring the same link in again.
    expect(await page.evaluate(() => location.hash)).toBe('');

    // Two of the setup's registers changed on this controller before it links.
    const sent = setupOfText(link)!;
    // Keeps the first and third addresses: keys a, b, c, d give [a, c]. The later comparison is of
    // arrays, so the preview's rows must also come in the setup's order.
    const changed = [...sent.values.keys()].filter((_, i) => i === 0 || i === 2);
    const index = await page.evaluate((n) => (window as unknown as Debug).__sim.modules.indexOf(n), MODULE);
    // Changed before connecting, so the values the app reads once linked already differ from the
    // setup.
    await flipRegisters(page, MODULE, changed);
    await connectTo(page, MODULE);
    await page.locator('.home [data-key="parameter management"]').click();
    const preview = page.getByTestId('setup-preview');
    await preview.waitFor({ timeout: 15_000 });
    const listed = await preview.getByTestId('preview-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-addr')));
    expect(listed.map((a) => parseInt(a!, 16))).toEqual(changed);
    expect(await preview.locator('.setup-source').textContent()).toBe('湿地');

    // Kept under its name, then applied: the controller holds the first phone's values again.
    await preview.locator('[data-key="setup keep"]').click();
    await toastShown(page, tr('en_US', 'setup saved'));
    await preview.locator('[data-key="setup apply"]').click();
    await toastShown(page, tr('en_US', 'save success'));
    // A Map is spread into [address, value] pairs for the trip to Node. The read follows the
    // success toast, as the registers may still hold old values before it.
    const after = await page.evaluate((i) => [...(window as unknown as Debug).__sim.device.controllers[i]!.registers], index);
    for (const r of changed) expect(after.find(([a]) => a === r)?.[1]).toBe(sent.values.get(r));
    expect(errors).toEqual([]);
    await context.close();
  });
});
