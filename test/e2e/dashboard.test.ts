import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, launchBrowser, openApp } from './harness.ts';

interface Controller {
  /**
   * Raw integers, not what the page prints: the tests expect voltage 111 to show as 11.1, current
   * 200 as 20.0, speed 500 as 30000 and escTemp 90 as 50.
   */
  liveOverride: Record<string, number> | null;
}
interface Debug {
  __sim: { modules: string[]; device: { controllers: Controller[] } };
  __app: { ui: { navigate(route: string): boolean } };
  /**
   * This array and `__said` are created by the tests, so they must be set up before anything reads
   * them; `__sim` and `__app` have to be there already.
   */
  __vibrations: number[];
  __said: Array<{ text: string; lang: string }>;
}

/**
 * Must be one of the names in `__sim.modules`: `indexOf` would otherwise give -1, and `live` would
 * fail on a controller that is not there.
 */
const MODULE = 'QTV_A1B2';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The `?.` matters when the launch failed: `browser` is then unset, and a second error here
  // would only cloud the first.
  await browser?.close();
});

async function openDashboard(opts: { width?: number; height?: number; locale?: string } = {}) {
  const app = await openApp(browser, opts);
  const { page } = app;
  await connectTo(page, MODULE);
  await page.evaluate(() => {
    const w = window as unknown as Debug;
    w.__vibrations = [];
    // An own property on `navigator` hides the inherited method. The comma expression records the
    // call and still returns true, as the real one does for an accepted pattern.
    Object.defineProperty(navigator, "vibrate", { value: (p: number) => (w.__vibrations.push(p), true) });
  });
  // The list of modules and the list of controllers share their order, so the position of the name
  // picks the controller.
  const index = await page.evaluate((n) => (window as unknown as Debug).__sim.modules.indexOf(n), MODULE);
  // Each call replaces the whole override rather than merging into it. Index and values travel as
  // one tuple because `evaluate` passes a single argument and the callback, running in the page,
  // cannot see this scope.
  const live = (values: Record<string, number> | null) =>
    page.evaluate(([i, v]) => void ((window as unknown as Debug).__sim.device.controllers[i as number]!.liveOverride = v as Record<string, number> | null), [index, values] as const);
  await page.evaluate(() => (window as unknown as Debug).__app.ui.navigate('/dashboard'));
  await page.getByTestId('dashboard').waitFor();
  return { ...app, live };
}

/**
 * Returns source text for `waitForFunction`, not a value. While the element is missing the
 * expression is undefined, so a comparison such as `=== '11.1'` stays false and the wait goes on.
 */
const text = (id: string) => `document.querySelector('[data-testid="${id}"]')?.textContent`;

describe('dashboard in the browser', () => {
  it.each([
    ['en-US', 'current 92 amps', 'Clear'],
    ['zh-CN', '电流 92 安', '清除'],
  ])('%s: says a crossing aloud once its switch is on, in the app language, and keeps the switch', async (lang, spoken, clear) => {
    const { page, errors, live, context } = await openDashboard({ locale: lang });
    await page.evaluate(() => {
      const w = window as unknown as Debug & Record<string, unknown>;
      w.__said = [];
      // Has to be declared inside the callback, since only the callback's source reaches the page.
      // `lang` stays writable because it is set after construction.
      class Utterance {
        lang = '';
        constructor(readonly text: string) {}
      }
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
      // Text and language are copied at the moment of `speak`, so a language set later would not
      // be recorded.
      Object.defineProperty(window, 'speechSynthesis', { value: { speak: (u: Utterance) => w.__said.push({ text: u.text, lang: u.lang }), cancel: () => undefined }, configurable: true });
    });
    // The page was made before the stand-in: open it again so it takes it.
    const reopen = async () => {
      await page.getByTestId('back').click();
      // Without this wait the last line of `reopen` could be satisfied by the old page still on
      // its way out.
      await expect.poll(() => page.getByTestId('dashboard').count()).toBe(0);
      await page.evaluate(() => (window as unknown as Debug).__app.ui.navigate('/dashboard'));
      await page.getByTestId('dashboard').waitFor();
    };
    await reopen();
    const toggle = page.getByTestId('dash-speech');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('dash-tile-1').click();
    await page.getByTestId('dash-alarm-input').fill('25');
    await page.locator('.kq-dialog-button').nth(1).click();
    // Current 920 stands for 92.0, well past the threshold of 25, so this is the crossing that has
    // to be spoken.
    await live({ voltage: 111, current: 920, speed: 500, escTemp: 90 });
    await page.waitForFunction(() => (window as unknown as Debug).__said.length > 0, undefined, { timeout: 5000 });
    expect((await page.evaluate(() => (window as unknown as Debug).__said))[0]).toEqual({ text: spoken, lang });
    expect(await page.locator('[data-key="dash clear"]').textContent()).toBe(clear);
    // The pack's tile tells its sag, not its peak.
    expect(await page.getByTestId('dash-max-0').getAttribute('data-key')).toBe('dash min');
    await page.screenshot({ path: `build/screenshots/dashboard-speech-${lang}.png` });
    // The page is built anew here, so a switch that is still on must have been stored outside it.
    await reopen();
    expect(await page.getByTestId('dash-speech').getAttribute('aria-checked')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the live values and alarms past a threshold, once per crossing', async () => {
    const { page, errors, live, context } = await openDashboard();
    await live({ voltage: 111, current: 200, speed: 500, escTemp: 90 });
    await page.waitForFunction(`${text('dash-0')} === '11.1'`, undefined, { timeout: 5000 });
    expect(await page.getByTestId('dash-1').textContent()).toBe('20.0');
    expect(await page.getByTestId('dash-3').textContent()).toBe('30000');
    expect(await page.getByTestId('dash-4').textContent()).toBe('50');
    // A reading of the running car may have come in before the values above: the maxima start from here.
    await page.locator('[data-key="dash clear"]').click();
    await page.waitForFunction(`${text('dash-max-1')}?.includes('20.0')`, undefined, { timeout: 5000 });

    await page.getByTestId('dash-tile-1').click();
    await page.getByTestId('dash-alarm-input').fill('25');
    await page.locator('.kq-dialog-button').nth(1).click();
    // The current reads 20.0, under the new threshold of 25, so setting the alarm must not raise
    // it.
    expect(await page.getByTestId('dash-tile-1').getAttribute('data-alarm')).toBe('false');

    await live({ voltage: 111, current: 300, speed: 500, escTemp: 90 });
    await page.waitForFunction(`${text('dash-1')} === '30.0'`, undefined, { timeout: 5000 });
    expect(await page.getByTestId('dash-tile-1').getAttribute('data-alarm')).toBe('true');
    expect(await page.getByTestId('dash-max-1').textContent()).toContain('30.0');
    const vibrations = () => page.evaluate(() => (window as unknown as Debug).__vibrations.length);
    expect(await vibrations()).toBe(1);
    // Staying past the threshold does not vibrate again.
    await live({ voltage: 111, current: 310, speed: 500, escTemp: 90 });
    // Seeing 31.0 proves that the second reading arrived; only then does an unchanged count of 1
    // say anything.
    await page.waitForFunction(`${text('dash-1')} === '31.0'`, undefined, { timeout: 5000 });
    expect(await vibrations()).toBe(1);

    await live({ voltage: 111, current: 100, speed: 500, escTemp: 90 });
    await page.waitForFunction(`${text('dash-1')} === '10.0'`, undefined, { timeout: 5000 });
    expect(await page.getByTestId('dash-tile-1').getAttribute('data-alarm')).toBe('false');
    await page.locator('[data-key="dash clear"]').click();
    // The maximum had reached 31.0. Showing 10.0 means that clearing restarts it from the present
    // reading.
    expect(await page.getByTestId('dash-max-1').textContent()).toContain('10.0');

    // The threshold is kept for this controller.
    await page.getByTestId('back').click();
    await page.evaluate(() => (window as unknown as Debug).__app.ui.navigate('/dashboard'));
    await page.waitForFunction(`${text('dash-threshold-1')} === '> 25'`, undefined, { timeout: 5000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens from the history page column, whose poll rests meanwhile and goes on after', async () => {
    const { page, errors, live, context } = await openDashboard();
    await page.getByTestId('back').click();
    await live({ voltage: 111 });
    await page.evaluate(() => (window as unknown as Debug).__app.ui.navigate('/history1'));
    await page.waitForFunction(`${text('ht-present-0')} === '11.1'`, undefined, { timeout: 5000 });
    const cell = page.getByTestId('ht-op-dash');
    expect(await cell.getAttribute('title')).toBe('Dashboard');
    await cell.click();
    await page.getByTestId('dashboard').waitFor();
    await live({ voltage: 123 });
    // The dashboard has taken in 12.3 by now, so the old 11.1 on the page beneath cannot be put
    // down to a late reading.
    await page.waitForFunction(`${text('dash-0')} === '12.3'`, undefined, { timeout: 5000 });
    // Under the dashboard the history page asked nothing: it still shows the value before.
    expect(await page.getByTestId('ht-present-0').textContent()).toBe('11.1');
    await page.getByTestId('back').click();
    await page.getByTestId('dashboard').waitFor({ state: 'detached' });
    await page.waitForFunction(`${text('ht-present-0')} === '12.3'`, undefined, { timeout: 5000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [375, 812, 4],
    [812, 375, 2],
  ])('at %i × %i the seven tiles fill the window in %i rows, none cut off', async (width, height, rows) => {
    const { page, context } = await openDashboard({ width, height });
    // Waits for a real reading, so that sizes are measured with digits in the tiles and not with
    // the placeholder dash.
    await page.waitForFunction(`${text('dash-0')} !== '—'`, undefined, { timeout: 5000 });
    const boxes = await Promise.all([0, 1, 2, 3, 4, 5, 6].map((s) => page.getByTestId(`dash-tile-${s}`).boundingBox()));
    // Tiles of one row share a top edge, so the number of distinct tops is the number of rows.
    // Rounding merges tiny fractional differences.
    const tops = new Set(boxes.map((b) => Math.round(b!.y)));
    expect(tops.size).toBe(rows);
    for (const b of boxes) {
      expect(b!.x).toBeGreaterThanOrEqual(0);
      expect(b!.x + b!.width).toBeLessThanOrEqual(width);
      expect(b!.y + b!.height).toBeLessThanOrEqual(height);
    }
    // The number fits its tile.
    const fits = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.dash-value')].every((v) => v.scrollWidth <= v.parentElement!.clientWidth),
    );
    expect(fits).toBe(true);
    await context.close();
  });
});
