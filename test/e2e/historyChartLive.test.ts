/*
 * Drives the history page's live chart in a real browser with emulated touch and checks when a
 * gesture may change the visible range. openLive sets up the starting state: it links a module,
 * gives the simulated controllers fixed values, and returns gesture helpers whose coordinates come
 * from the chart's own box. The tests pause or resume polling, move the fingers, and read the
 * result back from DOM attributes and text. The browser is shared, while each test closes its own
 * context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, waitForHome } from './harness.ts';

interface Controller {
  /**
   * Raw numbers, ten times what the page prints for voltage: 111 shows as 11.1.
   */
  liveOverride: Record<string, number> | null;
}
interface Debug {
  __sim: { device: { controllers: Controller[] } };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Linked to the first module, the history page open on a landscape phone, with touch; the controller's live values from the start. */
async function openLive(first: Record<string, number>) {
  const app = await openApp(browser, { width: 812, height: 375 });
  const { page } = app;
  // Storage belongs to the page's origin, so the flag can be set only after a first load; the
  // reload then starts the app with it present.
  await page.evaluate(() => localStorage.setItem('isDev', 'true'));
  await page.reload();
  await waitForHome(page);
  await page.getByTestId('link-icon').click();
  await page.locator('[data-testid="device-row"]').first().click();
  await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 15_000 });
  // Sets the same values on every controller, so it does not matter which module the first row of
  // the list is.
  const setLive = (values: Record<string, number>) =>
    page.evaluate((v) => (window as unknown as Debug).__sim.device.controllers.forEach((c) => (c.liveOverride = v)), values);
  await setLive(first);
  await page.locator('.home [data-key="history"]').click();
  await page.locator('[data-testid="ht-chart"] canvas').first().waitFor({ timeout: 15_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  // Measured once, after the canvas exists. Every gesture uses these coordinates, so a layout
  // change that moves the chart makes them stale.
  const over = (await page.locator('[data-testid="ht-chart"] .u-over').boundingBox())!;
  const y = over.y + over.height / 2;
  // The array index serves as the touch id, which keeps a finger the same finger from one message
  // to the next. A touchEnd carries an empty list.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, py], id) => ({ x, y: py, id })) });
  // Resolves after an animation frame and a following timer turn, so the page has had a chance to
  // handle one move before the next is sent.
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const touch = {
    async pinch(from: [number, number], to: [number, number], steps = 8) {
      await send('touchStart', [[from[0], y], [from[1], y + 20]]);
      for (let k = 1; k <= steps; k++) {
        // Linear steps from start to target: from mid - 30 to mid - 150 in 8 steps is 15 px each,
        // so k = 1 gives mid - 45 and k = 8 lands exactly on the target.
        const at = (i: 0 | 1) => from[i] + ((to[i] - from[i]) * k) / steps;
        await send('touchMove', [[at(0), y], [at(1), y + 20]]);
        await frame();
      }
      await send('touchEnd', []);
      await frame();
    },
    async drag(fromX: number, toX: number, steps = 6) {
      await send('touchStart', [[fromX, y]]);
      for (let k = 1; k <= steps; k++) {
        await send('touchMove', [[fromX + ((toX - fromX) * k) / steps, y]]);
        await frame();
      }
      await send('touchEnd', []);
      await frame();
    },
  };
  return { ...app, over, touch, setLive };
}

/** The chart's view as the page holds it: null for the whole window. */
async function view(page: Page): Promise<{ min: number; max: number } | null> {
  // The attribute is either "all" or two numbers joined by a comma, so "24,44" becomes min 24 and
  // max 44.
  const v = await page.getByTestId('ht-chart').getAttribute('data-view');
  if (v === 'all') return null;
  const [min, max] = v!.split(',').map(Number);
  return { min: min!, max: max! };
}

const presentIs = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('[data-testid="ht-present-0"]')?.textContent === t, text, { timeout: 5000 });

describe('the live chart', () => {
  it('zooms and pans only while polling is paused; resuming returns to the live window', async () => {
    const { page, context, errors, over, touch, setLive } = await openLive({ voltage: 111 });
    await presentIs(page, '11.1');
    const mid = over.x + 0.3 * over.width;

    // While live values come in, the fingers move nothing.
    await touch.pinch([mid - 30, mid + 30], [mid - 150, mid + 150]);
    expect(await view(page)).toBeNull();

    await page.locator('[data-testid="ht-op-2"][data-key="pause"]').click();
    // The button swaps its key once polling has stopped; pinching before that could still meet the
    // live state.
    await page.locator('[data-testid="ht-op-2"][data-key="resume"]').waitFor();
    await touch.pinch([mid - 30, mid + 30], [mid - 150, mid + 150]);
    const zoomed = (await view(page))!;
    expect(zoomed).not.toBeNull();
    // The fingers go from 60 px to 300 px apart, about five times, which would leave some 20 of
    // the 100 samples; the limit of 40 leaves slack.
    expect(zoomed.max - zoomed.min).toBeLessThan(40);
    // The sample under the fingers' midpoint (30 of the 10 s window's 100) stays under it.
    expect(zoomed.min + ((mid - over.x) / over.width) * (zoomed.max - zoomed.min)).toBeCloseTo(30, 0);
    await touch.drag(mid, mid + 150);
    const panned = (await view(page))!;
    // Dragging to the right brings earlier samples into view, so min falls, while the unchanged
    // width shows that the drag did not zoom.
    expect(panned.min).toBeLessThan(zoomed.min);
    expect(panned.max - panned.min).toBeCloseTo(zoomed.max - zoomed.min, 6);
    // Paused, no values arrive: the view stays where the fingers left it.
    await setLive({ voltage: 99 });
    // Nothing happening gives no event to wait for, hence a fixed time in which a stray update
    // could show itself.
    await page.waitForTimeout(1500);
    expect(await view(page)).toEqual(panned);

    await page.locator('[data-testid="ht-op-2"][data-key="resume"]').click();
    // The 99 set during the pause appears only now, which shows that polling runs again.
    await presentIs(page, '9.9');
    expect(await view(page)).toBeNull();
    expect(await page.getByTestId('ht-op-2').getAttribute('data-key')).toBe('pause');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('the fit view follows the live values in lanes and zooms too when paused', async () => {
    const { page, context, errors, over, touch, setLive } = await openLive({ voltage: 120, bec: 60 });
    await page.getByTestId('ht-op-fit').click();
    expect(await page.getByTestId('ht-op-fit').getAttribute('aria-pressed')).toBe('true');
    await presentIs(page, '12.0');
    await setLive({ voltage: 126, bec: 62 });
    // Both values must have reached the chart before the lane labels can span 12.0 to 12.6.
    await presentIs(page, '12.6');
    const labels = () => page.locator('.ht-lane[data-series="0"] span').allTextContents();
    // Highest value first, then lowest. Polled, because the labels may be redrawn a little after
    // the present value.
    await expect.poll(labels).toEqual(['12.6', '12.0']);
    expect(await page.locator('.ht-lane').count()).toBe(7);

    await page.locator('[data-testid="ht-op-2"][data-key="pause"]').click();
    const mid = over.x + 0.5 * over.width;
    await touch.pinch([mid - 30, mid + 30], [mid - 120, mid + 120]);
    expect(await view(page)).not.toBeNull();
    // Narrowing the time range leaves the lane's own limits as they were.
    expect(await labels()).toEqual(['12.6', '12.0']);
    await page.getByTestId('ht-op-fit').click();
    expect(await page.locator('.ht-lane').count()).toBe(0);
    expect(await page.getByTestId('ht-op-fit').getAttribute('aria-pressed')).toBe('false');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
