/*
 * Drives the history page in a browser through a long read of a simulated controller's recorded
 * run and interrupts it by a silent link, an app restart, a stop and the back key. Each test gets
 * a linked module and an open history page from openHistory, starts the read through the page's
 * own controls, then follows it by polling the overlay's page counter and percentage. Table values
 * are checked against numbers computed from the simulator's bytes with the app's own decoder. One
 * browser serves all tests, while each test opens and closes its own context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_SIZE, decodeRecord, printValue } from '../../src/pages/history/records.ts';
import { paginate } from '../../src/sim/controller/recordedRun.ts';
import { launchBrowser, openApp, tr, waitForHome } from './harness.ts';

/**
 * The part of `window.__sim` the tests call. It exists only as a cast inside callbacks that run in
 * the page, so nothing checks it against the real object at run time.
 */
interface Sim {
  silence(name: string, ms: number): boolean;
  restore(name: string): boolean;
  recordedRun(name: string): number[] | null;
  modules: string[];
  device: { controllers: Array<{ setRecordedRun(n: number): void }> };
}
/**
 * Must be one of `sim.modules`: for an unknown name indexOf gives -1, and the controller lookup in
 * linkAndOpen then throws in the page.
 */
const MODULE = 'QTV_A1B2';
const SHOTS = 'build/screenshots';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined, and the `?.` keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

/**
 * The app has to be open before localStorage of its origin can be written, and the reload makes it
 * start with the flag already set. Linking comes last because a reload makes the virtual
 * controller anew, which would drop a run set earlier.
 */
async function openHistory(locale: 'en-US' | 'zh-CN', records: number) {
  const app = await openApp(browser, { locale, width: 812, height: 375 });
  const { page } = app;
  await page.evaluate(() => localStorage.setItem('isDev', 'true'));
  await page.reload();
  await waitForHome(page);
  await linkAndOpen(page, records);
  return app;
}

/** The controller gets a run of `records` records (the same run for the same count), then the module is linked and the history page opened. */
async function linkAndOpen(page: Page, records: number) {
  // The callback runs in the page and sees no variables of this file, so the name and the count
  // travel as an argument. `controllers` is indexed in the same order as `modules`.
  await page.evaluate(
    ([name, n]) => {
      const sim = (window as unknown as { __sim: Sim }).__sim;
      sim.device.controllers[sim.modules.indexOf(name as string)]!.setRecordedRun(n as number);
    },
    [MODULE, records] as const,
  );
  await page.getByTestId('link-icon').click();
  await page.locator(`[data-testid="device-row"][data-name="${MODULE}"]`).click();
  // Room for a machine busy with other work: these wait on events, never on a time of their own.
  await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 60_000 });
  await page.locator('.home [data-key="history"]').click();
  await page.locator('[data-testid="ht-chart"] canvas').first().waitFor({ timeout: 60_000 });
}

/**
 * Kind and text are read in one call, so they describe the same moment even while the read moves
 * on. With no overlay the result is null and an empty text, which the polling loop below can pass
 * over.
 */
const overlay = (page: Page) =>
  page.evaluate(() => {
    const o = document.querySelector('[data-testid="overlay"]');
    return { kind: o?.getAttribute('data-kind') ?? null, text: o?.querySelector('[data-testid="overlay-text"]')?.textContent ?? '' };
  });
/**
 * "(30%)" gives 30. A text without a percentage gives NaN, which fails the numeric comparisons
 * rather than passing as 0.
 */
const percent = (text: string) => Number(/\((\d+)%\)/.exec(text)?.[1] ?? NaN);

/** The table's max cell of voltage as the page prints it for the first `window` samples of `run`. */
function voltMax(run: number[], window: number): string {
  // One array serves all decodeRecord calls; only the first value of each result is taken, before
  // the next call.
  const sample = new Array<number>(7);
  let max = -Infinity;
  // The floor leaves out an incomplete record at the end, and a short run ends the loop early:
  // with 60 whole records and a window of 100, 60 are decoded.
  for (let i = 0; i < Math.min(window, Math.floor(run.length / RECORD_SIZE)); i++) max = Math.max(max, decodeRecord(run, i * RECORD_SIZE, sample)[0]!);
  return printValue(0, max);
}

describe('a recorded-run read in the browser', () => {
  // `%%` prints as a single percent sign in the test title. `locale` sets up the browser, while
  // `lang` picks the texts for `tr` and names the screenshots.
  it.each([
    ['en-US', 'en_US'],
    ['zh-CN', 'zh_CH'],
  ] as const)('a silence at 30 %% pauses it, the read goes on from there when the module is back, and the chart fills as it comes (%s)', async (locale, lang) => {
    const { page, context, errors } = await openHistory(locale, 60);
    await page.getByTestId('ht-op-4').click();
    await page.locator('.dialog-buttons button').nth(1).click();
    await page.getByTestId('ht-read-stop').waitFor();
    expect(await page.getByTestId('ht-run-name').textContent()).toContain(tr(lang, 'not saved yet'));

    // The pattern is written out here because the callback cannot reach `percent` in the page. The
    // first test guarantees a match, so the `[1]` after it cannot hit null.
    await page.waitForFunction(() => /\((\d+)%\)/.test(document.querySelector('[data-testid="overlay-text"]')?.textContent ?? '') && Number(/\((\d+)%\)/.exec(document.querySelector('[data-testid="overlay-text"]')!.textContent)![1]) >= 30, undefined, { timeout: 120_000, polling: 50 });
    // Part of the run is on the chart and in the table before the read ends.
    const early = await overlay(page);
    expect(early.kind).toBe('progress');
    expect(early.text).toMatch(/ \d+\/500/);
    expect(await page.getByTestId('ht-max-0').textContent()).not.toBe('0.0');
    // The silence of 60 s is longer than the 15 s allowed for the paused text, so the link comes
    // back through `restore` below and not by itself during the check.
    await page.evaluate((n) => (window as unknown as { __sim: Sim }).__sim.silence(n, 60_000), MODULE);
    await page.waitForFunction((t) => document.querySelector('[data-testid="overlay-text"]')?.textContent?.includes(t), tr(lang, 'read paused link lost'), { timeout: 15_000 });
    const lost = await overlay(page);
    // Pages may still arrive between the 30 % seen above and the loss of the link, so the mark for
    // the later comparison is taken once the pause is shown.
    const atDrop = percent(lost.text);
    expect(atDrop).toBeGreaterThanOrEqual(30);
    // The same "Stop" as while reading; what it does with the pages is asked next.
    expect(await page.getByTestId('ht-read-stop').textContent()).toBe(tr(lang, 'stop reading'));
    expect(await page.getByTestId('ht-link-state').getAttribute('data-state')).toBe('lost');
    await page.screenshot({ path: `${SHOTS}/history-read-lost-${lang}.png` });

    await page.evaluate((n) => (window as unknown as { __sim: Sim }).__sim.restore(n), MODULE);
    // Collects the percentages shown after the link is back. Texts that still announce the pause
    // are left out, as they say nothing about the resumed read. Success is the way out of the
    // loop; if it never comes, the test's own 300 s limit ends the wait.
    const seen: number[] = [];
    for (;;) {
      const o = await overlay(page);
      if (o.kind === 'success') break;
      if (o.kind === 'progress' && !o.text.includes(tr(lang, 'read paused link lost'))) seen.push(percent(o.text));
      await page.waitForTimeout(100);
    }
    // Needed before the next check: Math.min of an empty list is Infinity, which would pass
    // without a single sample.
    expect(seen.length).toBeGreaterThan(0);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(atDrop);
    expect(await page.getByTestId('ht-link-state').getAttribute('data-state')).toBe('linked');
    const run = await page.evaluate((n) => (window as unknown as { __sim: Sim }).__sim.recordedRun(n), MODULE);
    // Waits for the cell instead of reading it once, since the table may be redrawn after the
    // overlay reports success.
    await page.waitForFunction((m) => document.querySelector('[data-testid="ht-max-0"]')?.textContent === m, voltMax(run!, 100));
    // The `$` right after `.bin` matters: a partial run carries a suffix there, as the next test
    // shows, so this accepts a complete run only.
    await page.waitForFunction(() => /^\d{8}_\d{6}\.bin$/.test(document.querySelector('[data-testid="ht-run-name"]')?.textContent ?? ''));
    await page.screenshot({ path: `${SHOTS}/history-read-done-${lang}.png` });
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);

  it('a read survives a restart of the app: the history page offers to continue it, and "stop" keeps what arrived as a partial run', async () => {
    const { page, context, errors } = await openHistory('en-US', 60);
    await page.getByTestId('ht-op-4').click();
    await page.locator('.dialog-buttons button').nth(1).click();
    await page.waitForFunction(() => Number(/ (\d+)\/500/.exec(document.querySelector('[data-testid="overlay-text"]')?.textContent ?? '')?.[1] ?? 0) >= 40, undefined, { timeout: 120_000, polling: 50 });
    // The pages are written every few pages: wait until the next write is surely done, then restart.
    await page.waitForFunction(() => Number(/ (\d+)\/500/.exec(document.querySelector('[data-testid="overlay-text"]')?.textContent ?? '')?.[1] ?? 0) >= 60, undefined, { timeout: 120_000, polling: 50 });
    // The app starts again; the virtual controller in it is made anew and given the same run (a real one keeps its own).
    await page.reload();
    await waitForHome(page);
    // The count must be the same 60 as before the restart, because the pages kept from the old run
    // are compared with the new controller's run at the end.
    await linkAndOpen(page, 60);
    const cont = page.getByTestId('ht-read-continue');
    await cont.waitFor({ timeout: 60_000 });
    // The button writes "(12 %)" with a space, unlike the overlay's "(12%)", so `percent` would
    // not match it. The limit of 10 % is 50 of 500 pages, which lets the offer trail the 60 or
    // more pages seen before the restart.
    const offered = Number(/\((\d+) %\)/.exec((await cont.textContent()) ?? '')?.[1]);
    expect(offered).toBeGreaterThanOrEqual(10);
    await page.screenshot({ path: `${SHOTS}/history-read-offer-en_US.png` });
    await cont.click();
    // Never back to 0: the read goes on from the pages kept.
    await page.waitForFunction((p) => Number(/\((\d+)%\)/.exec(document.querySelector('[data-testid="overlay-text"]')?.textContent ?? '')?.[1] ?? -1) > p, offered, { timeout: 60_000, polling: 50 });
    // The wait above asks for more than the offered percentage, so by now new pages have arrived
    // on top of the kept ones.
    const resumed = await overlay(page);
    expect(resumed.kind).toBe('progress');
    expect(percent(resumed.text)).toBeGreaterThanOrEqual(offered);

    await page.getByTestId('ht-read-stop').click();
    const entries = page.getByTestId('list-entry');
    await entries.first().waitFor();
    // The first entry is the one that keeps the pages as a run file; the order of the entries is
    // checked in the next test.
    await entries.first().click();
    await page.waitForFunction(() => / · /.test(document.querySelector('[data-testid="ht-run-name"]')?.textContent ?? '') && /^\d{8}_\d{6}\.bin/.test(document.querySelector('[data-testid="ht-run-name"]')?.textContent ?? ''));
    const caption = (await page.getByTestId('ht-run-name').textContent())!;
    expect(caption).toMatch(/^\d{8}_\d{6}\.bin · partial, \d+\/500 pages$/);
    // The partial run is the controller's first pages, record for record.
    const run = await page.evaluate((n) => (window as unknown as { __sim: Sim }).__sim.recordedRun(n), MODULE);
    const kept = Number(/(\d+)\/500/.exec(caption)![1]);
    // Adds up the real lengths of the kept pages, so no page size is assumed here. If the cut
    // falls inside a record, voltMax leaves that record out.
    const bytes = paginate(Uint8Array.from(run!)).slice(0, kept).reduce((n, p) => n + p.length, 0);
    expect(await page.getByTestId('ht-max-0').textContent()).toBe(voltMax(run!.slice(0, bytes), 100));
    await page.screenshot({ path: `${SHOTS}/history-read-partial-en_US.png` });
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);

  it.each([
    ['en-US', 'en_US'],
    ['zh-CN', 'zh_CH'],
  ] as const)('back mid-read asks first and "keep reading" goes on; the stop question can keep reading too (%s)', async (locale, lang) => {
    const { page, context, errors } = await openHistory(locale, 60);
    await page.getByTestId('ht-op-4').click();
    await page.locator('.dialog-buttons button').nth(1).click();
    const keptNow = () => page.evaluate(() => Number(/ (\d+)\/500/.exec(document.querySelector('[data-testid="overlay-text"]')?.textContent ?? '')?.[1] ?? 0));
    await page.waitForFunction(() => Number(/ (\d+)\/500/.exec(document.querySelector('[data-testid="overlay-text"]')?.textContent ?? '')?.[1] ?? 0) >= 20, undefined, { timeout: 120_000, polling: 50 });
    await page.keyboard.press('Escape');
    const question = page.locator('[role="alertdialog"]');
    await question.waitFor();
    // The translated text is split around its placeholder and any number is accepted between the
    // parts, because the read goes on and the count cannot be known beforehand.
    const [before, after] = tr(lang, 'leave while reading').split('{n}');
    expect(await question.textContent()).toMatch(new RegExp(`${before}\\d+${after}`));
    expect(await question.locator('button.cancel').textContent()).toBe(tr(lang, 'keep reading'));
    expect(await question.locator('button.confirm').textContent()).toBe(tr(lang, 'leave page'));
    await page.screenshot({ path: `${SHOTS}/history-read-leave-${lang}.png` });
    await question.locator('button.cancel').click();
    // Taken after the question is answered, so a higher count later proves that pages arrived
    // since then.
    const at = await keptNow();
    // Still on the page, still reading.
    await page.waitForFunction((n) => Number(/ (\d+)\/500/.exec(document.querySelector('[data-testid="overlay-text"]')?.textContent ?? '')?.[1] ?? 0) > n, at, { timeout: 60_000, polling: 50 });

    await page.getByTestId('ht-read-stop').click();
    const entries = page.getByTestId('list-entry');
    await entries.first().waitFor();
    // Exact order matters to these tests: the restart test clicks the first entry and the click
    // below takes the third.
    expect(await entries.allTextContents()).toEqual([tr(lang, 'keep as run file'), tr(lang, 'discard read'), tr(lang, 'keep reading')]);
    await page.screenshot({ path: `${SHOTS}/history-read-stopped-${lang}.png` });
    await entries.nth(2).click();
    await page.waitForFunction(() => /^\d{8}_\d{6}\.bin$/.test(document.querySelector('[data-testid="ht-run-name"]')?.textContent ?? ''), undefined, { timeout: 240_000, polling: 100 });
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);

  it('"leave" from the back key leaves the page with the pages kept, and opening it again offers to continue', async () => {
    const { page, context, errors } = await openHistory('en-US', 60);
    await page.getByTestId('ht-op-4').click();
    await page.locator('.dialog-buttons button').nth(1).click();
    await page.waitForFunction(() => Number(/ (\d+)\/500/.exec(document.querySelector('[data-testid="overlay-text"]')?.textContent ?? '')?.[1] ?? 0) >= 30, undefined, { timeout: 120_000, polling: 50 });
    await page.keyboard.press('Escape');
    await page.locator('[role="alertdialog"] button.confirm').click();
    // count() does not wait, so the home page has to be there before the absence of the chart
    // means anything.
    await page.locator('.home [data-key="history"]').waitFor();
    expect(await page.locator('[data-testid="ht-chart"]').count()).toBe(0);
    // The app was not restarted, so the module needs no new link and the controller still has its
    // run.
    await page.locator('.home [data-key="history"]').click();
    await page.getByTestId('ht-read-continue').waitFor({ timeout: 60_000 });
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});
