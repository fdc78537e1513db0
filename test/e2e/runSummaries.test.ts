import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, launchBrowser, openApp } from './harness.ts';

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
  const bytes = new Array<number>(12 * n).fill(0);
  const o = 12 * Math.floor(n / 2);
  bytes.splice(o + 2, 2, 500 & 0xff, 500 >> 8);
  bytes.splice(o + 6, 2, 450 & 0xff, 450 >> 8);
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
        return lines.length === 2 && lines.every((e) => e.textContent !== '…');
      },
      undefined,
      { timeout: 5000 },
    );
    const shown = await entries.evaluateAll((els) => els.map((e) => [e.querySelector('.ht-run-name')!.textContent, e.querySelector('.ht-run-summary')!.textContent]));
    expect(shown.sort()).toEqual([
      ['2024-01-31 09:05:07', '2.5 s · 45.0 A · 30000 rpm · 60.0 °C · 55.0 °C'],
      ['other.bin', '1:05.0 · 45.0 A · 30000 rpm · 60.0 °C · 55.0 °C'],
    ]);
    expect(await page.evaluate(() => (window as unknown as AppDebug).__app.docs.kindOf('/History/VUR-IRE/summaries/index.json'))).toBe('file');
    expect(errors).toEqual([]);
    await context.close();
  });
});
