/*
 * Writes made-up run files into the app's history folder and checks the summaries drawn from them,
 * in the file list and in the track day table with its exports. `run` builds the bytes in the test
 * process, and the page then writes them through its own `docs` object. The files must exist
 * before the history page opens, because the tests expect them in the list it shows. The last test
 * uses no files and no link, to cover the empty day.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, launchBrowser, openApp, tr } from './harness.ts';

const SHOTS = 'build/screenshots';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface AppDebug {
  __app: {
    docs: { mkdirs(p: string): Promise<void>; writeBytes(p: string, b: Uint8Array): Promise<void>; kindOf(p: string): Promise<string> };
    ui: { navigate(route: string): boolean };
  };
}

/** `n` records, all zero but one: current raw 450 (45.0 A), speed raw 500 (30000 rpm), temperatures 60 and 55 °C. */
function run(n: number): number[] {
  // A record takes 12 bytes, and the tests expect ten records for each second: 25 records show as
  // 2.5 s and 650 as 1:05.0.
  const bytes = new Array<number>(12 * n).fill(0);
  // Places the peak in the middle record, at byte 144 for n = 25, so reading just the first or
  // last record would miss it.
  const o = 12 * Math.floor(n / 2);
  // Low byte first: 500 is stored as 0xf4, 0x01. `splice` swaps two bytes for two, so the array
  // keeps its length.
  bytes.splice(o + 2, 2, 500 & 0xff, 500 >> 8);
  bytes.splice(o + 6, 2, 450 & 0xff, 450 >> 8);
  // Temperatures are stored 40 above their value in °C, so 100 reads as 60 and, below, 95 as 55.
  bytes[o + 10] = 100;
  bytes[o + 11] = 95;
  return bytes;
}

describe('saved runs at a glance', () => {
  it('the history file list shows each run\'s date and time, length and highest values, kept in the summary index', async () => {
    const { page, context, errors } = await openApp(browser, { width: 812, height: 375 });
    await connectTo(page, 'QTV_A1B2');
    await page.evaluate(
      async ([a, b]) => {
        const docs = (window as unknown as AppDebug).__app.docs;
        await docs.mkdirs('/History/VUR-IRE/');
        // This name carries a date and time and is shown as such; "other.bin" does not fit the
        // pattern and keeps its name.
        await docs.writeBytes('/History/VUR-IRE/20240131_090507.bin', Uint8Array.from(a!));
        await docs.writeBytes('/History/VUR-IRE/other.bin', Uint8Array.from(b!));
      },
      [run(25), run(650)],
    );
    await page.evaluate(() => (window as unknown as AppDebug).__app.ui.navigate('/history1'));
    await page.getByTestId('ht-op-5').click();
    const entries = page.getByTestId('list-entry');
    await page.waitForFunction(
      () => {
        const lines = [...document.querySelectorAll('[data-testid="run-summary"]')];
        // "…" stands in a line until its summary is ready. The length check is needed because
        // `every` is true for an empty list.
        return lines.length === 2 && lines.every((e) => e.textContent !== '…');
      },
      undefined,
      { timeout: 5000 },
    );
    const shown = await entries.evaluateAll((els) => els.map((e) => [e.querySelector('.ht-run-name')!.textContent, e.querySelector('.ht-run-summary')!.textContent]));
    // Sorted by the test, so the order on screen is not checked here. The voltage bytes stay zero,
    // hence "min 0.0 V".
    expect(shown.sort()).toEqual([
      ['2024-01-31 09:05:07', '2.5 s · 45.0 A · 30000 rpm · min 0.0 V · ESC 60.0 °C · motor 55.0 °C'],
      ['other.bin', '1:05.0 · 45.0 A · 30000 rpm · min 0.0 V · ESC 60.0 °C · motor 55.0 °C'],
    ]);
    expect(await page.evaluate(() => (window as unknown as AppDebug).__app.docs.kindOf('/History/VUR-IRE/summaries/index.json'))).toBe('file');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the track day', () => {
  it.each([
    ['en_US', 'en-US', ['Time', 'Duration', 'Max A', 'Max rpm', 'Min V', 'ESC max °C', 'Motor max °C']],
    ['zh_CH', 'zh-CN', ['时间', '时长', '最大电流 A', '最高转速 rpm', '最低电压 V', '电调最高 °C', '电机最高 °C']],
  ] as const)('%s: today\'s runs from the history file list, in one table, shared as CSV', async (locale, lang, heads) => {
    const { page, context, errors } = await openApp(browser, { width: 812, height: 375, locale: lang });
    await connectTo(page, 'QTV_A1B2');
    const names = await page.evaluate(
      async ([a, b]) => {
        const docs = (window as unknown as AppDebug).__app.docs;
        // The date is taken in the page, so the file names and the app's idea of today come from
        // the same clock.
        const d = new Date();
        const p = (n: number) => String(n).padStart(2, '0');
        const day = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
        // The later run comes first, to show that the table sorts by time, and the 2020 run must
        // stay out of today's table.
        const names = [`${day}_101500.bin`, `${day}_093000.bin`, '20200101_120000.bin'];
        await docs.mkdirs('/History/VUR-IRE/');
        await docs.writeBytes('/History/VUR-IRE/' + names[0], Uint8Array.from(a!));
        await docs.writeBytes('/History/VUR-IRE/' + names[1], Uint8Array.from(b!));
        await docs.writeBytes('/History/VUR-IRE/' + names[2], Uint8Array.from(b!));
        return names;
      },
      [run(25), run(650)],
    );
    await page.evaluate(() => (window as unknown as AppDebug).__app.ui.navigate('/history1'));
    await page.getByTestId('ht-op-5').click();
    await page.getByTestId('ht-track-day').click();
    await page.setViewportSize({ width: 375, height: 812 });
    const rows = page.getByTestId('day-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.locator('.day-table th').allTextContents()).toEqual(heads);
    // The 09:30 run leads although it was written second. Its 650 records give 1:05.0.
    expect(await rows.first().locator('td').allTextContents()).toEqual(['09:30:00', '1:05.0', '45.0', '30000', '0.0', '60.0', '55.0']);
    // Built from the returned name, so "20240131" gives "2024-01-31".
    expect(await page.locator('.day-pick-value').textContent()).toBe(`${names[0]!.slice(0, 4)}-${names[0]!.slice(4, 6)}-${names[0]!.slice(6, 8)}`);
    expect(await page.locator('.page-bar-title').textContent()).toBe(tr(locale, 'track day'));
    await page.screenshot({ path: `${SHOTS}/track-day-${locale}.png` });

    // The wait starts before the click; set up afterwards, it could miss a quick download.
    const download = page.waitForEvent('download');
    await page.getByTestId('day-share-csv').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^trackday_\d{4}-\d{2}-\d{2}\.csv$/);
    const drawn = page.waitForEvent('download');
    await page.getByTestId('day-share-picture').click();
    const picture = await drawn;
    expect(picture.suggestedFilename()).toMatch(/\.png$/);
    await picture.saveAs(`${SHOTS}/track-day-picture-${locale}.png`);

    // The day picker offers the days that have runs: the old one shows its single run.
    await page.getByTestId('day-pick').click();
    // The last entry is the oldest day, so the picker lists the newest first.
    await page.getByTestId('list-entry').last().click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.locator('.day-pick-value').textContent()).toBe('2020-01-01');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the track day from the home page', () => {
  it('opens without a link, and a day without runs says so', async () => {
    const { page, context, errors } = await openApp(browser);
    await page.screenshot({ path: `${SHOTS}/home-track-day.png` });
    await page.getByTestId('home-track-day').click();
    await page.getByTestId('day-empty').waitFor();
    expect(await page.getByTestId('day-empty').textContent()).toBe(tr('en_US', 'day no runs'));
    // With no runs there is nothing to export, so the button must be off.
    expect(await page.getByTestId('day-share-csv').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
