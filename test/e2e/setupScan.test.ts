/*
 * Passes a setup from one browser to another through a fake camera. The first Chromium saves a
 * setup and shows its code, and the link read from that element is drawn into a one-frame film.
 * The second Chromium takes the film as its camera through a launch argument, so the link has to
 * exist before that browser starts. One register is then changed in the second browser, and the
 * preview opened by the scan must list that register alone.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { setupOfText } from '../../src/pages/param/setups/setupCode.ts';
import { setupQr } from '../../src/pages/param/setups/setupQr.ts';
import { connectTo, flipRegisters, launchBrowser, openApp, openParamPage, tr } from './harness.ts';

const MODULE = 'QTV_A1B2';
/**
 * Browsers are added straight after launch, so the hook below closes them even when the test stops
 * halfway.
 */
const browsers: Browser[] = [];
afterAll(async () => {
  for (const b of browsers) await b.close();
});

const toastShown = (page: Page, text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t), text, { timeout: 15_000 });

/**
 * A camera film of one frame for Chromium's fake capture device: YUV4MPEG2, 4:2:0, the code black
 * on a grey desk, `scale` pixels a module.
 */
function cameraFilm(link: string, width = 640, height = 480, scale = 5): string {
  const code = setupQr(link);
  // The 8 extra modules are a light margin of four on each side: a code of 33 modules takes (33 +
  // 8) * 5 = 205 pixels. The square must fit the frame, which at the default height and scale
  // allows 480 / 5 - 8 = 88 modules.
  const side = (code.size + 8) * scale;
  // The shift halves and rounds down to a whole pixel: (640 - 205) >> 1 is 217. A fraction here
  // would make array indexes that store nothing.
  const left = (width - side) >> 1;
  const top = (height - side) >> 1;
  const y = new Uint8Array(width * height).fill(110);
  // Column 20 at scale 5 gives 20 / 5 - 4 = 0, the code's first module. Column 0 gives -4, in the
  // margin, which comes out light only if `get` is falsy outside the code.
  for (let r = 0; r < side; r++)
    for (let c = 0; c < side; c++) y[(top + r) * width + left + c] = code.get(Math.floor(c / scale) - 4, Math.floor(r / scale) - 4) ? 16 : 235;
  // In 4:2:0 each colour plane has half the width and half the height, 320 * 240 bytes for the
  // default frame, so both dimensions must be even. 128 means no colour, and one buffer serves for
  // both planes.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const file = join(mkdtempSync(join(tmpdir(), 'setup-film-')), 'qr.y4m');
  writeFileSync(file, Buffer.concat([header, y, chroma, chroma]));
  return file;
}

describe('scan a setup', () => {
  it('the rear camera reads the code with the fallback decoder and opens the preview of the values that differ', async () => {
    const first = await launchBrowser();
    browsers.push(first);
    const one = await openApp(first);
    await openParamPage(one.page, MODULE);
    await one.page.locator('.param-setups [data-key="save as setup"]').click();
    await one.page.getByTestId('setup-name-input').fill('dry');
    await one.page.locator('.kq-dialog-button').nth(1).click();
    await toastShown(one.page, tr('en_US', 'setup saved'));
    await one.page.locator('.param-setups [data-key="setups"]').click();
    await one.page.locator('[data-testid="setup-row"][data-name="dry"] [data-key="setup qr"]').click();
    const link = (await one.page.getByTestId('setup-qr').getAttribute('data-link'))!;
    await one.context.close();

    const camera = await chromium.launch({
      executablePath: inject('chromiumPath'),
      args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFilm(link)}`],
    });
    browsers.push(camera);
    const { page, context, errors } = await openApp(camera);
    await context.grantPermissions(['camera']);
    const asked: unknown[] = [];
    // Constraints reach the test's array through this bridge, which must exist before the wrapper
    // below calls it.
    await page.exposeFunction('__asked', (c: unknown) => void asked.push(c));
    await page.evaluate(() => {
      const md = navigator.mediaDevices;
      // Bound to its object, as the browser rejects `getUserMedia` called without it. The wrapper
      // notes the constraints and then passes them on, so the film is still what the page
      // receives. A reload would drop the wrapper.
      const real = md.getUserMedia.bind(md);
      md.getUserMedia = (c) => ((window as unknown as { __asked(c: unknown): void }).__asked(c), real(c));
    });
    const sent = setupOfText(link)!;
    // Takes only the second address: keys a, b, c give [b].
    const changed = [...sent.values.keys()].slice(1, 2);
    await flipRegisters(page, MODULE, changed);
    await connectTo(page, MODULE);
    await page.locator('.home [data-key="parameter management"]').click();
    await page.locator('[data-testid="param-row"]').first().waitFor();
    await page.locator('[data-key="scan setup"]').click();
    const preview = page.getByTestId('setup-preview');
    await preview.waitFor({ timeout: 20_000 });
    // Comparing the whole array also proves that the camera was asked for exactly once.
    expect(asked).toEqual([expect.objectContaining({ video: expect.objectContaining({ facingMode: 'environment' }) })]);
    expect(await page.getByTestId('setup-scan').count()).toBe(0);
    const listed = await preview.getByTestId('preview-row').evaluateAll((els) => els.map((e) => parseInt(e.getAttribute('data-addr')!, 16)));
    expect(listed).toEqual(changed);
    // Headless Chromium on Linux has no BarcodeDetector formats: the library chunk did the reading.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => /qrDecode/.test(e.name)))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
