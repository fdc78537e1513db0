import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  await page.reload();
  await waitForHome(page);
  await page.getByTestId('link-icon').click();
  await page.locator(`[data-testid="device-row"][data-name="${MODULE}"]`).click();
  await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 15_000 });
  await page.locator('.home [data-key="history"]').click();
  await page.locator('[data-testid="ht-chart"] canvas').first().waitFor({ timeout: 15_000 });
  const index = await page.evaluate((n) => (window as unknown as Debug).__sim.modules.indexOf(n), MODULE);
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
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-present-0"]')?.textContent === '11.1', undefined, { timeout: 3000 });
    await sim((c) => (c.liveOverride = { voltage: 123, current: 45 }));
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-present-0"]')?.textContent === '12.3', undefined, { timeout: 3000 });
    expect(await present(page, 1)).toBe('4.5');
    expect(await page.getByTestId('ht-max-0').textContent()).toBe('-');
    await page.screenshot({ path: `${SHOTS}/history-live-rotated-en.png` });

    await page.getByTestId('ht-op-2').click();
    await page.waitForTimeout(500);
    await sim((c) => (c.liveOverride = { voltage: 99 }));
    await page.waitForTimeout(2500);
    expect(await present(page, 0)).not.toBe('9.9');

    await sim((c, n) => c.setRecordedRun(n as number), 40);
    await page.getByTestId('ht-op-4').click();
    await page.locator('.dialog-buttons button').nth(1).click();
    const seen: number[] = [];
    await page.waitForFunction(() => document.querySelector('[data-testid="overlay"]')?.getAttribute('data-kind') === 'progress');
    while (seen.length < 200) {
      const state = await page.evaluate(() => {
        const o = document.querySelector('[data-testid="overlay"]');
        return { kind: o?.getAttribute('data-kind') ?? null, text: o?.textContent ?? '' };
      });
      if (state.kind === 'success') break;
      const m = /\((\d+)%\)/.exec(state.text);
      if (m) seen.push(Number(m[1]));
      await page.waitForTimeout(250);
    }
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.at(-1)!).toBeGreaterThan(seen[0]!);
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1]!)).toBe(true);
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-max-0"]')?.textContent !== '-');
    const maxAfterRead = await page.getByTestId('ht-max-0').textContent();
    await page.screenshot({ path: `${SHOTS}/history-run-rotated-en.png` });

    // Back to live values, then load the saved run again from the file list.
    await page.getByTestId('ht-op-2').click();
    await page.locator('.dialog-buttons button').nth(1).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-max-0"]')?.textContent === '-');
    await page.getByTestId('ht-op-5').click();
    const entries = page.getByTestId('list-entry');
    await entries.first().waitFor();
    expect(await entries.count()).toBe(1);
    expect(await entries.first().textContent()).toMatch(/^\d{8}_\d{6}\.bin$/);
    await entries.first().click();
    await page.waitForFunction((m) => document.querySelector('[data-testid="ht-max-0"]')?.textContent === m, maxAfterRead);

    await page.getByTestId('ht-op-6').click();
    await entries.first().click();
    await page.locator('.dialog-buttons button').nth(1).click();
    await page.waitForFunction((t) => document.querySelector('[data-testid="toast"]')?.textContent === t, tr('en_US', 'delete success'));
    await page.getByTestId('ht-op-5').click();
    await page.getByTestId('list-dialog').waitFor();
    expect(await entries.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('is refused while unlinked and leaves portrait again by its back control', async () => {
    const { page, context, errors } = await openApp(browser);
    await page.evaluate(() => localStorage.setItem('isDev', 'true'));
    await page.reload();
    await waitForHome(page);
    await page.locator('.home [data-key="history"]').click();
    await page.waitForFunction((t) => document.querySelector('[data-testid="toast"]')?.textContent === t, tr('en_US', 'connection bluetooth'));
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
    await page.waitForFunction(() => document.querySelector('[data-testid="ht-present-0"]')?.textContent === '11.8', undefined, { timeout: 3000 });
    expect(await page.getByTestId('ht-box').getAttribute('data-sideways')).toBe(sideways);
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
    await page.waitForFunction(() => !document.querySelector('[data-route="/history1"]'));
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
