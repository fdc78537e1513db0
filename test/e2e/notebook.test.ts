/*
 * Checks in a browser how parameter edits are guarded, saved and later recalled. The first group
 * edits two rows, tries to leave, saves, names the car and looks for the save in the changes view,
 * once per language. The second follows one saved edit further, into the history file list, where
 * the run read afterwards must name the car and the changed value. The simulator behind the page
 * supplies the module and the recorded run, and one browser is shared while each test has its own
 * context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, openParamPage, tr } from './harness.ts';

/**
 * Describes `window` itself, with the simulator as a property, so the cast in the page goes to
 * `Sim` before `__sim` is read.
 */
interface Sim {
  __sim: { modules: string[]; device: { controllers: Array<{ setRecordedRun(n: number): void }> } };
}

const MODULE = 'QTV_A1B2';
/** Set to a folder to keep screenshots of the views this test opens. */
const SHOTS = process.env.E2E_SHOTS;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A locator looks the rows up anew at each use, so it stays valid when the page redraws them.
 */
const rows = (page: Page) => page.locator('[data-testid="param-row"]');

/** Picks another choice on row `i`; resolves its address. */
async function editRow(page: Page, i: number): Promise<string> {
  const row = rows(page).nth(i);
  // The row should be unedited: a changed value may carry a leading `*`, as the second group
  // allows for, and then no choice would equal it.
  const before = (await row.locator('.param-value').textContent())?.trim();
  await row.click();
  await page.getByTestId('list-dialog').waitFor();
  const texts = await page.getByTestId('list-entry').allTextContents();
  // Takes the first choice that differs from the current value: with "1" shown and choices "1" and
  // "2" it clicks the second, with "2" shown the first.
  await page.getByTestId('list-entry').nth(texts.findIndex((t) => t.trim() !== before)).click();
  await page.getByTestId('list-dialog').waitFor({ state: 'detached' });
  return (await row.getAttribute('data-addr'))!;
}

const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  // Past the dialogs' fade-in.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

describe.each([
  ['en-US', 'en_US'],
  ['zh-CN', 'zh_CH'],
] as const)('the notebook and unsaved edits (%s)', (locale, lang) => {
  it('leaving with edits asks, "keep editing" keeps them; a save shows in the changes view; the car name in the title', async () => {
    const { page, context, errors } = await openApp(browser, { locale });
    await openParamPage(page, MODULE);
    // The edits run one after the other, since each opens a dialog. The order of the addresses is
    // used again when the changes view is compared.
    const addrs = [await editRow(page, 0), await editRow(page, 1)];
    const question = page.locator('[role="alertdialog"]');

    // The back control and the back key both ask, and keeping on editing leaves all as it was.
    for (const leave of [() => page.getByTestId('back').click(), () => page.keyboard.press('Escape')]) {
      await leave();
      await question.waitFor();
      expect(await question.textContent()).toContain(tr(lang, 'discard unsaved').replace('{n}', '2'));
      await shot(page, `discard-${lang}`);
      await question.locator('button.cancel').click();
      // The old question must be gone before the next way of leaving is tried, or the wait in the
      // next round would be met by it.
      await question.waitFor({ state: 'detached' });
      expect(await page.locator('[data-testid="param-row"][data-changed="true"]').count()).toBe(2);
    }

    await page.locator('[data-key="Save"]').click();
    // Looks through all toasts, as the one for the save need not be the only one on the page.
    await page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t), tr(lang, 'save success'), { timeout: 15_000 });

    // The car is named, and the title says so.
    await page.locator('.param-setups [data-key="car name"]').click();
    await page.getByTestId('car-name-input').fill('红色 Buggy');
    await page.locator('.kq-dialog-button').nth(1).click();
    await expect.poll(() => page.getByTestId('car-name').textContent()).toBe('红色 Buggy');

    await page.locator('.param-setups [data-key="changes"]').click();
    const list = page.getByTestId('changes-list');
    await list.waitFor();
    const entries = list.getByTestId('change-entry');
    // Two edits in one save make one entry, and naming the car adds none.
    await expect.poll(() => entries.count()).toBe(1);
    expect(await entries.first().getAttribute('data-kind')).toBe('save');
    expect(await entries.first().locator('.change-kind').textContent()).toBe(tr(lang, 'change kind save'));
    expect(await entries.first().locator('.change-outcome').textContent()).toBe(tr(lang, 'change saved'));
    expect(await list.getByTestId('change-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-addr')))).toEqual(addrs);
    expect(await list.locator('.list-dialog-title').textContent()).toContain('红色 Buggy');
    await shot(page, `changes-${lang}`);
    await list.locator('[data-key="Close"]').click();
    await list.waitFor({ state: 'detached' });

    // Saved: nothing to ask about, the page closes.
    await page.getByTestId('back').click();
    await page.locator('.home').waitFor();
    // Read after the home page has appeared, so a count of 0 shows that leaving went through
    // without a question.
    expect(await question.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a run read after a save', () => {
  it('its row in the history file list names the car and what changed since the run before', async () => {
    const { page, context, errors } = await openApp(browser, { width: 812, height: 375 });
    await openParamPage(page, MODULE);
    await page.evaluate((name) => {
      const sim = (window as unknown as Sim).__sim;
      sim.device.controllers[sim.modules.indexOf(name)]!.setRecordedRun(200);
    }, MODULE);
    const row = rows(page).first();
    const caption = (await row.locator('.param-name').textContent())!.trim();
    // The value before the edit has to be read now, as the row shows only the new one afterwards.
    // Removing the `*` mark turns "*12" into "12", the form expected in the file list.
    const from = (await row.locator('.param-value').textContent())!.trim().replace(/^\*/, '');
    await editRow(page, 0);
    const to = (await row.locator('.param-value').textContent())!.trim().replace(/^\*/, '');
    await page.locator('[data-key="Save"]').click();
    await page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t), tr('en_US', 'save success'), { timeout: 15_000 });
    await page.locator('.param-setups [data-key="car name"]').click();
    await page.getByTestId('car-name-input').fill('Blue');
    await page.locator('.kq-dialog-button').nth(1).click();
    await page.getByTestId('car-name').waitFor();
    await page.getByTestId('back').click();

    await page.locator('.home').waitFor();
    // Moves within the running app. Loading the page anew would make the simulated controller anew
    // too and lose the run set above.
    await page.evaluate(() => (window as unknown as { __app: { ui: { navigate(route: string): boolean } } }).__app.ui.navigate('/history1'));
    await page.locator('[data-testid="ht-chart"] canvas').first().waitFor({ timeout: 60_000 });
    await page.getByTestId('ht-op-4').click();
    await page.locator('[role="alertdialog"] button.confirm').click();
    // The pattern has no end mark, so it also accepts a name with something after `.bin`.
    await page.waitForFunction(() => /^\d{8}_\d{6}\.bin/.test(document.querySelector('[data-testid="ht-run-name"]')?.textContent ?? ''), undefined, { timeout: 120_000 });
    await page.getByTestId('ht-op-5').click();
    const after = page.getByTestId('run-after');
    await after.first().waitFor({ timeout: 15_000 });
    // Comparing the whole list also proves that exactly one row carries such a line. For a car
    // "Blue" and a change from 1 to 2, the filled part reads as the caption followed by "1 → 2".
    expect(await after.allTextContents()).toEqual([`Blue · ${tr('en_US', 'run after').replace('{changes}', `${caption} ${from} → ${to}`)}`]);
    await shot(page, 'run-after-en_US');
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
