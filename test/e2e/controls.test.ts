/*
 * Drives the input fields and the dialog on a fixture page in a real browser, where focus, caret,
 * layout and key handling are the browser's own. The fixture is served once for the file, and each
 * test opens a fresh page on it, so no text or open dialog carries over. Tests type as a user
 * would, or call functions the fixture puts on `window`, and then compare the element with the
 * value the control reports.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, launchBrowser, serveFixture } from './harness.ts';

let browser: Browser;
let site: FixtureSite | undefined;
let url = '';

beforeAll(async () => {
  site = await serveFixture('controls', 'e2e-controls');
  url = site.url;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function open(width = 375): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 700 } });
  await page.goto(url);
  await page.locator('#free textarea').waitFor();
  return page;
}

describe('KqTextField in the browser', () => {
  it('takes 100 characters at most; the done key closes the keyboard without a line break', async () => {
    const page = await open();
    const field = page.locator('#free textarea');
    await field.click();
    await page.keyboard.type('x'.repeat(105));
    expect((await field.inputValue()).length).toBe(100);
    // The reported value is checked as well as the element, since a limit applied to only one of
    // them would let the two drift apart.
    expect((await page.locator('#free-value').textContent())!.length).toBe(100);
    await page.keyboard.press('Enter');
    expect(await field.inputValue()).not.toContain('\n');
    // When nothing has focus, `activeElement` is the body, which shows that Enter took the focus
    // off the field.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    await page.close();
  });

  it('a 4-character filter replaces the 100 limit and refuses the 5th', async () => {
    const page = await open();
    await page.locator('#four textarea').click();
    await page.keyboard.type('abcdef');
    expect(await page.locator('#four-value').textContent()).toBe('abcd');
    await page.close();
  });

  it('a rebuild with a shorter text moves a caret beyond its end to the end; 150 characters show 100', async () => {
    const page = await open();
    const field = page.locator('#free textarea');
    await field.click();
    await page.keyboard.type('a long enough text');
    await page.evaluate(() => (window as unknown as { setFree(t: string): void }).setFree('short'));
    // Typing leaves the caret at 18, the length of the first text. The new text has 5 characters,
    // so both ends of the selection must come to 5.
    expect(await field.evaluate((e: HTMLTextAreaElement) => [e.value, e.selectionStart, e.selectionEnd])).toEqual(['short', 5, 5]);
    await page.evaluate(() => (window as unknown as { setFree(t: string): void }).setFree('y'.repeat(150)));
    expect((await field.inputValue()).length).toBe(100);
    await page.close();
  });

  it('grows with its text up to five lines', async () => {
    const page = await open(200);
    const field = page.locator('#free textarea');
    const one = (await field.boundingBox())!.height;
    // Exactly 100 characters, so the limit cuts nothing, and in a 200 px viewport they are enough
    // to fill the five lines.
    await page.evaluate(() => (window as unknown as { setFree(t: string): void }).setFree('w '.repeat(50)));
    const five = (await field.boundingBox())!.height;
    // With 0 digits the ratio may be off by less than 0.5, which leaves room for padding that does
    // not grow with the lines.
    expect(five / one).toBeCloseTo(5, 0);
    await page.close();
  });
});

describe('CustomInputField in the browser', () => {
  it('shows the untranslated hint, in clear, and applies the given filters', async () => {
    const page = await open();
    const input = page.locator('#pin input');
    expect([await input.getAttribute('placeholder'), await input.getAttribute('type')]).toEqual(['输入 PIN', 'text']);
    await input.click();
    await page.keyboard.type('1a2b345');
    // The letters are dropped, leaving `12345`, and the length limit then refuses the `5`.
    expect(await page.evaluate(() => (window as unknown as { pin: { text: string } }).pin.text)).toBe('1234');
    await page.close();
  });
});

describe('KqDialog in the browser', () => {
  it('an empty title shows no title line; a tap outside leaves the dialog; a double open shows one', async () => {
    const page = await open();
    await page.locator('#open-untitled').click();
    expect(await page.getByTestId('dialog-title').count()).toBe(0);
    // A point near the corner of the viewport lies outside the dialog.
    await page.mouse.click(3, 3);
    expect(await page.getByTestId('modal').count()).toBe(1);
    await page.getByText('cancel').click();
    expect(await page.getByTestId('modal').count()).toBe(0);
    await page.locator('#open-titled').click();
    // Clicks through the DOM because Playwright's own click waits until nothing covers the button,
    // and the first dialog is already open.
    await page.evaluate(() => (document.querySelector('#open-titled') as HTMLButtonElement).click());
    expect(await page.getByTestId('modal').count()).toBe(1);
    expect(await page.getByTestId('dialog-title').textContent()).toBe('Title');
    await page.close();
  });
});
