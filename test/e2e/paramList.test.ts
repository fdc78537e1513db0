/*
 * Checks a list that keeps only part of its rows in the document, using a fixture page instead of
 * the whole app. The tests scroll the list, wait for the redraw and then compare positions and
 * texts of what is in view, or tap a row and ask the fixture what was picked. Site and browser are
 * shared, while the page is opened anew for each test, so the scroll starts at the top.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, launchBrowser, serveFixture } from './harness.ts';

/**
 * `tapped` gives the group and the row within it, both from zero. `refill` gives the rows new
 * values that start with the prefix.
 */
interface Fixture {
  tapped(): [number, number];
  refill(prefix: string): void;
}

let browser: Browser;
let site: FixtureSite | undefined;

beforeAll(async () => {
  site = await serveFixture('paramList', 'e2e-param-list');
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the setup stopped halfway, one of the two may be unset, and the optional calls still close
  // the other.
  await browser?.close();
  await site?.close();
});

async function open(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(site!.url);
  await page.locator('[data-testid="param-row"]').first().waitFor();
  return { page, errors };
}

/** What the list shows inside its own box, top to bottom: the text and box of each entry. */
const onScreen = (page: Page) =>
  page.locator('.param-list').evaluate((list) => {
    const view = list.getBoundingClientRect();
    // Entries that are built but lie outside the box are dropped. The rest are sorted by position,
    // since their order in the document need not be their order on screen.
    return [...list.querySelectorAll<HTMLElement>('.param-list-space > *')]
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.bottom > view.top && r.top < view.bottom)
      .sort((a, b) => a.r.top - b.r.top)
      .map(({ e, r }) => ({ text: e.textContent ?? '', row: e.dataset.row, top: r.top, bottom: r.bottom }));
  });

const scrollTo = async (page: Page, y: number | 'end') => {
  // For "end" the full height is more than can be scrolled, and the browser cuts it down to the
  // last possible position.
  await page.locator('.param-list').evaluate((l, to) => (l.scrollTop = to === 'end' ? l.scrollHeight : to), y);
  // The scroll event redraws; wait for that frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
};

describe('the parameter list builds only the rows near the view', () => {
  it('shows a screenful in order without gaps or overlaps, and every row when scrolled to it', async () => {
    const { page, errors } = await open();
    // The fixture has 300 rows, 0 to 299, so a count below 40 shows that the list is not built in
    // full.
    expect(await page.locator('[data-testid="param-row"]').count()).toBeLessThan(40);
    for (const y of [0, 7000, 'end'] as const) {
      await scrollTo(page, y);
      const shown = await onScreen(page);
      expect(shown.length).toBeGreaterThan(8);
      // Half a pixel of overlap is allowed, because positions can be fractional.
      for (let i = 1; i < shown.length; i++) expect(shown[i]!.top).toBeGreaterThanOrEqual(shown[i - 1]!.bottom - 0.5);
      const rows = shown.filter((s) => s.row !== undefined).map((s) => Number(s.row));
      // The row numbers must run on without a hole, for instance 130, 131, 132. Entries without a
      // row number, such as the measured values, are left out.
      expect(rows).toEqual(rows.map((_, k) => rows[0]! + k));
      for (const s of shown.filter((x) => x.row !== undefined)) expect(s.text).toBe(`Param${s.row}value ${s.row}`);
    }
    // The end: the last group's last rows, then the measured values.
    const end = (await onScreen(page)).map((s) => s.text);
    expect(end.slice(-3)).toEqual(['Param299value 299', 'Voltfixed 0', 'Ampfixed 1']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('builds rows past the bottom of the view without a scroll, so a fling finds them ready', async () => {
    const { page, errors } = await open();
    await page.waitForFunction(() => {
      const list = document.querySelector('.param-list')!.getBoundingClientRect();
      // Looks for a row starting more than 40 % of the list's height below its lower edge: for a
      // list 600 pixels high, over 240 pixels down. Nothing has been scrolled at this point.
      return [...document.querySelectorAll('[data-testid="param-row"]')].some((r) => r.getBoundingClientRect().top > list.bottom + 0.4 * list.height);
    });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a tap on a row far down the list picks that parameter; a redraw keeps the scroll and shows new values', async () => {
    const { page } = await open();
    const row = page.locator('[data-testid="param-row"][data-row="257"]');
    expect(await row.count()).toBe(0);
    // Row 257 is not in the document yet and can't be clicked until a scroll has built it. With 53
    // pixels to a row, that is position 13621.
    await scrollTo(page, 257 * 53);
    // With 20 rows to a group, 257 = 12 × 20 + 17, which gives the pair [12, 17] counted from
    // zero.
    await row.click();
    // Rows 240–259 make group 13.
    await expect(page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.tapped())).resolves.toEqual([12, 17]);
    // Taken after the tap, since the click itself may scroll the row into view. Measured earlier,
    // the comparison at the end could fail without the redraw being at fault.
    const top = await page.locator('.param-list').evaluate((l) => l.scrollTop);
    await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.refill('new'));
    await expect(row.locator('.param-value').textContent()).resolves.toBe('new 257');
    expect(await page.locator('.param-list').evaluate((l) => l.scrollTop)).toBe(top);
    await page.context().close();
  });
});
