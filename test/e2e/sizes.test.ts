// Sizes as drawn, measured in Chromium at the design size (375 × 812, where a design unit is a pixel).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, openParamPage } from './harness.ts';

/**
 * Just the parts of the page's `__app` object that these tests call. The casts to it go through
 * `unknown` and sit in callbacks that run inside the page, where `window` is the app's own.
 */
interface Debug {
  __app: {
    docs: { writeText(path: string, text: string): Promise<void> };
    ui: { showSuccess(t: string): void; showError(t: string): void };
  };
}

/** The module whose controller carries the on-road description (Punch has 9 choices, RunMode 3). */
const KNOWN_MODULE = 'QTV_A1B2';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed; without `?.` this hook would add a second
  // error to the real one.
  await browser?.close();
});

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}
/**
 * Measures the first match in viewport pixels. The numbers can be fractional and include any
 * transform in effect at that moment, so a box read during a scaling animation is smaller or
 * larger than its layout size.
 */
const box = async (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).first().evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });

/** Height, scroll height and client height of the list area of the open list dialog. */
const listArea = (page: Page) =>
  page.locator('[data-testid="list-dialog"] .list-dialog-rows').evaluate((e) => ({
    height: e.getBoundingClientRect().height,
    scrolls: e.scrollHeight > e.clientHeight,
  }));

const openKnownParamPage = (page: Page) => openParamPage(page, KNOWN_MODULE);

/**
 * Clicks 5 px in from the modal's corner, because Playwright's default, the middle of the element,
 * could land on the list itself. Returns only once the dialog has left the DOM, so the next row
 * can be clicked without the old list in the way.
 */
async function closeList(page: Page): Promise<void> {
  await page.getByTestId('modal').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('list-dialog').waitFor({ state: 'detached' });
}

describe('dialogs keep their sizes', () => {
  it('choice lists: 280 wide, rows of 45, up to six shown and the rest scrolled; the current choice marked', async () => {
    const { page, context, errors } = await openApp(browser);
    await openKnownParamPage(page);
    // Each entry holds the row's address, its number of choices, the expected height of the list
    // area and whether it scrolls. Nine choices are capped at six rows: 6 × 45 + 20 = 290; three
    // fit whole: 3 × 45 + 20 = 155.
    for (const [addr, n, height, scrolls] of [
      ['48', 9, 6 * 45 + 20, true],
      ['40', 3, 3 * 45 + 20, false],
    ] as const) {
      const row = page.locator(`[data-testid="param-row"][data-addr="${addr}"]`);
      // Read before the click, as this is the text that the marked entry is compared with once the
      // list is open.
      const shown = (await row.locator('.param-value').textContent())!.trim();
      await row.click();
      await page.getByTestId('list-dialog').waitFor();
      await expect(page.getByTestId('list-entry').count()).resolves.toBe(n);
      // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so 280.3 passes and 281 does
      // not.
      expect((await box(page, '[data-testid="list-dialog"]')).width).toBeCloseTo(280, 0);
      expect((await box(page, '[data-testid="list-entry"]')).height).toBeCloseTo(45, 0);
      const area = await listArea(page);
      expect(area.height).toBeCloseTo(height, 0);
      expect(area.scrolls).toBe(scrolls);

      // The browser reports the `::after` content as a quoted string, hence `includes` and not an
      // equality test for the tick.
      const marks = await page.getByTestId('list-entry').evaluateAll((els) =>
        els.map((e) => ({
          text: (e.textContent ?? '').trim(),
          current: e.getAttribute('data-current') === 'true',
          bold: Number(getComputedStyle(e).fontWeight) >= 700,
          check: getComputedStyle(e, '::after').content.includes('✓'),
        })),
      );
      const marked = marks.filter((m) => m.current);
      // Comparing whole arrays also fails when no entry is marked or when two are.
      expect(marked.map((m) => m.text)).toEqual([shown]);
      // Entry by entry, bold and tick must agree with `data-current`; a bold entry that is not the
      // current one fails just as a current one that is not bold.
      expect(marks.map((m) => m.bold)).toEqual(marks.map((m) => m.current));
      expect(marks.map((m) => m.check)).toEqual(marks.map((m) => m.current));
      await closeList(page);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a long list opens with its current choice in view', async () => {
    const { page, context, errors } = await openApp(browser);
    await openKnownParamPage(page);
    // DragBrake has 21 choices; take the 15th, then open the list again.
    const row = page.locator('[data-testid="param-row"][data-addr="4B"]');
    await row.click();
    // `nth` counts from 0, so 14 is the 15th choice. Its row starts about 14 × 45 = 630 px down
    // the list, far below an area six rows high, so it can be seen only if the list has been
    // scrolled to it.
    await page.getByTestId('list-entry').nth(14).click();
    await page.getByTestId('list-dialog').waitFor({ state: 'detached' });
    await row.click();
    await page.getByTestId('list-dialog').waitFor();
    const list = await box(page, '[data-testid="list-dialog"] .list-dialog-rows');
    const current = await box(page, '[data-testid="list-entry"][data-current="true"]');
    // Both edges must lie within the list area: a row cut off at the top or bottom counts as out
    // of view.
    expect(current.top).toBeGreaterThanOrEqual(list.top);
    expect(current.top + current.height).toBeLessThanOrEqual(list.top + list.height);
    // Ties the marked entry to the value the row now shows, so the check above cannot pass on some
    // other entry that happens to be in view.
    await expect(page.locator('[data-testid="list-entry"][data-current="true"]').textContent()).resolves.toBe(
      (await row.locator('.param-value').textContent())!,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  // Number of files, list height, scrolling. Seven is one more than the six rows shown, so the
  // area stays at 290 and scrolls; two files give 2 × 45 + 20 = 110.
  it.each([
    [7, 6 * 45 + 20, true],
    [2, 2 * 45 + 20, false],
  ])('the import list of %i files is %i high (scrolls: %s) and marks none', async (files, height, scrolls) => {
    const { page, context, errors } = await openApp(browser);
    // The files are written from inside the page, one after another, and before Import is pressed,
    // so that the list finds them. `files` is passed as an argument because the callback cannot
    // see the test's variables.
    await page.evaluate(async (count) => {
      const docs = (window as unknown as Debug).__app.docs;
      for (let i = 1; i <= count; i++) await docs.writeText(`/Param/VUR-IRE/run${i}.txt`, '40,1\n');
    }, files);
    await openKnownParamPage(page);
    await page.locator('[data-key="Import"]').click();
    await page.getByTestId('list-dialog').waitFor();
    await expect(page.getByTestId('list-entry').count()).resolves.toBe(files);
    expect((await box(page, '[data-testid="list-dialog"]')).width).toBeCloseTo(280, 0);
    const area = await listArea(page);
    expect(area.height).toBeCloseTo(height, 0);
    expect(area.scrolls).toBe(scrolls);
    // Matches the attribute whatever its value, so even `data-current="false"` on an entry would
    // fail here.
    await expect(page.locator('[data-testid="list-entry"][data-current]').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the name dialog has a 1 px line above its buttons and one between them', async () => {
    const { page, context, errors } = await openApp(browser);
    await openKnownParamPage(page);
    await page.locator('[data-key="Export"]').click();
    await page.locator('.kq-dialog').waitFor();
    const dialog = await box(page, '.kq-dialog');
    // Taken in document order: the line above the buttons comes first, the one between them
    // second.
    const lines = await page.locator('.kq-dialog .kq-dialog-divider').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { width: r.width, height: r.height, color: getComputedStyle(e).backgroundColor };
      }),
    );
    const button = await box(page, '.kq-dialog-button');
    expect(lines).toHaveLength(2);
    // Thickness is compared exactly, while the lengths may differ from the dialog's width and the
    // button's height by under half a pixel.
    expect(lines[0]!.height).toBe(1);
    expect(lines[0]!.width).toBeCloseTo(dialog.width, 0);
    expect(lines[1]!.width).toBe(1);
    expect(lines[1]!.height).toBeCloseTo(button.height, 0);
    // This is the computed value of a transparent background; a divider of the right size but with
    // no colour would otherwise pass.
    for (const l of lines) expect(l.color).not.toBe('rgba(0, 0, 0, 0)');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the device list is as wide as the screen less 70', async () => {
    const { page, context, errors } = await openApp(browser);
    await page.getByTestId('link-icon').click();
    await page.getByTestId('device-row').first().waitFor();
    // 375 is the width of the design viewport, so both the panel and its rows must be 305 wide.
    expect((await box(page, '.device-list')).width).toBeCloseTo(375 - 70, 0);
    expect((await box(page, '.device-rows')).width).toBeCloseTo(375 - 70, 0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // `as const` keeps the two names as literal types, which lets `kind` index `ui` in the page.
  it.each(['showSuccess', 'showError'] as const)('the mark of %s is drawn 34 px high', async (kind) => {
    const { page, context, errors } = await openApp(browser);
    await page.evaluate((k) => (window as unknown as Debug).__app.ui[k]('Done'), kind);
    const mark = page.locator('[data-testid="overlay"] [aria-hidden="true"]');
    await expect(mark.evaluate((e) => getComputedStyle(e).fontSize)).resolves.toBe('34px');
    // Layout height: the panel's fade-in scales it for a moment.
    await expect(mark.evaluate((e) => (e as HTMLElement).offsetHeight)).resolves.toBe(34);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('toasts', () => {
  it.each([
    [375, 812],
    [360, 640],
    [320, 568],
  ])('at %i × %i a toast on the home page covers none of its buttons', async (width, height) => {
    const { page, context, errors } = await openApp(browser, { width, height });
    // Unlinked, the parameter button answers with a toast.
    await page.locator('.home [data-key="parameter management"]').click();
    await page.getByTestId('toast').waitFor();
    const toast = await box(page, '[data-testid="toast"]');
    // The key falls back to the test id, so that a failure names the buttons that were covered.
    const buttons = await page.locator('.home button').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { key: e.getAttribute('data-key') ?? e.getAttribute('data-testid'), left: r.left, top: r.top, width: r.width, height: r.height };
      }),
    );
    // The comparisons are strict, so boxes that only touch do not overlap: a button from 650 to
    // 700 and a toast starting at 700 give 700 < 700, which is false.
    const overlaps = (a: Box, b: Box) =>
      a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
    // Guards the checks below, which would pass on an empty list if the selector stopped matching.
    expect(buttons.length).toBeGreaterThanOrEqual(6);
    expect(buttons.filter((b) => overlaps(toast, b)).map((b) => b.key)).toEqual([]);
    expect(toast.top).toBeGreaterThanOrEqual(0);
    expect(toast.top + toast.height).toBeLessThanOrEqual(height);
    // Every button stays on the screen too: the page does not have to be scrolled to reach one.
    for (const b of buttons) expect(b.top + b.height).toBeLessThanOrEqual(height);
    expect(errors).toEqual([]);
    await context.close();
  });
});
