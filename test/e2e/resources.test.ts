/*
 * Checks in a browser what the app does with downloaded files and stored settings: the device
 * database, PDF and HTML manuals, the privacy page, the language and developer mode. One browser
 * serves the tests, and each opens its own context, so files and settings start fresh. The small
 * helpers build on each other: the manual list and the project page are both reached through the
 * settings page, which must be opened from home. File checks go through the app's own `docs`
 * object, and device checks through the bytes recorded by the simulator.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../src/config.ts';
import { codeOfTheDay } from '../../src/pages/device/projectPage.ts';
import { inkOfFirstPdfPage, launchBrowser, openApp, openParamPage, tr, waitForHome } from './harness.ts';

/**
 * The parts of the page's debugging globals that these tests use. Nothing checks the casts to this
 * type, so it has to follow the app by hand.
 */
interface Debug {
  __sim: { modules: string[]; written: number[][] };
  __log: { lines: string[] };
  __app: {
    docs: { list(p: string): Promise<Array<{ name: string }>>; kindOf(p: string): Promise<string | null> };
    ui: { navigate(route: string, args?: string): boolean };
  };
}

const RELEASE_DB = 'VUR-IRE_DB_V1.2.0.DB';
/**
 * Takes the place of the release database once developer mode is stored and the app starts again.
 */
const TEST_DB = 'VUR-IRE_DB_V1.3.0_T.DB';
const KNOWN_MODULE = 'QTV_A1B2';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Names in the local database folder, [] while it does not exist. */
const localFiles = (page: Page) =>
  page.evaluate(async () => {
    const d = (window as unknown as Debug).__app.docs;
    // `kindOf` is asked first so that `list` runs just for an existing directory.
    return (await d.kindOf('/local/VUR-IRE/')) === 'directory' ? (await d.list('/local/VUR-IRE/')).map((e) => e.name) : [];
  });

/**
 * Polls until `wanted` accepts the folder's names, for 150 rounds of 100 ms, so about 15 s plus
 * the time of the reads. It does not throw when time runs out: it returns the last listing, and a
 * caller that compares the result then fails with the real names. Callers that ignore the result
 * simply go on.
 */
async function waitForFiles(page: Page, wanted: (names: string[]) => boolean): Promise<string[]> {
  for (let i = 0; i < 150; i++) {
    const names = await localFiles(page);
    if (wanted(names)) return names;
    await page.waitForTimeout(100);
  }
  return localFiles(page);
}

/**
 * Matches the whole text of one toast, and others may be on screen at the same time. The text is
 * passed as an argument because the callback runs in the page.
 */
const toastWith = (page: Page, text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t), text);

async function openSettings(page: Page): Promise<void> {
  await page.locator('.home [data-key="system management"]').click();
  await page.getByTestId('set-page').waitFor();
}

/** Opens the manual list and picks row `i`. */
async function openManual(page: Page, i: number): Promise<void> {
  await openSettings(page);
  await page.locator('[data-key="InformationHelp"]').click();
  await page.getByTestId('list-dialog').waitFor();
  await page.getByTestId('list-entry').nth(i).click();
}

async function openProjectPage(page: Page): Promise<void> {
  await openSettings(page);
  await page.locator('[data-key="About"]').click();
  const image = page.getByTestId('about-image');
  // The project page has no visible entry here; five clicks on the image open it. The clicks are
  // awaited one by one, so they arrive in order.
  for (let i = 0; i < 5; i++) await image.click();
  await page.getByTestId('project-page').waitFor();
}

describe('resources in the browser', () => {
  it('a first start downloads the device database, and the parameter page reads it with no "0071"', async () => {
    const { page, context, errors } = await openApp(browser);
    const names = await waitForFiles(page, (n) => n.includes(RELEASE_DB));
    // The exact list proves that nothing besides the database and the catalogue file was left in
    // the folder.
    expect(names).toEqual([RELEASE_DB, 'devFileList.csv']);
    // Checked by the build's module worker, which loads sql.js itself, not on the page.
    expect(await page.evaluate(() => (window as unknown as Debug).__log.lines)).toContain('database checked in a worker: ok');

    await openParamPage(page, KNOWN_MODULE);
    const { written, lines, index } = await page.evaluate((n) => {
      const w = window as unknown as Debug;
      return { written: w.__sim.written, lines: w.__log.lines, index: w.__sim.modules.indexOf(n) };
    }, KNOWN_MODULE);
    expect(lines).toContain('Table Name: _6_SetIns_EN');
    const has = (bytes: number[], needle: number[]) => bytes.some((_, i) => needle.every((b, j) => bytes[i + j] === b));
    // 0x11, 0x71, 0x00 is the "0071" frame, start byte first and then the code with its low byte
    // first. It must be absent, because the description came from the downloaded file.
    expect(has(written[index]!, [0x11, 0x71, 0x00])).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switching the language on the settings page changes the home page', async () => {
    const { page, context, errors } = await openApp(browser);
    await openSettings(page);
    const language = page.locator('[data-key="set language"] [data-testid="set-cell-value"]');
    await expect(language.textContent()).resolves.toBe('English');
    await page.locator('[data-key="set language"]').click();
    // The order matters: the next step picks index 0, which is Chinese.
    await expect(page.getByTestId('list-entry').allTextContents()).resolves.toEqual(['中文', 'English']);
    await page.getByTestId('list-entry').nth(0).click();
    // The cell is redrawn after the choice, so the test waits for the new text before it reads
    // other labels.
    await page.waitForFunction(() => document.querySelector('[data-key="set language"] [data-testid="set-cell-value"]')?.textContent === '中文');
    await expect(page.locator('[data-testid="set-page"] [data-key="InformationHelp"]').textContent()).resolves.toBe(tr('zh_CH', 'InformationHelp'));
    await page.getByTestId('back').click();
    await expect(page.locator('.home [data-key="system management"]').textContent()).resolves.toContain(tr('zh_CH', 'system management'));
    await expect(page.locator('.home [data-key="parameter management"]').textContent()).resolves.toContain(tr('zh_CH', 'parameter management'));
    // Stored under the app's own language key, "zh_CH", which differs from the browser's "zh-CN".
    expect(await page.evaluate(() => localStorage.getItem('locale'))).toBe('zh_CH');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a PDF manual renders its pages', async () => {
    const { page, context, errors } = await openApp(browser);
    await waitForFiles(page, (n) => n.includes(RELEASE_DB));
    // Row 0 of the manual list is a PDF; row 1, used further down, is an HTML page.
    await openManual(page, 0);
    const viewer = page.getByTestId('pdf-viewer');
    await page.locator('[data-testid="pdf-viewer"][data-state="ready"]').waitFor({ timeout: 20_000 });
    // Read after the "ready" state, and then used as the number of canvases to expect.
    const pages = Number(await viewer.getAttribute('data-pages'));
    expect(pages).toBeGreaterThan(1);
    await page.waitForFunction((n) => document.querySelectorAll('canvas[data-testid="pdf-page"][data-rendered="true"]').length === n, pages, { timeout: 20_000 });
    // A rendered page has dark text pixels on its white paper.
    const inked = await inkOfFirstPdfPage(page);
    // A blank canvas would also be marked as rendered, so the ink count is what shows real
    // content.
    expect(inked).toBeGreaterThan(500);
    // Measures the size on screen in CSS pixels, not the number of pixels in the canvas.
    const widthOf = () => page.locator('canvas[data-testid="pdf-page"]').first().evaluate((c) => c.getBoundingClientRect().width);
    const before = await widthOf();
    await page.getByTestId('pdf-zoom-in').click();
    await page.waitForFunction(
      ([n, w]) => {
        // Waits until all pages are rendered and the first one is clearly wider. From a width of
        // 300 it must pass 420, so a small layout shift does not count as zoom.
        const pages = [...document.querySelectorAll('canvas[data-testid="pdf-page"][data-rendered="true"]')];
        return pages.length === n && pages[0]!.getBoundingClientRect().width > w! * 1.4;
      },
      [pages, before],
      { timeout: 20_000 },
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['en-US', 'Privacy statement'],
    ['zh-CN', '隐私政策'],
  ] as const)('the privacy page opens on the statement in the app language (%s)', async (locale, heading) => {
    const { page, context } = await openApp(browser, { locale });
    await openSettings(page);
    await page.locator('[data-key="Privacy"]').click();
    // The position of the headings means something only after the statement has loaded.
    await page.locator('[data-testid="privacy-page"] [data-testid="load-bar"][data-progress="100"]').waitFor({ timeout: 15_000 });
    const frame = page.frameLocator('[data-testid="privacy-page"] iframe');
    // The heading nearest the top of the frame's view is the one the user reads first.
    const first = await frame.locator('h1').evaluateAll((hs) =>
      hs.map((h) => [h.textContent, h.getBoundingClientRect().top] as const).sort((a, b) => Math.abs(a[1]) - Math.abs(b[1]))[0]![0],
    );
    // The sort goes by distance from the top edge, on either side: headings at -900, 4 and 700 put
    // the one at 4 first. One document can thus hold several languages and still open on the right
    // one.
    expect(first).toBe(heading);
    await page.screenshot({ path: `build/screenshots/privacy-${locale}.png` });
    await context.close();
  });

  it('an HTML manual and the privacy statement show in a frame with the bar full', async () => {
    const { page, context, errors } = await openApp(browser);
    await waitForFiles(page, (n) => n.includes(RELEASE_DB));
    await openManual(page, 1);
    await page.locator('[data-testid="load-bar"][data-progress="100"]').waitFor({ timeout: 15_000 });
    const manual = page.frameLocator('[data-testid="web-frame"]').locator('body');
    await expect(manual.textContent()).resolves.toMatch(/VUR160A/);
    await page.locator('[data-testid="help-page"] [data-testid="back"]').click();
    await page.getByTestId('help-page').waitFor({ state: 'detached' });
    await page.locator('[data-key="Privacy"]').click();
    await page.locator('[data-testid="privacy-page"] [data-testid="load-bar"][data-progress="100"]').waitFor({ timeout: 15_000 });
    // The language travels in the fragment, so the same file is loaded and the view lands on the
    // matching part.
    expect(await page.locator('[data-testid="privacy-page"] iframe').getAttribute('src')).toMatch(/\/devfile\/release\/privacy\.html#en$/);
    await page.locator('[data-testid="privacy-page"] [data-testid="back"]').click();
    // Opened again from the list (which closes just before the page opens), the phone's back still returns to settings.
    await page.locator('[data-key="InformationHelp"]').click();
    await page.getByTestId('list-entry').nth(1).click();
    await page.locator('[data-testid="load-bar"][data-progress="100"]').waitFor();
    // Each step back must close exactly one page: first the manual, then settings. A history entry
    // left over from the closed list would make one of these waits time out.
    await page.goBack();
    await page.getByTestId('help-page').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('set-page').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['/helpHtml', 'javascript:alert(1)'],
    ['/helpPDF', 'file:///etc/passwd.pdf'],
  ])('%s with %s shows a message instead of opening it', async (route, address) => {
    const { page, context, errors } = await openApp(browser);
    // Navigates through the app's own router and skips the manual list, since that list would not
    // offer such addresses.
    await page.evaluate(([r, a]) => (window as unknown as Debug).__app.ui.navigate(r!, a), [route, address]);
    await expect(page.locator('[data-key="unsafe address"]').textContent()).resolves.toBe(tr('en_US', 'unsafe address'));
    // The second address ends in ".pdf" and still gets no viewer: neither a frame nor a canvas may
    // be created.
    expect(await page.locator('iframe, canvas').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("about, five taps, today's code: developer mode is stored and the next start takes the test database", async () => {
    const { page, context, errors, url } = await openApp(browser);
    await waitForFiles(page, (n) => n.includes(RELEASE_DB));
    await openProjectPage(page);
    const box = page.getByTestId('dev-check');
    expect(await box.isChecked()).toBe(false);

    // A wrong code leaves the box unticked and nothing stored.
    const code = await codeOfTheDay(defaultConfig.devSecret, new Date());
    await box.click();
    // Adds one and wraps at 10000, which gives a different code of four digits: "0041" becomes
    // "0042" and "9999" becomes "0000".
    await page.getByTestId('dev-code').fill(String((Number(code) + 1) % 10000).padStart(4, '0'));
    await page.locator('.kq-dialog-button').nth(1).click();
    await toastWith(page, tr('en_US', 'dev code wrong'));
    expect(await box.isChecked()).toBe(false);
    // Null means the key was never written; unticking the box later stores "false" instead.
    expect(await page.evaluate(() => localStorage.getItem('isDev'))).toBeNull();

    await box.click();
    await page.getByTestId('dev-code').fill(code + '99');
    // The two extra digits are cut off, so the field holds just the code.
    await expect(page.getByTestId('dev-code').inputValue()).resolves.toBe(code);
    await page.locator('.kq-dialog-button').nth(1).click();
    await toastWith(page, tr('en_US', 'dev mode on'));
    await page.waitForFunction(() => (document.querySelector('[data-testid="dev-check"]') as HTMLInputElement).checked);
    expect(await page.evaluate(() => localStorage.getItem('isDev'))).toBe('true');
    const logged = await page.evaluate(() => (window as unknown as Debug).__log.lines.join('\n'));
    // Unlocking developer mode must not put the secret into the log.
    expect(logged).not.toContain(defaultConfig.devSecret);

    // The home page reads the flag at its start: its catalogue check now takes the test column.
    await page.goto(url);
    await waitForHome(page);
    // The release database is still there from the first start, so the wait also asks for it to be
    // gone. Waiting for the new file alone could catch the folder with both.
    const names = await waitForFiles(page, (n) => n.includes(TEST_DB) && !n.includes(RELEASE_DB));
    expect(names).toEqual([TEST_DB, 'devFileList.csv']);
    await openProjectPage(page);
    expect(await page.getByTestId('dev-check').isChecked()).toBe(true);

    // Unticking needs no code.
    await page.getByTestId('dev-check').click();
    expect(await page.getByTestId('dev-check').isChecked()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('isDev'))).toBe('false');
    // No code dialog came up for unticking.
    await expect(page.locator('.kq-dialog').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
