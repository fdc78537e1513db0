/*
 * Takes one setup through saving, preview, cancel, apply and undo on the parameter page. The test
 * drives the page as a user would and, beside it, reads and changes the simulated controller's
 * registers directly, so each step is checked both on screen and in the device. The order matters:
 * the setup is saved first, then one register is changed, so each later preview has exactly that
 * one difference to show.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, openParamPage, tr } from './harness.ts';

interface Debug {
  __sim: { modules: string[]; written: number[][]; device: { controllers: Array<{ registers: Map<number, number> }> } };
}

const MODULE = 'QTV_A1B2';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const rows = (page: Page) => page.locator('[data-testid="param-row"]');
/**
 * Takes a translation key, not the text itself; the words are looked up in Node before the wait
 * begins in the page.
 */
const toastShown = (page: Page, key: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t), tr('en_US', key), { timeout: 15_000 });

/** The linked controller's register file, and writes to it. */
function controller(page: Page, index: number) {
  // Gives [address, value] pairs in the Map's insertion order. Setting an existing address keeps
  // its place, so two such lists compare equal when the values are equal.
  const registers = () => page.evaluate((i) => [...(window as unknown as Debug).__sim.device.controllers[i]!.registers], index);
  // Writes straight into the simulator's Map without going through the app, so the page goes on
  // showing the old value until it reads again. `void` keeps the Map that `set` returns from being
  // sent back.
  const set = (addr: number, value: number) =>
    page.evaluate(([i, a, v]) => void (window as unknown as Debug).__sim.device.controllers[i!]!.registers.set(a!, v!), [index, addr, value]);
  const get = (addr: number) => page.evaluate(([i, a]) => (window as unknown as Debug).__sim.device.controllers[i!]!.registers.get(a!), [index, addr]);
  return { registers, set, get };
}

describe('setups on the parameter page', () => {
  it('save a setup, change the controller, apply through the preview (cancel sends nothing), undo', async () => {
    const { page, context, errors } = await openApp(browser);
    await openParamPage(page, MODULE);
    const index = await page.evaluate((n) => (window as unknown as Debug).__sim.modules.indexOf(n), MODULE);
    const ctl = controller(page, index);

    // Save the values as read under a name.
    await page.locator('.param-setups [data-key="save as setup"]').click();
    await page.getByTestId('setup-name-input').fill('dry');
    await page.locator('.kq-dialog-button').nth(1).click();
    await toastShown(page, 'setup saved');

    // The controller's first parameter changes behind the page's back; a refresh shows it.
    const row = rows(page).first();
    const addrText = (await row.getAttribute('data-addr'))!;
    // The text form is kept for selectors and for comparing rows; the number, parsed as
    // hexadecimal, is the key into the registers.
    const addr = parseInt(addrText, 16);
    const saved = (await ctl.get(addr))!;
    const savedText = (await row.locator('.param-value').textContent())!;
    // Differs from the saved value whatever that is: 0 becomes 1, and 7 becomes 0.
    const changed = saved === 0 ? 1 : 0;
    await ctl.set(addr, changed);
    await page.locator('[data-key="Refresh"]').click();
    // Right after the click the row may still show the old value, so the new text is read only
    // once it differs.
    await page.waitForFunction(([a, t]) => document.querySelector(`[data-testid="param-row"][data-addr="${a}"] .param-value`)?.textContent !== t, [addrText, savedText], {
      timeout: 15_000,
    });
    const changedText = (await row.locator('.param-value').textContent())!;

    // Apply: the preview lists that one value; cancel leaves the register file as it is.
    await page.locator('.param-setups [data-key="setups"]').click();
    const dry = page.locator('[data-testid="setup-row"][data-name="dry"]');
    await dry.locator('[data-key="setup apply"]').click();
    const preview = page.getByTestId('setup-preview');
    await preview.waitFor();
    const listed = await preview.getByTestId('preview-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-addr')));
    expect(listed).toEqual([addrText]);
    expect(await preview.locator('.setup-diff-now').textContent()).toBe(changedText);
    expect(await preview.locator('.setup-diff-after').textContent()).toBe(savedText);
    const before = await ctl.registers();
    const written = () => page.evaluate((i) => (window as unknown as Debug).__sim.written[i]!.length, index);
    // The count is compared as well as the registers, because writing a value already held would
    // leave the registers equal.
    const writes = await written();
    await preview.locator('[data-key="cancel"]').click();
    await preview.waitFor({ state: 'detached' });
    // The list read again comes after anything the apply would have kept: no automatic setup.
    await page.locator('[data-testid="setups-list"] [data-key="Close"]').click();
    await page.locator('.param-setups [data-key="setups"]').click();
    await dry.waitFor();
    // `count()` does not wait, so the row awaited just above is what shows that the list has been
    // drawn.
    expect(await page.locator('[data-testid="setup-row"][data-auto]').count()).toBe(0);
    expect(await ctl.registers()).toEqual(before);
    expect(await written()).toBe(writes);

    // Apply for real: saved, read back, shown.
    await dry.locator('[data-key="setup apply"]').click();
    // A locator looks its element up at each use, so the same `preview` also finds the dialog
    // opened anew.
    await preview.waitFor();
    await preview.locator('[data-key="setup apply"]').click();
    await toastShown(page, 'save success');
    expect(await ctl.get(addr)).toBe(saved);
    await expect(row.locator('.param-value').textContent()).resolves.toBe(savedText);

    // Undo: the values held before the apply come back through the same preview.
    await page.locator('.setup-undo-bar [data-key="setup undo"]').click();
    await preview.waitFor();
    // The undo has the same single difference to show, now in the other direction: from the saved
    // value back to the changed one.
    expect(await preview.getByTestId('preview-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-addr')))).toEqual([addrText]);
    await preview.locator('[data-key="setup apply"]').click();
    // Polls the register itself, as the toast of the first apply may still be on screen and would
    // prove nothing about this one.
    await expect.poll(() => ctl.get(addr), { timeout: 15_000 }).toBe(changed);
    // Read back: the row shows the value as held, not as an unsaved edit.
    await row.locator('xpath=self::*[not(@data-changed)]').waitFor({ timeout: 15_000 });
    await expect(row.locator('.param-value').textContent()).resolves.toBe(changedText);
    expect(errors).toEqual([]);
    await context.close();
  });
});
