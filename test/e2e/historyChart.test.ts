/*
 * Drives a chart page in a real browser and checks drawing, picking, zooming, the curve dialog and
 * the fit view from the outside. One fixture site and one browser serve the whole run, while
 * `open` gives a test its own context, so fixture state and logs start fresh. Tests change state
 * through `window.fixture`, wait with `settle`, send mouse or touch input, then read back canvas
 * pixels, DOM text or the fixture's logs of picks, views and confirmed ranges. Positions are
 * computed from the plot's box (`.u-over`) and must be measured again after a layout change.
 * Functions handed to `page.evaluate` run inside the page, so they see only their arguments and
 * page globals.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { palettes } from '../../src/app/theme.ts';
import type { FixtureState } from './historyChart/fixture.tsx';
import { type FixtureSite, launchBrowser, serveFixture } from './harness.ts';


/**
 * The index in this array is the series number used throughout, so `COLOURS[3]` is the colour of
 * series 3. The tests compare against the dark palette without setting a theme first, which means
 * they depend on the fixture starting in dark.
 */
const COLOURS = palettes.dark.chart.series;
/** "#rrggbb" as getComputedStyle prints it. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

let browser: Browser;
/**
 * Stays undefined when `beforeAll` fails early. The optional calls in `afterAll` then skip what
 * was never started, so the first failure isn't buried under a second one.
 */
let site: FixtureSite | undefined;
let url = '';

beforeAll(async () => {
  // The site comes first because `open` needs its address. If serving fails, no browser has been
  // launched yet.
  site = await serveFixture('historyChart', 'e2e-history-chart');
  url = site.url;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * The shape the tests expect at `window.fixture`. The three arrays are logs that grow from page
 * load on, so assertions compare either the whole history or a length or copy taken beforehand.
 * The interface is only a cast on the test side; nothing checks it against the page at run time.
 */
interface Fixture {
  picks: number[];
  /**
   * One entry per reported view, in sample numbers. `null` stands for the whole window, as after a
   * double tap.
   */
  views: Array<{ min: number; max: number } | null>;
  /**
   * Each entry is the show flag, then the low and the high end of the range, in the units
   * `openCurve` takes and not those the dialog displays.
   */
  confirmed: Array<[boolean, number, number]>;
  set(patch: Partial<FixtureState>): void;
  openCurve(series: number, current: { visible: boolean; low: number; high: number }): void;
}

/**
 * Hands back a loaded page whose state no other test has touched; the caller closes the context.
 * The fixed 800 by 600 viewport matters because several tests use pixel distances, and `hasTouch`
 * is required for `touchscreen.tap`. The tests also count on the initial window holding 100
 * samples.
 */
async function open(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 }, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so an exception thrown while the page loads is collected too. The
  // array keeps filling after `open` returns, which is why tests look at it last.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.locator('[data-testid="ht-chart"] canvas').waitFor();
  return { page, errors };
}

const set = async (page: Page, patch: Partial<FixtureState>) => {
  // The patch is copied into the page as plain data, so it can't carry functions. Fields left out
  // of the patch are not mentioned to the fixture at all.
  await page.evaluate((p) => (window as unknown as { fixture: Fixture }).fixture.set(p), patch);
  await settle(page);
};
/**
 * Resolves in a timer task queued from an animation frame, so the callbacks already waiting for
 * that frame have run by then. Checks that read pixels or assert that something is absent need
 * this, since they look once and don't retry.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
const picks = (page: Page) => page.evaluate(() => [...(window as unknown as { fixture: Fixture }).fixture.picks]);

/** The series colours found down the canvas column at the plot's horizontal middle. */
async function coloursDrawn(page: Page, colours: readonly string[] = COLOURS): Promise<string[]> {
  // The colours travel as an argument because the page can't see this module's constants.
  return page.evaluate((colours) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="ht-chart"] canvas')!;
    const ctx = canvas.getContext('2d')!;
    // A strip one device pixel wide over the full canvas height, four bytes per pixel, so row `y`
    // begins at byte `4 * y`. A series is found only if its line crosses this middle column.
    const px = ctx.getImageData(Math.floor(canvas.width / 2), 0, 1, canvas.height).data;
    const rgb = colours.map((c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)));
    const found = new Set<string>();
    for (let y = 0; y < canvas.height; y++) {
      const o = y * 4;
      rgb.forEach(([r, g, b], s) => {
        // Nearly opaque pixels within 9 of each channel count. That leaves room for slight
        // blending but rejects the faded edges of a line, which lean towards the background.
        if (px[o + 3]! > 240 && Math.abs(px[o]! - r!) < 10 && Math.abs(px[o + 1]! - g!) < 10 && Math.abs(px[o + 2]! - b!) < 10) found.add(colours[s]!);
      });
    }
    // Filtering the argument, instead of listing the set, returns palette order whatever the order
    // down the column. That lets callers compare with `toEqual` against `COLOURS` directly.
    return colours.filter((c) => found.has(c));
  }, colours);
}

/** Where sample `i` sits on screen, for a window of `windowSize`. */
async function sampleX(page: Page, i: number, windowSize: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('[data-testid="ht-chart"] .u-over').boundingBox())!;
  // Holds only for an unzoomed, unrotated plot whose window starts at sample 0. With a box 600 px
  // wide at x = 50, sample 37 of 100 lands at 50 + 0.37 * 600 = 272.
  return { x: box.x + (i / windowSize) * box.width, y: box.y + box.height / 2 };
}

describe('history chart drawing', () => {
  it('draws every visible series in its colour and leaves a hidden one out', async () => {
    const { page, errors } = await open();
    expect(await coloursDrawn(page)).toEqual(COLOURS);
    await set(page, { visible: [false, true, true, true, true, false, true] });
    expect(await coloursDrawn(page)).toEqual(COLOURS.filter((_, s) => s !== 0 && s !== 5));
    await set(page, { visible: [true, true, true, true, true, true, true] });
    expect(await coloursDrawn(page)).toEqual(COLOURS);
    // A whole run: far more samples than pixel columns.
    await set(page, { windowSize: 10000, length: 10001 });
    expect(await coloursDrawn(page)).toEqual(COLOURS);
    await set(page, { visible: [true, true, true, false, true, true, true] });
    expect(await coloursDrawn(page)).toEqual(COLOURS.filter((_, s) => s !== 3));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a theme switch redraws lines and bands in the other palette at once, on the other background', async () => {
    const { page, errors } = await open();
    const LIGHT = palettes.light.chart.series;
    const background = () => page.locator('.ht-chart-fill').evaluate((e) => getComputedStyle(e).backgroundColor);
    await set(page, { theme: 'light' });
    // Three facts are checked together: the light colours are all there, none of the dark ones is
    // left over, and the background has changed. A redraw that missed some series would show up in
    // the first or second list.
    expect([await coloursDrawn(page, LIGHT), await coloursDrawn(page), await background()]).toEqual([LIGHT, [], 'rgb(255, 255, 255)']);
    await set(page, { windowSize: 10000, length: 10001 });
    expect(await coloursDrawn(page, LIGHT)).toEqual(LIGHT);
    await set(page, { theme: 'dark' });
    expect([await coloursDrawn(page), await coloursDrawn(page, LIGHT), await background()]).toEqual([COLOURS, [], 'rgb(28, 28, 28)']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('new data redraws on the same canvas: a line moved out of the range is no longer drawn', async () => {
    const { page } = await open();
    // The handle is taken before the data changes. If the chart were rebuilt with a new canvas,
    // this element would be detached and `isConnected` below would be false.
    const canvas = await page.locator('[data-testid="ht-chart"] canvas').elementHandle();
    // Only the last level differs from the usual -50. The shared scale runs from 300 down to -100,
    // so -150 falls below the plot and series 6 must vanish from the middle column.
    await set(page, { levels: [250, 200, 150, 100, 50, 0, -150] });
    expect(await coloursDrawn(page)).toEqual(COLOURS.slice(0, 6));
    expect(await canvas.evaluate((c) => c.isConnected)).toBe(true);
    await page.context().close();
  });

  it('labels the bottom axis only, and follows its container size', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      (document.querySelector('[data-testid="ht-chart"]') as HTMLElement).style.width = '400px';
    });
    // Resizing reaches the canvas some time after the style change, so the test waits for the
    // width instead of reading it once.
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('[data-testid="ht-chart"] canvas')!.clientWidth === 400);
    expect(await page.locator('.u-axis').count()).toBe(1);
    await page.context().close();
  });
});

describe('history chart touch and tooltip', () => {
  it('a touch picks the nearest sample within 10 px and reports it only when it changes', async () => {
    const { page } = await open();
    const at37 = await sampleX(page, 37, 100);
    // At 100 samples across the plot, neighbours are less than 8 px apart, so both taps have 37 as
    // their nearest sample. The second tap therefore adds nothing to the log.
    await page.touchscreen.tap(at37.x + 2, at37.y);
    await page.touchscreen.tap(at37.x - 1, at37.y);
    // Five samples, 0 to 4, in a window of ten: the right half of the plot has no data, which
    // gives the later taps a place past the end.
    await set(page, { windowSize: 10, length: 5 });
    // 10 samples over the plot: far more than 10 px apart.
    const at3 = await sampleX(page, 3, 10);
    const at4 = await sampleX(page, 4, 10);
    await page.touchscreen.tap(at3.x + 25, at3.y);
    await page.touchscreen.tap(at4.x + 40, at4.y); // past the last sample
    // 8 px is inside the limit of 10, while the 25 and 40 px taps before it are outside. So 4 is
    // the only new pick, and the log reads 37, 4.
    await page.touchscreen.tap(at4.x + 8, at4.y);
    expect(await picks(page)).toEqual([37, 4]);
    expect(await page.locator('#current').textContent()).toBe('4');
    await page.context().close();
  });

  it('shows the tooltip while not running, one line per visible series as the table prints it', async () => {
    const { page } = await open();
    // Hiding series 1 and scaling series 0 by 2 makes both effects visible in the text: level 250
    // is printed as 125.0, and the lines jump from series 0 to series 2.
    await set(page, { visible: [true, false, true, true, true, true, true], scales: [2, 1, 1, 1, 1, 1, 1] });
    const p = await sampleX(page, 60, 100);
    // Hovering alone opens the tooltip and also logs a pick, as the check for 60 below shows.
    // Sample 60 reads as 6s, so ten samples make a second here.
    await page.mouse.move(p.x, p.y);
    const tip = page.getByTestId('ht-tooltip');
    await expect.poll(() => tip.isVisible()).toBe(true);
    expect(await tip.getByTestId('ht-tip-time').textContent()).toBe('6s');
    const lines = await tip.locator('div[data-series]').evaluateAll((els) => els.map((e) => [e.dataset.series, e.textContent, getComputedStyle(e).color]));
    expect(lines).toEqual([
      ['0', '125.0', rgb(COLOURS[0]!)],
      ['2', '150.0', rgb(COLOURS[2]!)],
      ['3', '100000', rgb(COLOURS[3]!)],
      ['4', '50.0', rgb(COLOURS[4]!)],
      ['5', '0.0', rgb(COLOURS[5]!)],
      ['6', '-50.0', rgb(COLOURS[6]!)],
    ]);
    expect(await page.locator('.ht-marker').isVisible()).toBe(true);
    expect(await picks(page)).toEqual([60]);
    // A spot near the lower left corner of the viewport, off the plot, so the pointer leaves and
    // the tooltip has to close.
    await page.mouse.move(2, 590);
    await expect.poll(() => tip.isVisible()).toBe(false);
    await page.context().close();
  });

  it('picks the right sample when the page is laid out rotated inside a portrait screen', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="ht-chart"]')!;
      el.style.transformOrigin = '0 0';
      // The rotation applies first, about the top left corner, and sends a local point (x, y) to
      // (-y, x). The whole chart would then lie left of the screen; the shift of 300 px brings it
      // back, giving (300 - y, x).
      el.style.transform = 'translateX(300px) rotate(90deg)';
    });
    await settle(page);
    /** Page position of sample `i` of 100 on the rotated plot, halfway up. */
    const locate = (i: number) => {
      const el = document.querySelector<HTMLElement>('[data-testid="ht-chart"]')!;
      const over = el.querySelector<HTMLElement>('.u-over')!;
      let [x, y] = [0, 0];
      // Offsets ignore transforms, so walking up the `offsetParent` chain yields the plot's
      // position in the chart's own unrotated coordinates. A bounding box would already be rotated
      // and couldn't tell which way the time axis runs.
      for (let n: HTMLElement | null = over; n && n !== el; n = n.offsetParent as HTMLElement | null) [x, y] = [x + n.offsetLeft, y + n.offsetTop];
      // Applies the element's computed transform to the local point. This works without further
      // correction because the transform origin was set to the top left corner.
      const p = new DOMMatrix(getComputedStyle(el).transform).transformPoint(new DOMPoint(x + (i / 100) * over.offsetWidth, y + over.offsetHeight / 2));
      return { x: el.offsetLeft + p.x, y: el.offsetTop + p.y };
    };
    const at = await page.evaluate(locate, 70);
    await page.touchscreen.tap(at.x, at.y);
    expect(await picks(page)).toEqual([70]);
    // A scrub down the rotated plot: each move is placed by the press's mapping, not the screen's axes.
    const cdp = await page.context().newCDPSession(page);
    const from = await page.evaluate(locate, 30);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y, id: 0 }] });
    // The last step goes backwards, so a mapping that only works in one direction would fail. With
    // the whole window shown, a one-finger slide picks sample after sample; the press itself
    // already logs 30.
    for (const i of [40, 55, 20]) {
      const p = await page.evaluate(locate, i);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x, y: p.y, id: 0 }] });
      await settle(page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await picks(page)).toEqual([70, 30, 40, 55, 20]);
    await page.context().close();
  });

  it('while running a touch still picks but shows no tooltip or marker', async () => {
    const { page } = await open();
    await set(page, { isRunning: true });
    const p = await sampleX(page, 20, 100);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    // The next two checks assert absence and look only once, so a tooltip that opens a frame late
    // must be given time to appear.
    await settle(page);
    expect(await page.getByTestId('ht-tooltip').isVisible()).toBe(false);
    expect(await page.locator('.ht-marker').isVisible()).toBe(false);
    // The hover and the press hit the same sample, which leaves a single entry.
    expect(await picks(page)).toEqual([20]);
    await page.mouse.up();
    await page.context().close();
  });
});

/** Two-finger and one-finger touches as a phone sends them, through the DevTools protocol. */
async function touchKit(page: Page) {
  // Raw protocol events are used because `touchscreen.tap` offers a single finger and no movement.
  // The finger's place in the list serves as its id, so callers must keep the order of the fingers
  // constant during a gesture.
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
  // Measured once when the kit is made. A kit created before the chart is resized or rotated would
  // send its touches to the wrong places.
  const over = (await page.locator('[data-testid="ht-chart"] .u-over').boundingBox())!;
  const y = over.y + over.height / 2;
  return {
    over,
    y,
    /** Fingers at `from[0]` and `from[1]` (page x) moving to `to` in `steps`, then lifted. */
    async pinch(from: [number, number], to: [number, number], steps = 8) {
      // The second finger rests 20 px lower, so the distance between the fingers is a diagonal: 60
      // px apart horizontally is about 63 px in all. Expected zoom factors have to use
      // `Math.hypot` for that reason.
      await send('touchStart', [[from[0], y], [from[1], y + 20]]);
      for (let k = 1; k <= steps; k++) {
        // Moves in equal parts from start to goal; `k` starts at 1 because the touch start already
        // covered position 0. From 100 to 180 in 8 steps gives 110, 120 and so on, ending exactly
        // on 180.
        const at = (i: 0 | 1) => from[i] + ((to[i] - from[i]) * k) / steps;
        await send('touchMove', [[at(0), y], [at(1), y + 20]]);
        await settle(page);
      }
      await send('touchEnd', []);
      await settle(page);
    },
    async drag(fromX: number, toX: number, steps = 6) {
      await send('touchStart', [[fromX, y]]);
      for (let k = 1; k <= steps; k++) {
        await send('touchMove', [[fromX + ((toX - fromX) * k) / steps, y]]);
        await settle(page);
      }
      // A touch end takes an empty list of points: it lifts whatever fingers are still down.
      await send('touchEnd', []);
      await settle(page);
    },
    async tap(x: number) {
      await send('touchStart', [[x, y]]);
      await send('touchEnd', []);
      await settle(page);
    },
  };
}

const views = (page: Page) => page.evaluate(() => [...(window as unknown as { fixture: Fixture }).fixture.views]);
/**
 * `undefined` means no view was ever reported, `null` that the last report was the whole window.
 * The two must not be confused when asserting with `toBeNull`.
 */
const lastView = async (page: Page) => (await views(page)).at(-1);
/** The sample under page x in a view. */
const sampleAt = (x: number, over: { x: number; width: number }, v: { min: number; max: number }) => v.min + ((x - over.x) / over.width) * (v.max - v.min);
/**
 * The inverse of `sampleAt`. In a view from 30 to 80 on a plot 600 px wide, sample 45 lies 15/50
 * of the way, 180 px from the plot's left edge.
 */
const xOf = (i: number, over: { x: number; width: number }, v: { min: number; max: number }) => over.x + ((i - v.min) / (v.max - v.min)) * over.width;

describe('history chart zoom and pan', () => {
  it('a pinch zooms around the fingers; a drag pans and picks nothing; a tap picks; a double tap returns to the whole window', async () => {
    const { page, errors } = await open();
    const k = await touchKit(page);
    const whole = { min: 0, max: 100 };
    // 40% of the width, so that over the whole window of 100 the midpoint lies on sample 40. An
    // off-centre point tells zooming around the fingers apart from zooming around the middle of
    // the plot.
    const mid = k.over.x + 0.4 * k.over.width;
    // The finger distance grows from about 63 to about 181 px, so the span should shrink from 100
    // to roughly 35.
    await k.pinch([mid - 30, mid + 30], [mid - 90, mid + 90]);
    const v = (await lastView(page))!;
    // The span follows the fingers' distance (the second finger rests 20 px lower).
    expect(v.max - v.min).toBeCloseTo((100 * Math.hypot(60, 20)) / Math.hypot(180, 20), 0);
    // The sample that was under the midpoint (40) is still there.
    expect(sampleAt(mid, k.over, v)).toBeCloseTo(sampleAt(mid, k.over, whole), 0);
    // Over the whole window the first finger picked as it landed; the pinch itself picks nothing.
    expect(await picks(page)).toEqual([35]);

    // Dragging left by 120 px brings later samples into view, so `min` rises by that share of the
    // span. Unlike in the whole window, a one-finger slide in a zoomed view pans and must leave
    // the pick log alone.
    await k.drag(mid, mid - 120);
    const panned = (await lastView(page))!;
    expect(panned.min - v.min).toBeCloseTo((120 / k.over.width) * (v.max - v.min), 0);
    // Compared to six decimals, because a pan that changed the span even slightly would creep into
    // a zoom over many moves.
    expect(panned.max - panned.min).toBeCloseTo(v.max - v.min, 6);
    expect(await picks(page)).toEqual([35]);

    await k.tap(xOf(45, k.over, panned) + 4);
    expect(await picks(page)).toEqual([35, 45]);
    // Long enough that the tap just made and the next one aren't taken together as a double tap.
    // The 60 ms pause further down is short on purpose, so that those two are.
    await page.waitForTimeout(400);
    await k.tap(mid);
    await page.waitForTimeout(60);
    await k.tap(mid + 2);
    expect(await lastView(page)).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('at the deepest zoom a tap picks the nearest sample, also a press that slides a few pixels', async () => {
    const { page } = await open();
    const k = await touchKit(page);
    const mid = k.over.x + k.over.width / 2;
    // The distance grows from about 28 to about 580 px, which would ask for a span near 4.9. The
    // view has to stop at its limit of 5, so this gesture checks the limit as well as reaching it.
    await k.pinch([mid - 10, mid + 10], [mid - 290, mid + 290]);
    const v = (await lastView(page))!;
    expect(v.max - v.min).toBeCloseTo(5, 6);
    // Five samples across the plot: well over 100 px apart, so most of the plot is far from any.
    const pitch = k.over.width / (v.max - v.min);
    expect(pitch).toBeGreaterThan(100);
    // Lies between 2 and 3 samples right of the left edge, so both `i` and `i - 1`, with the
    // offsets added below, stay inside the span of 5. With `min` at 47.6, `i` is 50 and the view
    // ends at 52.6.
    const i = Math.ceil(v.min) + 2;
    const before = await picks(page);
    // Over 40 px from the sample, far beyond the 10 px that limit a pick in the unzoomed chart,
    // yet under half a pitch, so `i` is still the nearest.
    await k.tap(xOf(i, k.over, v) + 0.4 * pitch);
    expect(await picks(page)).toEqual([...before, i]);
    await page.waitForTimeout(400);
    // Two moves of 4 px each. The press must still count as a tap: it picks `i - 1`, and the view
    // compared below hasn't shifted at all.
    await k.drag(xOf(i - 1, k.over, v) - 0.3 * pitch, xOf(i - 1, k.over, v) - 0.3 * pitch + 8, 2);
    expect(await picks(page)).toEqual([...before, i, i - 1]);
    expect(await lastView(page)).toEqual(v);
    await page.context().close();
  });

  it('during a pinch the drawn picture is stretched with the view, and drawn anew once the view rests', async () => {
    const { page } = await open();
    const k = await touchKit(page);
    const cdp = await page.context().newCDPSession(page);
    const fingers = (a: number, b: number) => [
      { x: a, y: k.y, id: 0 },
      { x: b, y: k.y + 20, id: 1 },
    ];
    /**
     * Where sample `i`, as last drawn, stands on screen now: stretched while the view moves, or drawn
     * anew where a busy machine let the view rest between two moves.
     */
    const drawnAt = (i: number) =>
      page.evaluate((i) => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="ht-chart"] canvas')!;
        const over = document.querySelector<HTMLElement>('[data-testid="ht-chart"] .u-over')!;
        // The canvas carries the range it was last drawn for as `min,max` in a data attribute.
        // That may lag behind the current view while a gesture is under way.
        const [min, max] = canvas.dataset.drawn!.split(',').map(Number) as [number, number];
        const r = canvas.getBoundingClientRect();
        // The bounding box includes the stretch while `offsetWidth` doesn't, so their ratio is the
        // current stretch. If a canvas 600 px wide shows at 900, a sample drawn 200 px from its
        // left edge now stands 300 px from it.
        return r.left + (over.offsetLeft + ((i - min) / (max - min)) * over.offsetWidth) * (r.width / canvas.offsetWidth);
      }, i);
    const mid = k.over.x + 0.4 * k.over.width;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(mid - 30, mid + 30) });
    for (const half of [50, 80, 110]) {
      // The right finger goes 40 px further than the left, which moves the midpoint 20 px to the
      // right. The view therefore has to shift and zoom in the same gesture.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(mid - half, mid + half + 40) });
      await settle(page);
      const v = (await lastView(page))!;
      // Two samples are needed: a picture that is shifted correctly but stretched wrongly could
      // still match at one point, not at both.
      for (const i of [30, 45]) expect(await drawnAt(i)).toBeCloseTo(xOf(i, k.over, v), 0);
    }
    // Fingers held still: the view rests and is drawn; the canvas stands unstretched again.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="ht-chart"] canvas')!).transform === 'none');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.context().close();
  });

  it('the wheel zooms around the pointer and a mouse drag pans; nothing moves while running', async () => {
    const { page } = await open();
    // Only the kit's measurements are used here; the input itself comes from the mouse.
    const { over, y } = await touchKit(page);
    const x = over.x + 0.25 * over.width;
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, -400);
    await settle(page);
    const v = (await lastView(page))!;
    // A loose bound, since the exact zoom per wheel step isn't the point. What counts is that the
    // sample under the pointer, 25, stays there.
    expect(v.max - v.min).toBeLessThan(70);
    expect(sampleAt(x, over, v)).toBeCloseTo(25, 0);
    await page.mouse.down();
    await page.mouse.move(x + 100, y, { steps: 5 });
    await page.mouse.up();
    await settle(page);
    expect((await lastView(page))!.min).toBeLessThan(v.min);
    await set(page, { isRunning: true, view: null });
    // Counted after the state change, so a view logged by `set` itself wouldn't be mistaken for a
    // reaction to the wheel.
    const before = (await views(page)).length;
    await page.mouse.wheel(0, -400);
    await settle(page);
    expect((await views(page)).length).toBe(before);
    await page.context().close();
  });
});

/** Runs of series-coloured pixels along the row of `level`, inside the plot: [painted, gaps]. */
async function dashRuns(page: Page, colour: string, level: number): Promise<{ painted: number; gaps: number }> {
  return page.evaluate(
    ([colour, level]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="ht-chart"] canvas')!;
      const over = document.querySelector<HTMLElement>('[data-testid="ht-chart"] .u-over')!;
      // Device pixels per CSS pixel. Layout offsets are in CSS pixels and `getImageData` wants
      // device pixels, so each position is multiplied by this.
      const k = canvas.width / canvas.getBoundingClientRect().width;
      const left = Math.round(over.offsetLeft * k);
      const top = over.offsetTop * k;
      const width = Math.floor(over.offsetWidth * k);
      // The shared scale runs from 300 at the top to -100 at the bottom, 400 units in all. Level
      // 100 gives (300 - 100) / 400, exactly half the plot's height.
      const yc = Math.round(top + ((300 - (level as number)) / 400) * over.offsetHeight * k);
      const [r, g, b] = [1, 3, 5].map((i) => parseInt((colour as string).slice(i, i + 2), 16));
      let best = { painted: 0, gaps: 0 };
      // Rounding and line width can put the line a little off the computed row, so seven rows are
      // scanned and the one with the most coloured pixels wins.
      for (let y = yc - 3; y <= yc + 3; y++) {
        const px = canvas.getContext('2d')!.getImageData(left, y, width, 1).data;
        let painted = 0;
        let gaps = 0;
        let on = false;
        for (let x = 0; x < width; x++) {
          const o = 4 * x;
          const hit = px[o + 3]! > 200 && Math.abs(px[o]! - r!) < 12 && Math.abs(px[o + 1]! - g!) < 12 && Math.abs(px[o + 2]! - b!) < 12;
          if (hit) painted++;
          // Counts the places where a coloured run ends. A solid line reaching the right edge has
          // none and one that stops short has one, which is why callers accept up to 1 as solid.
          if (on && !hit) gaps++;
          on = hit;
        }
        if (painted > best.painted) best = { painted, gaps };
      }
      return best;
    },
    [colour, level] as const,
  );
}

describe('a second run overlaid', () => {
  // Each level is 25 below the default one of the same series, halfway to the next line, so no
  // overlay line is hidden by another. The lowest, -75, is still above the bottom of the scale at
  // -100.
  const OVERLAY = [225, 175, 125, 75, 25, -25, -75];
  // Covers both fewer samples than pixel columns and far more of them, where dashes could easily
  // run together into a solid line.
  it.each([
    ['sparse', 100, 101],
    ['dense', 10000, 10001],
  ])('is drawn as dashed lines in the series colours while this run stays solid (%s)', async (_name, windowSize, length) => {
    const { page } = await open();
    await set(page, { windowSize, length, overlayLevels: OVERLAY });
    for (const s of [0, 1, 4, 6]) {
      const dashed = await dashRuns(page, COLOURS[s]!, OVERLAY[s]!);
      expect(dashed.painted).toBeGreaterThan(100);
      expect(dashed.gaps).toBeGreaterThan(20);
      const solid = await dashRuns(page, COLOURS[s]!, [250, 200, 150, 100, 50, 0, -50][s]!);
      expect(solid.gaps).toBeLessThanOrEqual(1);
    }
    await set(page, { overlayLevels: null });
    // Zero in all seven rows: the overlay is gone, and the solid line of the same colour is too
    // far away to be counted by accident.
    expect((await dashRuns(page, COLOURS[0]!, OVERLAY[0]!)).painted).toBe(0);
    await page.context().close();
  });

  it('the tooltip shows both runs per visible series', async () => {
    const { page } = await open();
    // Hiding series 2 checks that the pairs stay matched by series when one is skipped. Series 1
    // is printed at ten times its level, so 200 and 175 become 2000.0 and 1750.0.
    await set(page, { overlayLevels: OVERLAY, visible: [true, true, false, true, true, true, true] });
    const p = await sampleX(page, 60, 100);
    await page.mouse.move(p.x, p.y);
    const tip = page.getByTestId('ht-tooltip');
    await expect.poll(() => tip.isVisible()).toBe(true);
    expect(await tip.locator('div[data-series]').allTextContents()).toEqual([
      '250.0 / 225.0',
      '2000.0 / 1750.0',
      '100000 / 75000',
      '50.0 / 25.0',
      '0.0 / -25.0',
      '-50.0 / -75.0',
    ]);
    await page.context().close();
  });
});

describe('curve dialog', () => {
  /** Drags a thumb to the spot of `value` on a control from `min` to `max`. */
  async function drag(page: Page, thumb: 0 | 1, value: number, min: number, max: number) {
    const t = (await page.getByTestId(`rs-thumb-${thumb}`).boundingBox())!;
    const track = (await page.locator('.rs-track').boundingBox())!;
    await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2);
    await page.mouse.down();
    const x = track.x + ((value - min) / (max - min)) * track.width;
    await page.mouse.move(x, t.y + t.height / 2, { steps: 8 });
    await page.mouse.up();
  }
  const text = (page: Page, id: string) => page.getByTestId(id).textContent();

  it('voltage: dragging the upper thumb moves the end in steps of 2 and confirms range high 150', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.openCurve(0, { visible: true, low: 0, high: 300 }));
    expect([await text(page, 'range-start'), await text(page, 'range-end')]).toEqual(['0', '120']);
    expect([await text(page, 'rs-min'), await text(page, 'rs-max')]).toEqual(['0', '120']);
    // Sits between steps on purpose: 60.6 has to settle on 60, the nearest multiple of 2.
    await drag(page, 1, 60.6, 0, 120);
    expect(await text(page, 'range-end')).toBe('60');
    await drag(page, 1, 45.3, 0, 120);
    // Only evenness is checked, since 45.3 may come out as 44 or 46 depending on sub-pixel
    // positions.
    expect(Number(await text(page, 'range-end')) % 2).toBe(0);
    await drag(page, 1, 60, 0, 120);
    expect(await text(page, 'range-start')).toBe('0');
    await page.getByText('[sure]').click();
    expect(await page.getByTestId('modal').count()).toBe(0);
    // The dialog shows 0 to 120 for a range of 0 to 300, so an end of 60 is reported as 60 / 120 *
    // 300 = 150.
    expect(await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.confirmed)).toEqual([[true, 0, 150]]);
    await page.context().close();
  });

  it('the upper thumb stops one step above 0; arrow keys move a focused thumb by a step', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.openCurve(1, { visible: true, low: 0, high: 300 }));
    // Aims far left of the track. The thumb must stop at 20, one step of this control, so that the
    // range never becomes empty.
    await drag(page, 1, -200, 0, 1200);
    expect(await text(page, 'range-end')).toBe('20');
    await page.getByTestId('rs-thumb-1').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await text(page, 'range-end')).toBe('60');
    await page.getByTestId('show-check').click();
    await page.getByText('[sure]').click();
    // Two key presses took the end from 20 to 60, and 60 / 1200 * 300 = 15. The first value is
    // false because the show box was toggled just before confirming.
    expect(await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.confirmed)).toEqual([[false, 0, 15]]);
    await page.context().close();
  });

  it('thumbs dragged onto one spot part again in the direction of the next drag', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.openCurve(0, { visible: true, low: 0, high: 150 }));
    // The high end of 150 places the upper thumb at 60, so the lower one, aimed at 100, is stopped
    // there and can't pass it.
    await drag(page, 0, 100, 0, 120);
    expect([await text(page, 'range-start'), await text(page, 'range-end')]).toEqual(['60', '60']);
    // Both thumbs now sit at 60: whichever is on top, a drag to the right takes the upper one.
    const spot = (await page.getByTestId('rs-thumb-1').boundingBox())!;
    const track = (await page.locator('.rs-track').boundingBox())!;
    await page.mouse.move(spot.x + spot.width / 2, spot.y + spot.height / 2);
    await page.mouse.down();
    // The target of 80 is right of the shared spot. Had the lower thumb been taken, it would be
    // blocked at 60 and nothing could move.
    await page.mouse.move(track.x + (80 / 120) * track.width, spot.y + spot.height / 2, { steps: 5 });
    await page.mouse.up();
    expect([await text(page, 'range-start'), await text(page, 'range-end')]).toEqual(['60', '80']);
    await page.context().close();
  });

  it('a drag works on a dialog shown rotated, as in the sideways page layout', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.openCurve(0, { visible: true, low: 0, high: 300 }));
    const [from, to] = await page.evaluate(() => {
      document.querySelector<HTMLElement>('.kq-dialog')!.style.transform = 'rotate(90deg)';
      const r = document.querySelector('[data-testid="rs-thumb-1"]')!.getBoundingClientRect();
      // A marker a quarter along the track (30 of 0–120) shows where that spot is on screen.
      const probe = document.createElement('div');
      // A zero-sized element inside the track turns with the dialog, so the browser does the
      // rotation arithmetic and its box gives the screen point directly. It is removed again
      // before the drag begins.
      probe.style.cssText = 'position:absolute;left:25%;top:50%;width:0;height:0';
      document.querySelector('.rs-track')!.append(probe);
      const p = probe.getBoundingClientRect();
      probe.remove();
      return [
        { x: r.x + r.width / 2, y: r.y + r.height / 2 },
        { x: p.x, y: p.y },
      ];
    });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    expect(await text(page, 'range-end')).toBe('30');
    await page.context().close();
  });

  it('throttle: the control is disabled, a drag moves nothing, and cancel drops a toggled show', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.openCurve(2, { visible: true, low: -150, high: 300 }));
    expect(await page.getByTestId('range-slider').getAttribute('data-disabled')).toBe('true');
    const before = await page.getByTestId('rs-thumb-1').boundingBox();
    // Both thumbs are aimed at 0, the middle of this range, so either one would visibly move if it
    // reacted.
    await drag(page, 1, 0, -150, 150);
    await drag(page, 0, 0, -150, 150);
    expect([await text(page, 'range-start'), await text(page, 'range-end')]).toEqual(['-150', '150']);
    // The position is compared as well as the text, since a thumb could slide on screen without
    // its value changing.
    expect(await page.getByTestId('rs-thumb-1').boundingBox()).toEqual(before);
    await page.getByTestId('show-check').click();
    await page.getByText('[cancel]').click();
    expect(await page.getByTestId('modal').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.confirmed)).toEqual([]);
    await page.context().close();
  });
});

/**
 * `rows` is indexed by colour first, then by plot row. With the default colours the first index is
 * the series number, so `rows[4][10]` describes series 4 in the eleventh row.
 */
interface Painted {
  /** Plot rows in device pixels from the plot's top. */
  height: number;
  /** Per colour: for each plot row, the pixels of that colour and the gaps between them along the row. */
  rows: Array<Array<{ painted: number; gaps: number }>>;
}

/** Every plot row scanned for each colour: where the lines lie and whether they are dashed. */
async function painted(page: Page, colours: readonly string[] = COLOURS): Promise<Painted> {
  return page.evaluate((colours) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="ht-chart"] canvas')!;
    const over = document.querySelector<HTMLElement>('[data-testid="ht-chart"] .u-over')!;
    const k = canvas.width / canvas.getBoundingClientRect().width;
    const [left, top] = [Math.round(over.offsetLeft * k), Math.round(over.offsetTop * k)];
    const [width, height] = [Math.floor(over.offsetWidth * k), Math.floor(over.offsetHeight * k)];
    // Reads the whole plot in one call and walks it row by row. For a plot 600 pixels wide, the
    // pixel at x = 5 in row 2 starts at byte 4 * (2 * 600 + 5) = 4820.
    const px = canvas.getContext('2d')!.getImageData(left, top, width, height).data;
    const rgb = colours.map((c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)));
    const rows = rgb.map(([r, g, b]) =>
      Array.from({ length: height }, (_, y) => {
        let [painted, gaps, on] = [0, 0, false];
        for (let x = 0; x < width; x++) {
          const o = 4 * (y * width + x);
          const hit = px[o + 3]! > 200 && Math.abs(px[o]! - r!) < 12 && Math.abs(px[o + 1]! - g!) < 12 && Math.abs(px[o + 2]! - b!) < 12;
          if (hit) painted++;
          if (on && !hit) gaps++;
          on = hit;
        }
        return { painted, gaps };
      }),
    );
    return { height, rows };
  }, colours);
}

/** The rows (device pixels from the plot top) where a colour draws a stretch of line: its first and last. */
const extent = (rows: Array<{ painted: number }>, min = 20): [number, number] | null => {
  // Rows with fewer than `min` pixels of the colour are ignored. A high minimum passes over
  // specks; a minimum of 1 turns the function into a check that the colour is nowhere.
  const hit = rows.flatMap((r, y) => (r.painted >= min ? [y] : []));
  return hit.length ? [hit[0]!, hit.at(-1)!] : null;
};

/** The fit view's lanes as the page lays them out: series, and top and bottom in device pixels from the plot top. */
const lanesShown = (page: Page) =>
  page.evaluate(() => {
    const over = document.querySelector<HTMLElement>('[data-testid="ht-chart"] .u-over')!;
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="ht-chart"] canvas')!;
    const k = canvas.width / canvas.getBoundingClientRect().width;
    const o = over.getBoundingClientRect();
    // Edges are measured from the plot's top and multiplied by the same ratio as in `painted`, so
    // lanes and pixel rows can be compared number for number.
    return [...over.querySelectorAll<HTMLElement>('.ht-lane')].map((l) => {
      const r = l.getBoundingClientRect();
      return {
        series: Number(l.dataset.series),
        top: (r.top - o.top) * k,
        bottom: (r.bottom - o.top) * k,
        labels: [...l.querySelectorAll('span')].map((s) => s.textContent),
      };
    });
  });

describe('fit view', () => {
  // Written out to match the levels the fixture uses by default; the comparison of the two runs
  // below relies on them.
  const LEVELS = [250, 200, 150, 100, 50, 0, -50];
  // Heights from a twentieth of a unit to a thousand: on the shared scale most would be flat.
  const RIPPLE = [0.5, 5, 50, 1000, 0.05, 1, 2];

  /** Each visible series' line lies inside its own lane and fills most of its height. */
  async function expectLanes(page: Page, visible: boolean[]) {
    const lanes = await lanesShown(page);
    // Turns the flags into series numbers, so true, false, true becomes 0, 2. Comparing the lists
    // checks the order of the lanes as well as which ones exist.
    expect(lanes.map((l) => l.series)).toEqual(visible.flatMap((v, s) => (v ? [s] : [])));
    const { rows } = await painted(page);
    for (const l of lanes) {
      // Only 3 pixels are asked for per row, because a rippling line touches its highest and
      // lowest rows just briefly. The default of 20 could cut off the peaks and make the line seem
      // too short for its lane.
      const e = extent(rows[l.series]!, 3);
      expect(e, `series ${l.series}`).not.toBeNull();
      expect(e![0]).toBeGreaterThanOrEqual(l.top - 1);
      expect(e![1]).toBeLessThanOrEqual(l.bottom + 1);
      expect(e![1] - e![0]).toBeGreaterThan(0.6 * (l.bottom - l.top));
    }
    // A single pixel of a hidden series' colour anywhere in the plot is enough to fail.
    visible.forEach((v, s) => !v && expect(extent(rows[s]!, 1), `hidden series ${s}`).toBeNull());
  }

  it.each([
    ['sparse', 100, 101],
    ['dense', 10000, 10001],
  ])('puts each visible series in a lane of its own, top to bottom in series order (%s)', async (_name, windowSize, length) => {
    const { page, errors } = await open();
    await set(page, { windowSize, length, ripple: RIPPLE, mode: 'fit' });
    await expectLanes(page, [true, true, true, true, true, true, true]);
    const hidden = [true, false, true, true, true, false, true];
    await set(page, { visible: hidden });
    await expectLanes(page, hidden);
    // Back to the shared scale: no lanes, the lines at their levels again.
    await set(page, { mode: 'shared', ripple: null, visible: [true, true, true, true, true, true, true] });
    expect(await lanesShown(page)).toEqual([]);
    expect(await coloursDrawn(page)).toEqual(COLOURS);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('labels each lane with its highest and lowest value as the table prints them; a flat line once', async () => {
    const { page } = await open();
    // The ripple lifts a line from its level up to level plus ripple. Series 0 spans 250 to 250.5
    // and is divided by 2, hence 125.0 and 125.3; series 3 spans 100 to 1100, printed a
    // thousandfold. Series with a ripple of 0 are flat and get one label.
    await set(page, { ripple: [0.5, 5, 0, 1000, 0, 0, 0.2], scales: [2, 1, 1, 1, 1, 1, 1], mode: 'fit' });
    const labels = (await lanesShown(page)).map((l) => l.labels);
    expect(labels).toEqual([['125.3', '125.0'], ['2050.0', '2000.0'], ['150.0'], ['1100000', '100000'], ['50.0'], ['0.0'], ['-49.8', '-50.0']]);
  });

  it('draws the compared run dashed in the same lane, both runs fitted into it', async () => {
    const { page } = await open();
    // Series 1 is the exception: its compared level, 210, is above this run's 200, while the
    // others are below. Both arrangements inside a lane are therefore covered.
    const overlay = [225, 210, 125, 75, 25, -25, -75];
    await set(page, { overlayLevels: overlay, mode: 'fit' });
    const lanes = await lanesShown(page);
    const { rows } = await painted(page);
    for (const s of [0, 1, 4, 6]) {
      const l = lanes.find((x) => x.series === s)!;
      // Two flat lines per colour: this run's solid at one edge of the lane, the other's dashed at the other.
      const lines = rows[s]!.flatMap((r, y) => (r.painted > 100 && y >= l.top - 1 && y <= l.bottom + 1 ? [{ y, ...r }] : []));
      const solid = lines.filter((r) => r.gaps <= 1);
      const dashed = lines.filter((r) => r.gaps > 20);
      expect(solid.length, `series ${s}`).toBeGreaterThan(0);
      expect(dashed.length, `series ${s}`).toBeGreaterThan(0);
      const mid = (l.top + l.bottom) / 2;
      const above = LEVELS[s]! > overlay[s]!;
      // Rows count downwards, so a line in the upper half has `y < mid`. For series 0 (250 against
      // 225) solid must be above the middle; for series 1 (200 against 210) `above` is false and
      // solid must be below it.
      expect(solid.every((r) => (r.y < mid) === above)).toBe(true);
      expect(dashed.every((r) => (r.y > mid) === above)).toBe(true);
    }
    await page.context().close();
  });

  it('a touch picks and the tooltip shows every visible series as in the shared view', async () => {
    const { page } = await open();
    await set(page, { visible: [true, true, false, true, true, true, true], ripple: RIPPLE });
    const tip = page.getByTestId('ht-tooltip');
    const tipAt = async (i: number) => {
      const p = await sampleX(page, i, 100);
      await page.mouse.move(p.x, p.y);
      await expect.poll(() => tip.isVisible()).toBe(true);
      return tip.locator('div[data-series]').allTextContents();
    };
    const shared = await tipAt(61);
    // Leaves the plot so that the tooltip closes. The second reading then comes from a fresh hover
    // in fit mode, not from text left standing.
    await page.mouse.move(2, 590);
    await set(page, { mode: 'fit' });
    expect(await tipAt(61)).toEqual(shared);
    expect(shared).toHaveLength(6);
    // Both hovers hit sample 61, so it is logged once even though the mode changed in between.
    expect(await picks(page)).toEqual([61]);
    await page.context().close();
  });

  it('a pinch zooms around the fingers and a drag pans, while each line stays in its lane', async () => {
    const { page, errors } = await open();
    await set(page, { windowSize: 10000, length: 10001, ripple: RIPPLE, mode: 'fit' });
    // Taken before any gesture, as the reference for the lanes once zoomed and panned.
    const before = await lanesShown(page);
    const k = await touchKit(page);
    const whole = { min: 0, max: 10000 };
    const mid = k.over.x + 0.6 * k.over.width;
    // The distance grows from about 63 to about 241 px, which leaves a span near 2600 of the 10000
    // samples, well below the 5000 checked next.
    await k.pinch([mid - 30, mid + 30], [mid - 120, mid + 120]);
    const v = (await lastView(page))!;
    expect(v.max - v.min).toBeLessThan(5000);
    // A precision of -1 allows a difference of under 5 samples, a small fraction of a pixel column
    // at the starting zoom.
    expect(sampleAt(mid, k.over, v)).toBeCloseTo(sampleAt(mid, k.over, whole), -1);
    await k.drag(mid, mid - 100);
    const panned = (await lastView(page))!;
    expect(panned.min).toBeGreaterThan(v.min);
    // While a gesture moves the view the canvas is only stretched; its drawing follows once the view rests.
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('[data-testid="ht-chart"] canvas')!.style.transform === '');
    // The lanes are fitted to the whole window: zooming moves the lines along the time axis only.
    expect(await lanesShown(page)).toEqual(before);
    await expectLanes(page, [true, true, true, true, true, true, true]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
