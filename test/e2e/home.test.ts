/*
 * Exercises the home page in a real browser against the simulated modules: finding and linking a
 * module, the buttons that need a link, going offline, and closing the device list. Further groups
 * check which libraries are loaded at the start, the choice of language, and the layout in a wide
 * window. Tests act through clicks and keys, then compare visible text with the translation table
 * or look into the app and the simulator through two objects on window. Each test opens its own
 * context in one shared browser, so storage and links do not carry over.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFirstModule, launchBrowser, openApp, tr, waitForHome } from './harness.ts';

const REBOOT_FRAME = [0x11, 0x51, 0x00, 0x00, 0x00, 0x00, 0x00, 0x3b, 0x24, 0x2b];

interface Debug {
  /**
   * Each entry of written is one write as a list of bytes, which lets a test look for a frame in
   * what the app actually sent.
   */
  __sim: { modules: string[]; written: number[][] };
  __app: { connect: { scansNames: string[]; isConnected: boolean }; localization: { switchLocale(l: string): Promise<void> } };
}

/**
 * True if needle occurs as an unbroken run anywhere in hay. Near the end hay[i + j] is undefined
 * and equals no byte, so a frame cut off at the end does not match.
 */
const contains = (hay: number[], needle: number[]) =>
  hay.some((_, i) => needle.every((b, j) => hay[i + j] === b));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps the cleanup from
  // adding a second error.
  await browser?.close();
});

const overlay = (page: Page) => page.getByTestId('overlay');
const overlayText = (page: Page) => page.getByTestId('overlay-text');
const toast = (page: Page) => page.getByTestId('toast');

describe('home page in the browser', () => {
  it("a newcomer's path: discover, pick a module, link up, reboot", async () => {
    const { page, errors, context } = await openApp(browser);
    await expect(page.getByTestId('link-icon').getAttribute('data-state')).resolves.toBe('unlinked');

    await page.getByTestId('link-icon').click();
    await page.getByTestId('device-list').waitFor();
    // Both demo modules answer the scan signal; the list shows exactly the answering ones.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="device-row"]').length === 2);
    const rows = await page.getByTestId('device-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
    const { modules, answered } = await page.evaluate(() => {
      const w = window as unknown as Debug;
      return { modules: w.__sim.modules, answered: [...w.__app.connect.scansNames] };
    });
    // Both sides are sorted, because the order in which modules answer is not part of the check.
    expect([...rows].sort()).toEqual([...modules].sort());
    expect(rows.every((n) => answered.includes(n!))).toBe(true);

    await page.getByTestId('device-row').first().click();
    // The text is read without waiting for a particular value, so the overlay has to say
    // "connecting" from the moment it appears.
    await expect(overlayText(page).textContent()).resolves.toBe(tr('en_US', 'bluetooth_connecting'));
    await page.getByTestId('device-list').waitFor({ state: 'detached' });
    await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 15_000 });
    // The link coming up dismisses the overlay at once.
    await overlay(page).waitFor({ state: 'detached', timeout: 2_000 });

    await page.locator('[data-key="roboot"]').click();
    await expect(overlayText(page).textContent()).resolves.toBe(tr('en_US', 'Robooting'));
    // Does the same search as contains, written out again because this function runs inside the
    // page, with the frame passed in as an argument.
    await page.waitForFunction(
      (frame) => (window as unknown as Debug).__sim.written.some((w) => w.some((_, i) => frame.every((b, j) => w[i + j] === b))),
      REBOOT_FRAME,
      { timeout: 10_000 },
    );
    const written = await page.evaluate(() => (window as unknown as Debug).__sim.written);
    // The wait above proves at least one reboot frame; the count shows that a single tap had not
    // sent it twice by then.
    expect(written.filter((w) => contains(w, REBOOT_FRAME))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the link down the four guarded buttons only toast; the system button is not refused', async () => {
    const { page, context } = await openApp(browser);
    for (const key of ['parameter management', 'roboot', 'connect management', 'firmware manage']) {
      await page.locator(`[data-key="${key}"]`).click();
      await expect(toast(page).textContent()).resolves.toBe(tr('en_US', 'connection bluetooth'));
      expect(await overlay(page).count()).toBe(0);
    }
    // The toast of the last refused button may still be on screen, so its text cannot tell whether
    // a new one was raised. The id can: the same id before and after means that the system button
    // added no toast.
    const toastId = () => page.evaluate(() => (window as unknown as { __app: { ui: { toastState: { id: number } | null } } }).__app.ui.toastState?.id);
    const before = await toastId();
    await page.locator('[data-key="system management"]').click();
    expect(await overlay(page).count()).toBe(0);
    expect(await toastId()).toBe(before);
    await context.close();
  });

  it('offline, the firmware and settings pages open; the privacy page says the network is down', async () => {
    const { page, context } = await openApp(browser);
    await connectFirstModule(page);
    // Without the service worker here, each page's code is fetched once online first.
    for (const [key, route] of [['firmware manage', '/upgrade'], ['system management', '/set']]) {
      // Limited to .home, so a button with the same key on another page cannot be hit. Waiting for
      // the opened page to detach puts the home page back in front before the next round.
      await page.locator(`.home [data-key="${key}"]`).click();
      await page.locator(`[data-route="${route}"] [data-testid="back"]`).click();
      await page.locator(`[data-route="${route}"]`).waitFor({ state: 'detached' });
    }
    // Cuts the network for the whole context, and only after both pages have been visited and the
    // module linked.
    await context.setOffline(true);
    await page.locator('[data-key="firmware manage"]').click();
    // The device information comes from the controller, not the network.
    await page.locator('[data-testid="info-fw"]:not([data-value=""])').waitFor({ timeout: 10_000 });
    await page.locator('[data-route="/upgrade"] [data-testid="back"]').click();
    await page.locator('[data-route="/upgrade"]').waitFor({ state: 'detached' });
    await page.locator('[data-key="system management"]').click();
    await page.getByTestId('set-page').waitFor();
    expect(await overlay(page).count()).toBe(0);
    await page.locator('[data-key="Privacy"]').click();
    await expect(overlay(page).getAttribute('data-kind')).resolves.toBe('error');
    await expect(overlayText(page).textContent()).resolves.toBe(tr('en_US', 'connection Network'));
    // The refusal comes instead of the page, not on top of it.
    expect(await page.getByTestId('privacy-page').count()).toBe(0);
    await context.close();
  });

  it('tapping the linked icon stops the link', async () => {
    const { page, context } = await openApp(browser);
    await connectFirstModule(page);
    await page.getByTestId('link-icon').click();
    await page.locator('[data-testid="link-icon"][data-state="unlinked"]').waitFor();
    // Checks the app's own state as well, since the icon alone would only show what was drawn.
    expect(await page.evaluate(() => (window as unknown as Debug).__app.connect.isConnected)).toBe(false);
    await context.close();
  });

  // Each row pairs a name for the test title with the action that should close the list, so both
  // ways go through the same steps.
  it.each([
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['browser back', (p: Page) => p.goBack()],
  ])('%s closes the device list and the app stays', async (_name, back) => {
    const { page, context } = await openApp(browser);
    await page.getByTestId('link-icon').click();
    await page.getByTestId('device-list').waitFor();
    await back(page);
    await page.getByTestId('device-list').waitFor({ state: 'detached' });
    // The home page is still there, so going back used up the list's own history step and did not
    // leave the app.
    expect(await page.locator('[data-key="roboot"]').count()).toBe(1);
    await context.close();
  });

  it('Escape on the home page with the link up stops the link', async () => {
    const { page, context } = await openApp(browser);
    await connectFirstModule(page);
    // With no list open, the same key acts on the link instead.
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="link-icon"][data-state="unlinked"]').waitFor();
    await context.close();
  });

  it('a tap outside does not close the list; Close does, and reopening lists the modules again', async () => {
    const { page, context } = await openApp(browser);
    await page.getByTestId('link-icon').click();
    await page.getByTestId('device-row').first().waitFor();
    await page.mouse.click(5, 5);
    // The click is awaited and the count taken right after it, so the list must still be present
    // at that moment.
    expect(await page.getByTestId('device-list').count()).toBe(1);
    await page.locator('[data-key="Close"]').click();
    await page.getByTestId('device-list').waitFor({ state: 'detached' });
    await page.getByTestId('link-icon').click();
    await page.getByTestId('device-row').first().waitFor();
    await context.close();
  });
});

describe('home page weight', () => {
  it('loads none of the heavy libraries (SQLite, PDF, chart)', async () => {
    // The context is made by hand here because the response listener has to be in place before the
    // first request; scripts that arrived earlier would be missed.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('response', async (r) => {
      if (r.request().resourceType() === 'script') scripts.push(await r.text());
    });
    const { baseURL } = await import('./harness.ts');
    await page.goto(`${baseURL()}?nosw`);
    await waitForHome(page);
    // With no scripts collected, each marker check below would pass without having looked at
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    // Each marker is a string found in one library's code: SQLite's C interface, the PDF.js worker
    // settings and a uPlot style class. The marker is also given as the message, so a failure
    // names the library.
    for (const marker of ['sqlite3_prepare', 'GlobalWorkerOptions', 'u-legend']) {
      expect(scripts.filter((s) => s.includes(marker)), marker).toEqual([]);
    }
    await context.close();
  });
});

describe('language', () => {
  it('the first start follows the browser language', async () => {
    // A new context has no stored choice, so the browser's locale is what decides.
    const { page, context } = await openApp(browser, { locale: 'zh-CN' });
    await expect(page.locator('[data-key="roboot"]').textContent()).resolves.toBe(tr('zh_CH', 'roboot'));
    await context.close();
  });

  it('a chosen language redraws at once and survives a reload', async () => {
    const { page, context } = await openApp(browser, { locale: 'en-US' });
    // A locator searches again on each use, so this one still works after the reload.
    const caption = page.locator('[data-key="parameter management"]');
    await expect(caption.textContent()).resolves.toBe(tr('en_US', 'parameter management'));
    await page.evaluate(() => (window as unknown as Debug).__app.localization.switchLocale('zh_CH'));
    await page.waitForFunction((t) => document.querySelector('[data-key="parameter management"]')?.textContent === t, tr('zh_CH', 'parameter management'));
    // The context's locale stays en-US, so Chinese text after the reload can only come from the
    // saved choice.
    await page.reload();
    await waitForHome(page);
    await expect(caption.textContent()).resolves.toBe(tr('zh_CH', 'parameter management'));
    await context.close();
  });
});

describe('screen adaptation', () => {
  it('a desktop window shows a centred phone column, not a stretched page', async () => {
    const { page, context } = await openApp(browser, { width: 1280, height: 800 });
    const box = await page.locator('.app-frame').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeLessThan(500);
    // 640 is half of the 1280 px window. A column 450 px wide would start at 415, and 415 + 225 =
    // 640; up to 2 px of rounding is allowed.
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThan(2);
    expect(box!.height).toBe(800);
    await context.close();
  });
});
