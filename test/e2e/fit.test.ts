/*
 * Tests the history chart's fit view, the summaries of saved runs and the zoom of the live chart.
 * The drawing tests use a small fixture page, served for this purpose, whose state is patched
 * through window.fixture; the others run the whole app linked to a module. Where a line is drawn
 * is found by reading canvas pixels and looking for the colour of its series. State changes and
 * drawing do not coincide, so the fixture tests let a frame pass after each patch, and gestures
 * are followed by polling.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { palettes } from '../../src/app/theme.ts';
import type { FixtureState } from './historyChart/fixture.tsx';
import { type FixtureSite, connectTo, launchBrowser, openApp, serveFixture } from './harness.ts';

/**
 * The pixel search relies on the chart being drawn with this dark palette, in the same series
 * order.
 */
const COLOURS = palettes.dark.chart.series;

let browser: Browser;
let site: FixtureSite | undefined;

beforeAll(async () => {
  site = await serveFixture('historyChart', 'e2e-fit-chart');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * The fixture page records what the chart reports, picks and views in order of arrival, and set
 * changes only the fields given in the patch.
 */
interface Fixture {
  picks: number[];
  views: Array<{ min: number; max: number } | null>;
  set(patch: Partial<FixtureState>): void;
}

/**
 * Touch must be enabled on the context, or the tap in the pick test would be refused. The canvas
 * is awaited so that callers start with a chart in place.
 */
async function open(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 }, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(site!.url);
  await page.locator('[data-testid="ht-chart"] canvas').waitFor();
  return { page, errors };
}

/**
 * An animation frame callback runs before the browser paints; the timeout inside it fires
 * afterwards. Pixels read after this belong to the patched state.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
const set = async (page: Page, patch: Partial<FixtureState>) => {
  await page.evaluate((p) => (window as unknown as { fixture: Fixture }).fixture.set(p), patch);
  await settle(page);
};

/**
 * For each colour, the middle row (as a fraction of the plot's height, 0 at the top) where it is
 * drawn down the plot's middle column; null where it is not drawn.
 */
function rowsDrawn(page: Page, colours: readonly string[] = COLOURS): Promise<Array<number | null>> {
  return page.evaluate((colours) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="ht-chart"] canvas')!;
    // The canvas also holds the axes, while this overlay covers just the plot area, so its
    // rectangle tells which part of the canvas to search.
    const over = document.querySelector<HTMLElement>('[data-testid="ht-chart"] .u-over')!.getBoundingClientRect();
    const c = canvas.getBoundingClientRect();
    // Canvas pixels per CSS pixel: a canvas 1600 wide shown at 800 gives 2. The rectangles are in
    // CSS pixels and must be scaled by it before reading the image.
    const k = canvas.width / c.width;
    const top = Math.round((over.top - c.top) * k);
    const height = Math.round(over.height * k);
    const x = Math.round((over.left - c.left + over.width / 2) * k);
    // A strip one pixel wide, so row y starts at byte 4y, with red, green, blue and alpha in turn.
    const px = canvas.getContext('2d')!.getImageData(x, top, 1, height).data;
    return colours.map((hex) => {
      // Expects colours as # and six hex digits; the slices at 1, 3 and 5 are the red, green and
      // blue pairs.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      const rows: number[] = [];
      for (let y = 0; y < height; y++) {
        const o = y * 4;
        // The tolerance of less than 10 per channel allows small drawing differences, and the
        // alpha limit skips the faint edge pixels of a line.
        if (px[o + 3]! > 240 && Math.abs(px[o]! - r!) < 10 && Math.abs(px[o + 1]! - g!) < 10 && Math.abs(px[o + 2]! - b!) < 10) rows.push(y);
      }
      // Halfway between the first and last matching row: rows 100 to 103 in a plot 400 high give
      // 101.5 / 400, about 0.254.
      return rows.length ? (rows[0]! + rows[rows.length - 1]!) / 2 / height : null;
    });
  }, colours);
}

/** Lane k of n, as fractions of the plot's height. */
const lane = (k: number, n: number) => [k / n, (k + 1) / n] as const;

describe('the fit view of the history chart', () => {
  it('draws each visible series in a lane of its own, where the shared scale draws them on top of each other', async () => {
    const { page, errors } = await open();
    // Seven lines within 6 units of the shared −100 … 300 scale: one band of a few pixels.
    await set(page, { levels: [6, 5, 4, 3, 2, 1, 0] });
    // Lines drawn over each other hide the ones below: those are not found.
    const shared = (await rowsDrawn(page)).filter((r): r is number => r !== null);
    // Six units on a scale spanning 400 are 0.015 of the height, which leaves room for line width
    // below the limit of 0.03.
    expect(Math.max(...shared) - Math.min(...shared)).toBeLessThan(0.03);

    await set(page, { fit: true });
    const rows = await rowsDrawn(page);
    // Series 2 of seven, for example, must lie between 2/7 and 3/7, about 0.286 to 0.429. A series
    // that was not found is null and fails the comparison too.
    rows.forEach((row, s) => {
      const [from, to] = lane(s, 7);
      expect(row).toBeGreaterThan(from);
      expect(row).toBeLessThan(to);
    });

    // Two hidden: five lanes over the same height.
    await set(page, { visible: [true, false, true, true, false, true, true] });
    const five = await rowsDrawn(page);
    expect(five[1]).toBeNull();
    expect(five[4]).toBeNull();
    // Lanes are counted among the visible series only: series 5 is fourth in this list, so k is 3
    // and its lane runs from 0.6 to 0.8.
    [0, 2, 3, 5, 6].forEach((s, k) => {
      const [from, to] = lane(k, 5);
      expect(five[s]).toBeGreaterThan(from);
      expect(five[s]).toBeLessThan(to);
    });

    // Switching back must restore the shared scale, with the lines in one narrow band again.
    await set(page, { fit: false });
    const back = (await rowsDrawn(page)).filter((r): r is number => r !== null);
    expect(Math.max(...back) - Math.min(...back)).toBeLessThan(0.03);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('picks, zooms and pans in the fit view as in the shared one', async () => {
    const { page, errors } = await open();
    await set(page, { fit: true });
    const over = page.locator('[data-testid="ht-chart"] .u-over');
    const box = (await over.boundingBox())!;
    const y = box.y + box.height / 2;
    // The full view spans 100 units, so a tap at 0.37 of the width picks 37.
    await page.touchscreen.tap(box.x + 0.37 * box.width, y);
    expect(await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.picks)).toEqual([37]);

    await page.mouse.move(box.x + box.width / 2, y);
    // Scrolling up zooms in around the pointer, which was moved to the middle first. The view is
    // reported a little later, hence the poll.
    await page.mouse.wheel(0, -400);
    await expect.poll(() => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.views.length)).toBeGreaterThan(0);
    const zoomed = await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.views.at(-1)!);
    expect(zoomed.max - zoomed.min).toBeLessThan(100);
    // A sideways scroll to the left pans towards smaller values, so the lower end must drop below
    // the one noted after zooming.
    await page.mouse.wheel(-200, 0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.views.at(-1)!.min)).toBeLessThan(zoomed.min);
    // The lanes stay where they were while zoomed.
    const rows = await rowsDrawn(page);
    rows.forEach((row, s) => expect(row).toBeGreaterThan(lane(s, 7)[0]));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

interface AppDebug {
  __app: {
    docs: { mkdirs(p: string): Promise<void>; writeBytes(p: string, b: Uint8Array): Promise<void>; kindOf(p: string): Promise<string> };
    ui: { navigate(route: string): boolean };
  };
}

/** `n` records, all zero but one: current raw 450 (45.0 A), speed raw 500 (30000 rpm), temperatures 60 and 55 °C. */
function run(n: number): number[] {
  // Twelve bytes per record. The splices below swap two bytes for two, so the length stays a
  // multiple of twelve.
  const bytes = new Array<number>(12 * n).fill(0);
  // The one record with values sits in the middle: for 25 records it is number 12, at byte 144. A
  // summary that looked only at the first or last record would miss it.
  const o = 12 * Math.floor(n / 2);
  // Low byte first: 500 is stored as 244, 1, and 450 on the next line as 194, 1.
  bytes.splice(o + 2, 2, 500 & 0xff, 500 >> 8);
  bytes.splice(o + 6, 2, 450 & 0xff, 450 >> 8);
  // Temperatures are stored 40 higher than shown, so 100 stands for 60 °C and 95 for 55 °C.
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
        // The files are written through the app's own document store before the list is opened, so
        // the list finds them on its first look.
        const docs = (window as unknown as AppDebug).__app.docs;
        await docs.mkdirs('/History/VUR-IRE/');
        // This name holds a date and time, which the list shows in readable form; the other file
        // has no such pattern and appears under its plain name.
        await docs.writeBytes('/History/VUR-IRE/20240131_090507.bin', Uint8Array.from(a!));
        await docs.writeBytes('/History/VUR-IRE/other.bin', Uint8Array.from(b!));
      },
      [run(25), run(650)],
    );
    await page.evaluate(() => (window as unknown as AppDebug).__app.ui.navigate('/history1'));
    await page.getByTestId('ht-op-5').click();
    const entries = page.getByTestId('list-entry');
    // An ellipsis stands in a row until its summary is worked out, so both rows must exist and
    // have moved past it.
    await page.waitForFunction(
      () => {
        const lines = [...document.querySelectorAll('[data-testid="run-summary"]')];
        return lines.length === 2 && lines.every((e) => e.textContent !== '…');
      },
      undefined,
      { timeout: 5000 },
    );
    // Sorting before the comparison keeps the test independent of the list's order. The lengths
    // follow from ten records a second: 25 give 2.5 s, 650 give 65 s, shown as 1:05.0.
    const shown = await entries.evaluateAll((els) => els.map((e) => [e.querySelector('.ht-run-name')!.textContent, e.querySelector('.ht-run-summary')!.textContent]));
    expect(shown.sort()).toEqual([
      ['2024-01-31 09:05:07', '2.5 s · 45.0 A · 30000 rpm · 60 °C · 55 °C'],
      ['other.bin', '1:05.0 · 45.0 A · 30000 rpm · 60 °C · 55 °C'],
    ]);
    expect(await page.evaluate(() => (window as unknown as AppDebug).__app.docs.kindOf('/History/VUR-IRE/summaries/index.json'))).toBe('file');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the live chart of the history page', () => {
  it('zooms once paused, in either view; the fit switch starts off', async () => {
    const { page, context, errors } = await openApp(browser, { width: 812, height: 375 });
    await connectTo(page, 'QTV_A1B2');
    await page.evaluate(() => (window as unknown as AppDebug).__app.ui.navigate('/history1'));
    const chart = page.getByTestId('ht-chart');
    await chart.locator('canvas').waitFor();
    expect(await chart.getAttribute('data-fit')).toBe('false');
    // Measured once and used for both wheel turns, so the chart must keep its place when it is
    // paused or switched to fit.
    const over = (await chart.locator('.u-over').boundingBox())!;
    const wheel = async () => {
      await page.mouse.move(over.x + over.width / 2, over.y + over.height / 2);
      await page.mouse.wheel(0, -400);
    };
    // Polling: the wheel does nothing.
    await wheel();
    // That nothing happens cannot be polled for. Two frames give a zoom time to show before the
    // view is checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await chart.getAttribute('data-view')).toBe('all');
    // Pausing turns the button's key from pause to resume, so waiting for resume confirms that
    // polling has stopped before the wheel is tried again.
    await page.locator('[data-testid="ht-op-2"][data-key="pause"]').click();
    await page.locator('[data-testid="ht-op-2"][data-key="resume"]').waitFor();
    await page.getByTestId('ht-fit').click();
    expect(await chart.getAttribute('data-fit')).toBe('true');
    await wheel();
    await expect.poll(() => chart.getAttribute('data-view')).not.toBe('all');
    expect(errors).toEqual([]);
    await context.close();
  });
});
