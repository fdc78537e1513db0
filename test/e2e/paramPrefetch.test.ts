import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, launchBrowser, openApp, waitForParamValues } from './harness.ts';

interface Debug {
  __sim: { modules: string[]; written: number[][] };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Frames of `code` ("0072": start byte, code low, code high) that reached the named module's controller. */
const framesOf = (page: Page, name: string, low: number) =>
  page.evaluate(
    ([n, c]) => {
      const sim = (window as unknown as Debug).__sim;
      const w = sim.written[sim.modules.indexOf(n as string)] ?? [];
      let count = 0;
      for (let i = 0; i + 2 < w.length; i++) if (w[i] === 0x11 && w[i + 1] === c && w[i + 2] === 0x00) count++;
      return count;
    },
    [name, low] as const,
  );

describe('parameters prefetched after linking, in the browser', () => {
  it.each([
    ['QTV_A1B2', 'en-US'],
    ['QTV_7F3E', 'zh-CN'],
  ])('linked to %s (%s), the values are read before any tap; the page then shows them without asking again', async (name, locale) => {
    const { page, context, errors } = await openApp(browser, { locale });
    await connectTo(page, name);
    // The prefetch reads the values and then the defaults by itself.
    await expect.poll(() => framesOf(page, name, 0x73), { timeout: 30_000 }).toBe(1);
    expect(await framesOf(page, name, 0x72)).toBe(1);
    // Done or still waiting for its reply, the page takes what the prefetch read.
    const reads = await framesOf(page, name, 0x72);
    await page.locator('.home [data-key="parameter management"]').click();
    await waitForParamValues(page, 5000);
    await page.waitForTimeout(500);
    expect(await framesOf(page, name, 0x72)).toBe(reads);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
