/*
 * Drives the parameter page in a browser and checks both sides of it: what the rows, dialogs and
 * overlay show, and which bytes or register values reached the simulated controller. The tests
 * share one browser, and each opens its own page and context with `openApp` and closes the context
 * as its last step. The way in is the home page after a link, and the position of the linked
 * module in `__sim.modules` is then the index into the simulator's other arrays. Tests that need a
 * database on disk must store it before they open the parameter page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFirstModule, connectTo, launchBrowser, openApp, tr, waitForParamValues } from './harness.ts';

interface Controller {
  registers: Map<number, number>;
}
/**
 * Globals read inside `page.evaluate`. The casts to this type are unchecked, so a renamed field
 * shows up as a runtime error in the page, not at compile time. `written` holds one byte array for
 * each module.
 */
interface Debug {
  __sim: { modules: string[]; written: number[][]; device: { controllers: Controller[] } };
  __log: { lines: string[] };
}

/**
 * Relative to `devfile/` on the served site; its last segment becomes the stored file name.
 */
const RELEASE_DB = 'release/VUR-IRE_DB_V1.2.0.DB';
const KNOWN_MODULE = 'QTV_A1B2';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed, and the optional call keeps that first
  // error from being followed by a second one.
  await browser?.close();
});

const rows = (page: Page) => page.locator('[data-testid="param-row"]');
const listEntries = (page: Page) => page.getByTestId('list-entry');

/** Connects, opens the parameter page and waits until every row shows a value. */
async function openParamPage(page: Page, moduleName?: string): Promise<number> {
  const name = moduleName ? await connectTo(page, moduleName) : await connectFirstModule(page);
  // The tests use this position for both `written` and `controllers`, so those arrays must keep
  // the order of `modules`. A name that is not listed gives -1, which selects no entry.
  const index = await page.evaluate((n) => (window as unknown as Debug).__sim.modules.indexOf(n), name);
  await page.locator('.home [data-key="parameter management"]').click();
  await rows(page).first().waitFor({ timeout: 15_000 });
  // Rows can be present before their values, so a first row alone is not enough to start reading
  // texts.
  await waitForParamValues(page);
  return index;
}

/** Puts the device database fetched from `src` into the documents folder, as the catalogue check does. */
const storeDatabase = (page: Page, src: string) =>
  page.evaluate(async (src) => {
    // This callback runs in the page, where the test's variables do not exist; `src` therefore
    // comes in as an argument.
    const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
    let dir = await navigator.storage.getDirectory();
    // `getDirectoryHandle` takes a single name, not a path, so the folders are opened one level at
    // a time and created where absent.
    for (const part of ['local', 'VUR-IRE']) dir = await dir.getDirectoryHandle(part, { create: true });
    const file = await dir.getFileHandle(src.split('/').pop()!, { create: true });
    const w = await file.createWritable();
    await w.write(bytes);
    // The written bytes reach the file at `close`; without it the app would not find the content.
    await w.close();
  }, src);

describe('parameter page in the browser', () => {
  it('change a value, save, see "save success", and the controller holds it', async () => {
    const { page, context, errors } = await openApp(browser);
    const index = await openParamPage(page);
    const row = rows(page).first();
    // The attribute is hexadecimal: "1f" becomes 31, the numeric key used in the `registers` map.
    const addr = parseInt((await row.getAttribute('data-addr'))!, 16);
    const before = await row.locator('.param-value').textContent();
    await row.click();
    await page.getByTestId('list-dialog').waitFor();
    const texts = await listEntries(page).allTextContents();
    // Picks an entry that differs from the current value, since choosing the same one would leave
    // nothing to save. With no such entry the result is -1 and the next expectation stops the
    // test.
    const pick = texts.findIndex((t) => t.trim() !== before?.trim());
    expect(pick).toBeGreaterThanOrEqual(0);
    await listEntries(page).nth(pick).click();
    await page.getByTestId('list-dialog').waitFor({ state: 'detached' });
    await expect(row.locator('.param-value').textContent()).resolves.toBe(texts[pick]!.trim());
    await expect(row.getAttribute('data-changed')).resolves.toBe('true');

    const register = () =>
      page.evaluate(([i, a]) => (window as unknown as Debug).__sim.device.controllers[i!]!.registers.get(a!), [index, addr]);
    // Read after the edit but before Save, so the later difference comes from saving and not from
    // choosing the entry.
    const stored = await register();
    await page.locator('[data-key="Save"]').click();
    await page.waitForFunction(
      (t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t),
      tr('en_US', 'save success'),
      { timeout: 15_000 },
    );
    // Compares raw register values, not texts: it proves that the stored value changed, not which
    // number it became.
    expect(await register()).not.toBe(stored);
    // A saved row drops the attribute altogether, hence null and not "false".
    await expect(row.getAttribute('data-changed')).resolves.toBeNull();
    expect(await page.locator('[data-testid="fix-row"]').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['en-US', 'en_US'],
    ['zh-CN', 'zh_CH'],
  ] as const)('Factory asks first; "cancel" leaves the setup, "sure" resets (%s)', async (locale, lang) => {
    const { page, context } = await openApp(browser, { locale });
    const index = await openParamPage(page);
    const question = page.locator('[data-testid="modal"] .list-dialog');
    const overlay = page.locator('[data-testid="overlay"]');
    // A reset frame ("0050", code low byte first) reached the controller.
    const resetSent = () =>
      page.evaluate((i) => {
        const w = (window as unknown as Debug).__sim.written[i]!;
        // Looks at each offset, because `written` is one flat run of bytes without frame borders.
        // Near the end `w[k + 1]` is undefined and simply does not match.
        return w.some((b, k) => b === 0x11 && w[k + 1] === 0x50 && w[k + 2] === 0x00);
      }, index);
    await page.locator('[data-key="Factory"]').click();
    await expect(question.textContent()).resolves.toContain(tr(lang, 'factory confirm'));
    await page.screenshot({ path: `build/screenshots/param-factory-confirm-${lang}.png` });
    // The first button is "cancel"; the second, `nth(1)` further down, is "sure".
    await question.locator('.dialog-buttons button').first().click();
    await question.waitFor({ state: 'detached' });
    expect(await overlay.count()).toBe(0);
    // A read queued after it has run once it ends: by then a reset would have gone out.
    await page.locator('[data-key="Refresh"]').click();
    await page.waitForFunction((t) => document.querySelector('[data-testid="overlay"]')?.textContent?.includes(t), tr(lang, 'operate success'));
    // The wait for the refresh gives this negative check its worth: directly after the cancel it
    // could pass just because nothing had been sent yet.
    expect(await resetSent()).toBe(false);
    await page.locator('[data-key="Factory"]').click();
    await question.locator('.dialog-buttons button').nth(1).click();
    await page.waitForFunction((t) => document.querySelector('[data-testid="overlay"]')?.textContent?.includes(t), tr(lang, 'reseting..'));
    // The overlay may appear before the bytes are out, so this polls in the page, where
    // `resetSent` would look just once.
    await page.waitForFunction((i) => {
      const w = (window as unknown as Debug).__sim.written[i]!;
      return w.some((b, k) => b === 0x11 && w[k + 1] === 0x50 && w[k + 2] === 0x00);
    }, index);
    await context.close();
  });

  it('exports into the app folder and lists the file on import', async () => {
    const { page, context, errors } = await openApp(browser);
    await openParamPage(page);
    await page.locator('[data-key="Export"]').click();
    const field = page.locator('.kq-dialog textarea, .kq-dialog input').first();
    await field.fill('../x');
    await page.locator('.kq-dialog-button').nth(1).click();
    await page.waitForFunction(
      (t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t),
      tr('en_US', 'invalid file name'),
    );
    // The refused name leaves the dialog open, and the same field is filled again below.
    expect(await page.locator('.kq-dialog').count()).toBe(1);
    await field.fill('mine');
    await page.locator('.kq-dialog-button').nth(1).click();
    await expect(page.getByTestId('overlay-text').textContent()).resolves.toBe('导出成功');
    await page.locator('.kq-dialog').waitFor({ state: 'detached' });

    await page.locator('[data-key="Import"]').click();
    await page.getByTestId('list-dialog').waitFor();
    // The typed "mine" gained its extension on export. The exact list also shows that "../x" left
    // no entry here.
    await expect(listEntries(page).allTextContents()).resolves.toEqual(['mine.txt']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads the description from the device database in the documents folder, with no "0071"', async () => {
    const { page, context, errors, url } = await openApp(browser);
    // Stored before the page opens, so that the description can come from the file and not from
    // the controller.
    await storeDatabase(page, new URL(`devfile/${RELEASE_DB}`, url).href);
    const index = await openParamPage(page, KNOWN_MODULE);
    const { written, lines } = await page.evaluate(() => {
      const w = window as unknown as Debug;
      return { written: w.__sim.written, lines: w.__log.lines };
    });
    expect(lines).toContain('Table Name: _6_SetIns_EN');
    const frameOf = (code: number) => [0x11, code, 0x00];
    // True when `needle` occurs at some offset. In [5, 0x11, 0x72, 0] the frame for 0x72 matches
    // at i = 1; a needle running past the end meets undefined and fails.
    const has = (bytes: number[], needle: number[]) => bytes.some((_, i) => needle.every((b, j) => bytes[i + j] === b));
    expect(has(written[index]!, frameOf(0x72))).toBe(true);
    expect(has(written[index]!, frameOf(0x71))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['en-US', 'en_US'],
    ['zh-CN', 'zh_CH'],
  ] as const)('while sql.js downloads (%s), the page shows its progress, then the rows from the database', async (locale, lang) => {
    const { page, context, errors, url } = await openApp(browser, { locale });
    // The wasm is held back as a slow network would, until the page has been seen waiting for it.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    await page.route('**/assets/sql-wasm*.wasm', async (route) => {
      // Counted before the wait, so requests still held back are included.
      asked++;
      await held;
      await route.continue();
    });
    await storeDatabase(page, new URL(`devfile/${RELEASE_DB}`, url).href);
    await connectTo(page, KNOWN_MODULE);
    // The steps of `openParamPage` are repeated here without its waits, which could not finish
    // while the download is held.
    await page.locator('.home [data-key="parameter management"]').click();
    const line = page.locator('[data-testid="overlay-text"][data-key="db engine loading"]');
    await expect.poll(() => line.textContent(), { timeout: 15_000 }).toBe(`${tr(lang, 'db engine loading')} 0%`);
    expect(await rows(page).count()).toBe(0);
    // Every held request awaits the same promise, so this one call lets them all go on.
    release();
    await rows(page).first().waitFor({ timeout: 15_000 });
    await waitForParamValues(page);
    // The page's one download, shared by the idle prefetch and the page, and the start's database
    // check's in its worker (the routing here turns the HTTP cache off, which serves it in a browser).
    await page.waitForFunction(() => (window as unknown as Debug).__log.lines.includes('database checked in a worker: ok'));
    expect(asked).toBe(2);
    expect(await line.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
