// A phone's view of `HOST=0.0.0.0 npm start`: the app under a network name over plain http, which
// is no secure context, so the browser gives it no documents directory and no service worker.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { baseURL, tr, waitForHome, waitForParamValues } from './harness.ts';

const NAME = 'esc.test';
let browser: Browser;
let appUrl = '';

beforeAll(async () => {
  // The resolver rule is a launch argument, so this suite starts its own Chromium. MAP sends the
  // name to loopback inside the browser, with no DNS entry or hosts file needed.
  browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--host-resolver-rules=MAP ${NAME} 127.0.0.1`],
  });
  appUrl = `http://${NAME}:${new URL(baseURL()).port}/?e2e&air=fast`;
});
// The hook runs even when the launch failed, and `browser` is then still undefined.
afterAll(() => browser?.close());

/**
 * Each call makes a context of its own, so no storage carries over from another test. The error
 * listener is attached before the navigation, or errors thrown during startup would be missed. The
 * array goes on filling after the return, so tests check it last; closing the context is the
 * caller's job.
 */
async function open(locale: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale, acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(appUrl);
  await waitForHome(page);
  return { page, context, errors };
}

const noticeText = (page: Page) => page.getByTestId('insecure-notice').innerText();

describe('the app in a context that is not secure', () => {
  // Each row pairs the locale given to the browser with the name of the table that `tr` reads the
  // expected words from.
  it.each([
    ['en-US', 'en_US'],
    ['zh-CN', 'zh_CH'],
  ] as const)('says once per visit what does not work and what to do (%s)', async (locale, table) => {
    const { page, context, errors } = await open(locale);
    try {
      // Checks the premise first: were the context secure after all, the checks that follow would
      // be about a different situation.
      expect(await page.evaluate(() => [window.isSecureContext, typeof navigator.storage?.getDirectory])).toEqual([false, 'undefined']);
      const text = await noticeText(page);
      // `innerText` gives the text as rendered, so a sentence hidden by CSS would fail here just
      // as a missing one would.
      for (const key of ['insecure title', 'insecure no files', 'insecure no offline', 'insecure no usb', 'insecure what to do', 'insecure server hint']) expect(text).toContain(tr(table, key));
      // What the phone's user can do comes first; the server's command is a second, smaller line for whoever serves it.
      const notice = page.getByTestId('insecure-notice');
      const userLine = notice.locator('[data-key="insecure what to do"]');
      const serverLine = notice.locator('[data-key="insecure server hint"]');
      expect(await userLine.textContent()).not.toContain('npm');
      expect(await serverLine.textContent()).toContain('npm start -- --https');
      // The computed size is a string such as "13px"; `parseFloat` drops the unit so that the two
      // sizes compare as numbers.
      const size = (l: typeof userLine) => l.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      expect(await size(serverLine)).toBeLessThan(await size(userLine));
      const [userBox, serverBox] = [await userLine.boundingBox(), await serverLine.boundingBox()];
      // The second line has to start at or under the first one's bottom edge: with the first at y
      // 100 and 40 high, 140 passes, while a line beside it at y 100 fails.
      expect(serverBox!.y).toBeGreaterThanOrEqual(userBox!.y + userBox!.height);
      await page.locator('[data-testid="insecure-notice"] [data-key="sure"]').click();
      await page.getByTestId('insecure-notice').waitFor({ state: 'detached' });
      // A reload within the same context keeps its storage, so this shows that the dismissal
      // outlives the page. `count()` does not wait, hence the wait for the home page before it.
      await page.reload();
      await waitForHome(page);
      expect(await page.getByTestId('insecure-notice').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // Runs on a failed expectation too, so a broken case does not leave its page open in the
      // browser the other cases share.
      await context.close();
    }
  });

  it('reads the parameters, exports to a download, and lists the export as not kept', async () => {
    const { page, context, errors } = await open('en-US');
    try {
      await page.locator('[data-testid="insecure-notice"] [data-key="sure"]').click();
      await page.getByTestId('link-icon').click();
      await page.getByTestId('device-row').first().click();
      await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 15_000 });
      await page.locator('.home [data-key="parameter management"]').click();
      await waitForParamValues(page);
      const firstValue = (await page.locator('[data-testid="param-row"] .param-value').first().textContent())?.trim();
      expect(firstValue).toBeTruthy();

      await page.locator('[data-key="Export"]').click();
      await page.locator('.kq-dialog textarea, .kq-dialog input').first().fill('phone');
      // The wait starts before the click and is awaited after it. Started later it could miss the
      // event; awaited here it would block the click that causes the download.
      const download = page.waitForEvent('download');
      // `nth` counts from zero, so this is the dialog's second button.
      await page.locator('.kq-dialog-button').nth(1).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('phone.txt');
      const stream = await file.createReadStream();
      let body = '';
      for await (const chunk of stream) body += String(chunk);
      // `filter(Boolean)` drops blank lines, such as the empty piece after a final newline. At
      // least four lines with text are needed: "a\nb\nc\n" counts 3 and fails.
      expect(body.split('\n').filter(Boolean).length).toBeGreaterThan(3);
      await expect(page.getByTestId('overlay-text').textContent()).resolves.toBe(tr('en_US', 'export downloaded'));

      await page.locator('[data-key="Import"]').click();
      await page.getByTestId('list-dialog').waitFor();
      // The page has not been reloaded since the export, so the list shows what this visit holds.
      // The exact match also rules out a second entry.
      await expect(page.getByTestId('list-entry').allTextContents()).resolves.toEqual(['phone.txt']);
      await expect(page.getByTestId('list-note').textContent()).resolves.toBe(tr('en_US', 'files not kept'));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['en-US', 'en_US'],
    ['zh-CN', 'zh_CH'],
  ] as const)('says a setup is kept for this visit only, and the setups list says they are not kept (%s)', async (locale, table) => {
    const { page, context, errors } = await open(locale);
    try {
      await page.locator('[data-testid="insecure-notice"] [data-key="sure"]').click();
      await page.getByTestId('link-icon').click();
      await page.getByTestId('device-row').first().click();
      await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 15_000 });
      await page.locator('.home [data-key="parameter management"]').click();
      await waitForParamValues(page);
      await page.locator('.param-setups [data-key="save as setup"]').click();
      await page.getByTestId('setup-name-input').fill('dry');
      await page.locator('.kq-dialog-button').nth(1).click();
      // The expected words are worked out in Node and passed as an argument, because the function
      // runs in the page and cannot reach `tr` or `table`. The match is on the whole text, so a
      // toast with a longer or different message does not end the wait.
      await page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t), tr(table, 'setup saved visit'), { timeout: 15_000 });
      await page.locator('.param-setups [data-key="setups"]').click();
      const list = page.getByTestId('setups-list');
      await list.locator('[data-testid="setup-row"][data-name="dry"]').waitFor();
      await expect(list.locator('[data-key="setups not kept"]').textContent()).resolves.toBe(tr(table, 'setups not kept'));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
