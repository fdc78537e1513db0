/*
 * Runs the history page in a real browser against the simulated controller: live values, a
 * recorded run and its files, layout, zoom and comparison. `openHistory` turns on developer mode,
 * links to the module and returns `sim`, which runs a function on that module's controller inside
 * the page. The zoom test puts its own run files into the browser's private file system, and
 * `expectedRows` works out from the same bytes, with the app's own decoder and printers, what the
 * table has to show. Each test has its own context, so saved runs and preferences do not carry
 * over.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRecord, printStat, printValue } from '../../src/pages/history/records.ts';
import { launchBrowser, openApp, tr, waitForHome } from './harness.ts';

interface Controller {
  liveOverride: Record<string, number> | null;
  setRecordedRun(run: number): void;
}
interface Debug {
  __sim: { modules: string[]; device: { controllers: Controller[] } };
}

const MODULE = 'QTV_A1B2';
const SHOTS = 'build/screenshots';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Developer mode on, linked to the known controller, history page open with its chart drawn. */
async function openHistory(opts: { locale?: string; width?: number; height?: number } = {}) {
  const app = await openApp(browser, opts);
  const { page } = app;
  await page.evaluate(() => localStorage.setItem('isDev', 'true'));
  // Local storage belongs to the site, so the flag can be set only once the app is open; the
  // reload then starts the app with the flag in place.
  await page.reload();
  await waitForHome(page);
  await page.getByTestId('link-icon').click();
  await page.locator(`[data-testid="device-row"][data-name="${MODULE}"]`).click();
  await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 15_000 });
  await page.locator('.home [data-key="history"]').click();
  await page.locator('[data-testid="ht-chart"] canvas').first().waitFor({ timeout: 15_000 });
  const index = await page.evaluate((n) => (window as unknown as Debug).__sim.modules.indexOf(n), MODULE);
  // The function crosses to the page as source text and is rebuilt there with `new Function`. It
  // therefore cannot use variables of the test: whatever it needs has to come in through `arg`, as
  // the run length does below.
  const sim = (fn: (c: Controller, arg: unknown) => void, arg?: unknown) =>
    page.evaluate(
      ([i, src, a]) => new Function('c', 'a', `(${src as string})(c, a)`)((window as unknown as Debug).__sim.device.controllers[i as number], a),
      [index, fn.toString(), arg] as const,
    );
  return { ...app, sim };
}

const present = (page: Page, s: number) => page.getByTestId(`ht-present-${s}`).textContent();

describe('history page in the browser', () => {
  it('live values, pause, a short recorded run read, loaded back from the file list and deleted', async () => {
    const { page, errors, sim, context } = await openHistory();
    await sim((c) => (c.liveOverride = { voltage: 111 }));
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-present-0"]')?.textContent === '11.1', undefined, { timeout: 10_000 });
    await sim((c) => (c.liveOverride = { voltage: 123, current: 45 }));
    // Once the voltage shows 12.3, the current from the same override is expected to be there too:
    // 45 shows as 4.5.
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-present-0"]')?.textContent === '12.3', undefined, { timeout: 10_000 });
    expect(await present(page, 1)).toBe('4.5');
    expect(await page.getByTestId('ht-max-0').textContent()).toBe('-');
    await page.screenshot({ path: `${SHOTS}/history-live-rotated-en.png` });

    await page.getByTestId('ht-op-2').click();
    // Gives a reading that was already under way time to land before the override changes.
    await page.waitForTimeout(500);
    await sim((c) => (c.liveOverride = { voltage: 99 }));
    // Nothing happens on the page when the pause works, so there is no event to wait for; the test
    // gives polling a fair chance to show 9.9 instead.
    await page.waitForTimeout(2500);
    expect(await present(page, 0)).not.toBe('9.9');

    await sim((c, n) => c.setRecordedRun(n as number), 40);
    await page.getByTestId('ht-op-4').click();
    await page.locator('.dialog-buttons button').nth(1).click();
    // Percentages sampled from the progress overlay, used afterwards to check that it really
    // moved.
    const seen: number[] = [];
    await page.waitForFunction(() => document.querySelector('[data-testid="overlay"]')?.getAttribute('data-kind') === 'progress');
    // The cap bounds the loop: 200 samples at 250 ms are about 50 seconds, after which the checks
    // below decide.
    while (seen.length < 200) {
      const state = await page.evaluate(() => {
        const o = document.querySelector('[data-testid="overlay"]');
        return { kind: o?.getAttribute('data-kind') ?? null, text: o?.textContent ?? '' };
      });
      if (state.kind === 'success') break;
      // Picks 35 out of a text holding "(35%)". A text without a percentage adds no sample.
      const m = /\((\d+)%\)/.exec(state.text);
      if (m) seen.push(Number(m[1]));
      await page.waitForTimeout(250);
    }
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.at(-1)!).toBeGreaterThan(seen[0]!);
    // Equal neighbours are allowed, because sampling can be faster than the progress; only a step
    // back fails.
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1]!)).toBe(true);
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-max-0"]')?.textContent !== '-');
    // Kept to compare with the same run once it is loaded from its file.
    const maxAfterRead = await page.getByTestId('ht-max-0').textContent();
    await page.screenshot({ path: `${SHOTS}/history-run-rotated-en.png` });

    // Back to live values, then load the saved run again from the file list.
    await page.getByTestId('ht-op-2').click();
    await page.locator('.dialog-buttons button').nth(1).click();
    // The maximum has to be gone first; otherwise the later match with `maxAfterRead` could be met
    // by what was still on screen.
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-max-0"]')?.textContent === '-');
    await page.getByTestId('ht-op-5').click();
    // A locator is looked up afresh at each use, so this one also serves the export and delete
    // lists opened later.
    const entries = page.getByTestId('list-entry');
    await entries.first().waitFor();
    expect(await entries.count()).toBe(1);
    // The run saved by the read, named by its time and shown by it once its summary is in.
    await page.waitForFunction(() => / s · /.test(document.querySelector('[data-testid="run-summary"]')?.textContent ?? ''));
    expect(await entries.first().locator('.ht-run-name').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await entries.first().click();
    await page.waitForFunction((m) => document.querySelector('[data-testid="ht-max-0"]')?.textContent === m, maxAfterRead);

    // This browser has no share sheet: the CSV goes to the downloads, and the page says so.
    const download = page.waitForEvent('download');
    await page.getByTestId('ht-op-7').click();
    // The second entry is the one that yields a CSV, as the suggested file name confirms.
    await entries.nth(1).click();
    expect((await download).suggestedFilename()).toMatch(/^\d{8}_\d{6}\.csv$/);
    await page.waitForFunction((t) => document.querySelector('[data-testid="toast"]')?.textContent === t, tr('en_US', 'saved to Downloads'));

    await page.getByTestId('ht-op-6').click();
    await entries.first().click();
    // Choosing the entry only marks the run; the second dialog button carries out the deletion.
    await page.locator('.dialog-buttons button').nth(1).click();
    await page.waitForFunction((t) => document.querySelector('[data-testid="toast"]')?.textContent === t, tr('en_US', 'delete success'));
    await page.getByTestId('ht-op-5').click();
    await page.getByTestId('list-dialog').waitFor();
    expect(await entries.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it.each([
    ['en-US', 'en_US'],
    ['zh-CN', 'zh_CH'],
  ] as const)('with no saved runs, the import and delete lists say so and delete is disabled (%s)', async (locale, lang) => {
    const { page, context } = await openHistory({ locale });
    const empty = page.locator('[data-testid="list-dialog"] [data-testid="list-empty"]');
    await page.getByTestId('ht-op-5').click();
    await expect(empty.textContent()).resolves.toBe(tr(lang, 'no saved runs'));
    await page.keyboard.press('Escape');
    // Both dialogs match the same locator, so the first must be gone before the text of the second
    // is read.
    await page.getByTestId('list-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('ht-op-6').click();
    await expect(empty.textContent()).resolves.toBe(tr(lang, 'no saved runs'));
    const remove = page.locator('[data-testid="list-dialog"] .dialog-buttons button').nth(1);
    await expect(remove.textContent()).resolves.toBe(tr(lang, 'delete'));
    expect(await remove.isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/history-no-runs-${lang}.png` });
    await context.close();
  });

  it('is refused while unlinked and leaves portrait again by its back control', async () => {
    // Uses `openApp` directly, since `openHistory` would link to the module and this case needs
    // the app unlinked.
    const { page, context, errors } = await openApp(browser);
    await page.evaluate(() => localStorage.setItem('isDev', 'true'));
    await page.reload();
    await waitForHome(page);
    await page.locator('.home [data-key="history"]').click();
    await page.waitForFunction((t) => document.querySelector('[data-testid="toast"]')?.textContent === t, tr('en_US', 'connection bluetooth'));
    // The message alone would not show that the page stayed closed, so its route must be absent
    // too.
    expect(await page.locator('[data-route="/history1"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['zh', 'zh-CN', 375, 812, 'true'],
    ['en', 'en-US', 1280, 800, 'false'],
  ])('lays out sideways on a portrait phone and as a landscape column on a desktop (%s %s)', async (name, locale, width, height, sideways) => {
    const { page, context, errors, sim } = await openHistory({ locale, width, height });
    await sim((c) => (c.liveOverride = { voltage: 118 }));
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-present-0"]')?.textContent === '11.8', undefined, { timeout: 10_000 });
    expect(await page.getByTestId('ht-box').getAttribute('data-sideways')).toBe(sideways);
    // The box is measured on screen after any rotation, so a chart turned sideways comes out
    // taller than it is wide.
    const chart = (await page.getByTestId('ht-chart').boundingBox())!;
    // Sideways the chart's long side runs down the screen.
    expect(sideways === 'true' ? chart.height > chart.width : chart.width > chart.height).toBe(true);
    await page.getByTestId('ht-op-3').click();
    await page.getByTestId('list-dialog').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/history-times-${name}-${width}x${height}.png` });
    await page.keyboard.press('Escape');
    await page.getByTestId('ht-op-1').click();
    await page.locator('.home').waitFor();
    // Home can be in view while the history page is still leaving, so its removal from the
    // document is awaited separately.
    await page.waitForFunction(() => !document.querySelector('[data-route="/history1"]'));
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

/** A wandering run of `n` records from a seed: every field moves, so every row has something to show. */
function wanderingRun(n: number, seed: number): Uint8Array {
  let x = seed;
  // A linear congruential generator: `>>> 0` cuts the state to 32 bits and the division brings it
  // into 0 ≤ r < 1. The same seed gives the same bytes, so a failure can be repeated.
  const rnd = () => (x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32;
  // A record takes 12 bytes.
  const out = new Uint8Array(n * 12);
  // Odd bytes below offset 10 are held to 0, 1 or 2. For the voltage, stored low byte first at
  // offset 4, that gives at most 2 × 256 + 255 = 767, or 76.7.
  for (let i = 0; i < out.length; i++) out[i] = i % 2 === 1 && i % 12 < 10 ? Math.floor(rnd() * 3) : Math.floor(rnd() * 256);
  return out;
}

/** Max and mean of each series over records from ≤ i < to, printed as the table prints them. */
function expectedRows(bytes: Uint8Array, from: number, to: number) {
  // Cuts the range at the end of the run. `from` must lie below the result, or the means would
  // divide by zero or less.
  const n = Math.min(to, bytes.length / 12);
  const sums = new Array<number>(7).fill(0);
  // Starting from -Infinity lets the first record set the maximum even when its value is negative.
  const maxima = new Array<number>(7).fill(-Infinity);
  for (let i = from; i < n; i++) {
    const v = decodeRecord(bytes, i * 12);
    v.forEach((x, s) => {
      sums[s]! += x;
      maxima[s] = Math.max(maxima[s]!, x);
    });
  }
  const means = sums.map((t) => t / (n - from));
  // Maxima and means go through different printers, as in the table. The unrounded means are
  // returned as well, for the differences in the comparison.
  return { max: maxima.map((m, s) => printValue(s, m)), mean: means.map((m, s) => printStat(s, m)), means };
}

describe('history page: zoom, statistics on screen and a second run', () => {
  it('a pinch narrows the rows to the samples on screen; "compare" overlays another file with the difference of the means', async () => {
    const { page, errors, context } = await openHistory({ width: 1280, height: 800 });
    const A = wanderingRun(300, 7);
    // The other run's voltage stays at 250.0, high above every line of this run.
    const B = wanderingRun(250, 99);
    // 2500 stands for 250.0 and is 0x09c4, so each record gets 0xc4 at offset 4 and 0x09 at offset
    // 5.
    for (let i = 0; i < 250; i++) B.set([2500 & 0xff, 2500 >> 8], i * 12 + 4);
    await page.evaluate(
      async ([a, b]) => {
        // Written straight into the browser's private file system, where the page looks for saved
        // runs. The list is opened only afterwards, so it finds both files.
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('History', { create: true })).getDirectoryHandle('VUR-IRE', { create: true });
        for (const [name, bytes] of [['20240101_100000.bin', a], ['20240101_110000.bin', b]] as const) {
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(new Uint8Array(bytes));
          // What was written becomes visible in the file only when the stream is closed.
          await w.close();
        }
      },
      [Array.from(A), Array.from(B)] as const,
    );
    const entries = page.getByTestId('list-entry');
    await page.getByTestId('ht-op-5').click();
    await entries.first().waitFor();
    // Nothing on screen to compare with yet.
    expect(await page.locator('[data-key="compare"]').isDisabled()).toBe(true);
    // Relies on the list showing run A first; the rows expected next are worked out from A.
    await entries.first().click();
    // Matches the test ids by prefix and returns the cells in document order, which has to be the
    // order of the series.
    const cells = (row: string) => page.locator(`[data-testid^="${row}-"]`).allTextContents();
    // The window covers 100 samples before any zoom, so only the first 100 of the 300 records
    // count.
    const whole = expectedRows(A, 0, 100);
    await expect.poll(() => cells('ht-mean')).toEqual(whole.mean);
    expect(await cells('ht-max')).toEqual(whole.max);

    // Two fingers spread around a point a third of the way along the plot.
    const over = (await page.locator('[data-testid="ht-chart"] .u-over').boundingBox())!;
    // A pinch needs two touch points at once, which Playwright's own touchscreen does not offer,
    // so the events go through the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const y = over.y + over.height / 2;
    const mid = over.x + over.width / 3;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', xs: number[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: xs.map((x, id) => ({ x, y, id })) });
    await touch('touchStart', [mid - 20, mid + 20]);
    // Each step moves both fingers outward by 30 pixels, so their distance grows from 40 to 40 + 2
    // × 240 = 520.
    for (let k = 1; k <= 8; k++) await touch('touchMove', [mid - 20 - 30 * k, mid + 20 + 30 * k]);
    await touch('touchEnd', []);
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-chart"]')?.getAttribute('data-view') !== 'all');
    const [min, max] = (await page.getByTestId('ht-chart').getAttribute('data-view'))!.split(',').map(Number) as [number, number];
    // The span shrinks by the ratio of the finger distances: 100 × 40 / 520 is about 7.7 samples.
    // Precision 0 accepts a deviation below half a sample.
    expect(max - min).toBeCloseTo((100 * 40) / 520, 0);
    // The sample between the fingers must stay under them: a third of the way along, that is
    // sample 33.3 before and after.
    expect(min + ((mid - over.x) / over.width) * (max - min)).toBeCloseTo(100 / 3, 0);
    // Only whole samples inside the view count. A view from 30.8 to 38.5 gives `from` 31 and `to`
    // 39, which is records 31 to 38.
    const from = Math.ceil(min);
    const to = Math.floor(max) + 1;
    const zoomed = expectedRows(A, from, to);
    await expect.poll(() => cells('ht-mean')).toEqual(zoomed.mean);
    expect(await cells('ht-max')).toEqual(zoomed.max);
    // Guards the check above: if both windows had the same means, it would pass without any zoom.
    expect(zoomed.mean).not.toEqual(whole.mean);

    /** Voltage-green pixels along the plot row of chart value 250, and the gaps between them. */
    const greenAt250 = () =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('[data-testid="ht-chart"] canvas')!;
        const over = document.querySelector<HTMLElement>('[data-testid="ht-chart"] .u-over')!;
        // Canvas pixels per CSS pixel, since the canvas may be drawn at a higher density than the
        // page is laid out.
        const k = c.width / over.offsetWidth;
        // Value 250 is 50 units below the top of an axis of 400 units, so it lies an eighth of the
        // plot's height down.
        const yc = Math.round((over.offsetTop + (50 / 400) * over.offsetHeight) * k);
        let best = { painted: 0, gaps: 0 };
        // Rounding and line width can shift the line a little, so seven neighbouring rows are
        // scanned and the one with the most painted pixels wins.
        for (let y = yc - 3; y <= yc + 3; y++) {
          const d = c.getContext('2d')!.getImageData(Math.round(over.offsetLeft * k), y, Math.floor(over.offsetWidth * k), 1).data;
          let painted = 0;
          let gaps = 0;
          let on = false;
          for (let i = 0; i < d.length; i += 4) {
            // The colour may differ by less than 12 per channel, and faint pixels at the line's
            // edges are left out by their alpha.
            const hit = d[i + 3]! > 200 && Math.abs(d[i]! - 0x22) < 12 && Math.abs(d[i + 1]! - 0xb1) < 12 && Math.abs(d[i + 2]! - 0x4c) < 12;
            if (hit) painted++;
            // Counts each change from painted to unpainted. A solid line gives one at most, so a
            // larger number means dashes.
            if (on && !hit) gaps++;
            on = hit;
          }
          if (painted > best.painted) best = { painted, gaps };
        }
        return best;
      });
    // The row has to be empty beforehand, or the pixels found later could belong to this run.
    expect((await greenAt250()).painted).toBe(0);
    await page.getByTestId('ht-op-5').click();
    await page.locator('[data-key="compare"]').click();
    // The list stays in use but now asks for the second file, so the title is checked before an
    // entry is picked.
    await expect.poll(() => page.locator('.list-dialog-title').textContent()).toBe(tr('en_US', 'select compare file'));
    await entries.nth(1).click();
    const other = expectedRows(B, from, to);
    // The unrounded means are subtracted and only the result is printed; subtracting printed
    // values could be off in the last digit. The sign is this run minus the other.
    const diffs = zoomed.means.map((m, s) => printStat(s, m - other.means[s]!));
    await expect.poll(() => cells('ht-diff')).toEqual(diffs);
    // The view and this run's rows stay; the other run's voltage is drawn dashed in voltage green.
    expect(await cells('ht-mean')).toEqual(zoomed.mean);
    await expect.poll(async () => (await greenAt250()).painted).toBeGreaterThan(100);
    expect((await greenAt250()).gaps).toBeGreaterThan(10);
    await page.screenshot({ path: `${SHOTS}/history-compare-en.png` });

    // A tap still picks, now with both runs in the tooltip.
    const at = over.x + ((from + 2 - min) / (max - min)) * over.width;
    await touch('touchStart', [at]);
    await touch('touchEnd', []);
    // The time first, then each series by name: "Voltage 12.0 / 11.8".
    await expect.poll(() => page.getByTestId('ht-tip-time').textContent()).toMatch(/^\d+(\.\d)?s$/);
    expect(await page.getByTestId('ht-tooltip').locator('div[data-series]').first().textContent()).toMatch(/^Voltage -?\d+\.\d \/ -?\d+\.\d$/);
    expect(await page.getByTestId('ht-compare-name').textContent()).toMatch(/^compared with .+\.bin$/);
    // The page's rebuild after the pick leaves the tooltip up.
    await page.waitForTimeout(100);
    expect(await page.getByTestId('ht-tooltip').isVisible()).toBe(true);
    // The present row shows the picked sample instead of a live value, so it must equal that
    // record's own voltage.
    expect(await present(page, 0)).toBe(printValue(0, decodeRecord(A, (from + 2) * 12)[0]!));

    // Double tap: the whole window again.
    await page.waitForTimeout(400);
    // The pause before this keeps the earlier pick from counting as the first tap, while 50 ms
    // between these two is short enough to make them a pair.
    for (let i = 0; i < 2; i++) {
      await touch('touchStart', [mid]);
      await touch('touchEnd', []);
      await page.waitForTimeout(50);
    }
    await expect.poll(() => page.getByTestId('ht-chart').getAttribute('data-view')).toBe('all');
    await expect.poll(() => cells('ht-mean')).toEqual(whole.mean);

    // The compare control again ends the comparison.
    await page.getByTestId('ht-op-5').click();
    // The control is pressed while a comparison is on, so choosing it now ends the comparison
    // instead of asking for a file.
    expect(await page.locator('[data-key="compare"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-key="compare"]').click();
    await expect.poll(() => page.locator('[data-testid^="ht-diff-"]').count()).toBe(0);
    // The difference cells and the dashed line are removed separately, so the row of value 250 has
    // to be free of green again as well.
    await expect.poll(async () => (await greenAt250()).painted).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
