// Every route and the dialogs that matter, in both themes and both languages, checked by axe-core.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../src/app/routes.ts';
import { THEME_CHOICES, type ThemeName } from '../../src/app/theme.ts';
import { DEVFILE } from '../../src/sim/sampleData/makerSite.ts';
import { connectTo, launchBrowser, openApp, tr, waitForParamValues } from './harness.ts';

/**
 * Read once as text and injected into each page as an inline script, so the page needs no route
 * that serves axe.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const MODULE = 'QTV_A1B2';
/** WCAG 2.1 A and AA: contrast, names of controls, labels and the rest of the two levels. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * The part of the page's `__app` object that these tests call from inside `evaluate`. It is only a
 * type for the cast and checks nothing at run time.
 */
interface Debug {
  __app: {
    ui: { navigate(route: string, args?: string): boolean; back(): void };
    docs: { writeBytes(path: string, bytes: Uint8Array): Promise<void> };
  };
}

/** The text argument each route gets; the manuals are the maker's sample files. */
const argumentOf = (route: string, zh: boolean): string | undefined =>
  ({
    '/paramManage': zh ? '1' : '',
    '/helpHtml': `/devfile/${zh ? DEVFILE.manualHtml.cn : DEVFILE.manualHtml.en}`,
    '/helpPDF': `/devfile/${DEVFILE.manualPdf}`,
  })[route];

/** What shows that a route's page has drawn what it reads. */
const readyOf: Record<string, (page: Page) => Promise<unknown>> = {
  '/paramManage': (page) => waitForParamValues(page),
  '/history1': (page) => page.locator('[data-testid="ht-chart"] canvas').first().waitFor(),
  '/helpPDF': (page) => page.locator('[data-testid="pdf-page"][data-rendered="true"], [data-testid="pdf-viewer"][data-state="error"]').first().waitFor({ timeout: 15_000 }),
  '/helpHtml': (page) => page.locator('[data-testid="load-bar"][data-progress="100"]').waitFor({ timeout: 15_000 }),
  '/privacy': (page) => page.locator('[data-testid="load-bar"][data-progress="100"]').waitFor({ timeout: 15_000 }),
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * One broken rule in one state of the app. `where` names the state, since the same rule can turn
 * up in many scans, and `targets` holds the selectors of the elements that break it.
 */
interface Found {
  where: string;
  rule: string;
  targets: string[];
}

/** Runs axe on the page as it stands, once its finite animations have ended; frames hold the maker's pages, not ours. */
async function violations(page: Page, where: string): Promise<Found[]> {
  // Moving between routes through `navigate` keeps the same document, so axe is normally added
  // once per page and found again by later scans.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // This function runs in the browser and cannot see this module's variables, so the tags go in as
  // an argument and only plain data comes back.
  const found = await page.evaluate(async (tags) => {
    // An endless animation never settles its `finished` promise and would hang the scan, so those
    // are left out. A cancelled animation rejects that promise, which counts as ended here.
    // Without the wait, a half-faded dialog could be measured with the wrong contrast.
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'], iframes: false });
    return r.violations.map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, TAGS);
  return found.map((f) => ({ where, ...f }));
}

/**
 * Waits in three steps: the route's layer is visible, its loading mark is gone, and then whatever
 * `readyOf` asks for that route. A route with no entry there is ready after the first two.
 * Scanning sooner would check a page that is still empty.
 */
async function topRouteReady(page: Page, route: string): Promise<void> {
  await page.locator(`.page-layer[data-route="${route}"]:not(.hidden)`).waitFor();
  // Waiting for `detached` also succeeds at once when the mark was never there.
  await page.locator(`.page-layer[data-route="${route}"] .page-loading`).waitFor({ state: 'detached' });
  await readyOf[route]?.(page);
}

/**
 * Waits for the modal to leave the document, not just for the key press, so the next click cannot
 * land on a dialog that is still closing.
 */
async function closeModal(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('modal').waitFor({ state: 'detached' });
}

/** Picks `theme` in the settings page's theme list, checking the list on the way; back on the home page after. */
async function chooseTheme(page: Page, theme: ThemeName, found: Found[]): Promise<void> {
  // Needs the home page on top, as the settings entry is looked up inside `.home`.
  await page.locator('.home [data-key="system management"]').click();
  await page.getByTestId('set-page').waitFor();
  await page.locator('[data-key="theme"]').click();
  await page.getByTestId('list-dialog').waitFor();
  // Scanned before the pick, because picking an entry closes the list. This scan therefore runs in
  // the theme the page opened with.
  found.push(...(await violations(page, 'theme list')));
  // Picked by position, so the list must show its entries in the order of `THEME_CHOICES`. This
  // avoids matching captions that change with the language.
  await page.getByTestId('list-entry').nth(THEME_CHOICES.indexOf(theme)).click();
  await page.getByTestId('list-dialog').waitFor({ state: 'detached' });
  // The USB radio's dialog (where the browser has Web Serial or WebUSB), left by its close button.
  if (await page.evaluate(() => 'serial' in navigator || 'usb' in navigator)) {
    await page.locator('[data-key="USB radio"]').click();
    await page.getByTestId('list-dialog').waitFor();
    found.push(...(await violations(page, 'USB radio dialog')));
    await page.getByTestId('list-close').click();
    await page.getByTestId('list-dialog').waitFor({ state: 'detached' });
  }
  await page.getByTestId('back').click();
  await page.getByTestId('set-page').waitFor({ state: 'detached' });
}

/** The setup dialogs: name, list, compare, and the preview an import shows. */
async function setupDialogs(page: Page, found: Found[]): Promise<void> {
  // Needs `/paramManage` open with its values loaded. The steps build on each other: the setup
  // saved here supplies the row that is listed and compared next, and the export further down
  // supplies the entry to import.
  await page.locator('.param-setups [data-key="save as setup"]').click();
  await page.getByTestId('setup-name-input').fill('race');
  found.push(...(await violations(page, 'setup name dialog')));
  await page.locator('.kq-dialog-button').nth(1).click();
  await page.locator('.kq-dialog').waitFor({ state: 'detached' });
  await page.locator('.param-setups [data-key="setups"]').click();
  await page.getByTestId('setup-row').first().waitFor();
  found.push(...(await violations(page, 'setups list')));
  // Picking a setup changes the list in place, so that state gets a scan of its own before the
  // comparison opens.
  await page.getByTestId('setup-row').first().locator('[data-key="compare"]').click();
  found.push(...(await violations(page, 'setups list, one picked')));
  await page.locator('[data-key="setup compare with current"]').click();
  await page.getByTestId('setup-compare').waitFor();
  found.push(...(await violations(page, 'setup compare')));
  await page.getByTestId('setup-compare').locator('[data-key="Close"]').click();
  await page.getByTestId('setup-compare').waitFor({ state: 'detached' });
  // The comparison was closed by its own button; Escape then closes the remaining modal so that
  // the page's Export button can be reached.
  await closeModal(page);
  // An import of the values as they are: the preview with no rows.
  await page.locator('[data-key="Export"]').click();
  await page.locator('.kq-dialog textarea').fill('same');
  await page.locator('.kq-dialog-button').nth(1).click();
  await page.locator('.kq-dialog').waitFor({ state: 'detached' });
  await page.locator('[data-key="Import"]').click();
  await page.getByTestId('list-entry').first().click();
  await page.getByTestId('setup-preview').waitFor();
  found.push(...(await violations(page, 'setup preview')));
  await page.getByTestId('setup-preview').locator('[data-key="cancel"]').click();
  await page.getByTestId('setup-preview').waitFor({ state: 'detached' });
}

/**
 * Two themes by two locales give four runs: dark in English, dark in Chinese, then light in the
 * same two.
 */
const combos = (['dark', 'light'] as const).flatMap((theme) => (['en-US', 'zh-CN'] as const).map((locale) => [theme, locale] as const));

describe.each(combos)('accessibility in the %s theme, %s', (theme, locale) => {
  // One long test per combination, since the states are reached by walking through a single page.
  // The four-minute limit covers the whole walk.
  it('every route and the dialogs that matter: no violation of WCAG 2.1 A/AA', { timeout: 240_000 }, async () => {
    const zh = locale === 'zh-CN';
    const { page, context, errors } = await openApp(browser, { locale });
    // Findings are gathered here and compared only at the end, so one failing run lists every
    // state with a violation instead of stopping at the first.
    const found: Found[] = [];
    await chooseTheme(page, theme, found);
    // Without this check, a pick that did not take effect would let the whole walk pass while
    // scanning the wrong theme.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    found.push(...(await violations(page, 'home')));

    await page.getByTestId('link-icon').click();
    await page.getByTestId('device-row').first().waitFor();
    found.push(...(await violations(page, 'device list')));
    await page.locator('[data-key="Close"]').click();
    // Linked before the walk, so the parameter page has values to read, which `waitForParamValues`
    // waits for.
    await connectTo(page, MODULE);
    // A saved run, so that the file list has a row.
    await page.evaluate(() => (window as unknown as Debug).__app.docs.writeBytes('/History/VUR-IRE/20240101_100000.bin', new Uint8Array(24)));

    // "/" is the home page, checked above.
    for (const route of Object.keys(routes).filter((r) => r !== '/')) {
      // Route and argument travel as one tuple because `evaluate` passes a single value to the
      // page. The argument is undefined for routes that `argumentOf` does not list.
      await page.evaluate(([r, a]) => (window as unknown as Debug).__app.ui.navigate(r, a), [route, argumentOf(route, zh)] as const);
      await topRouteReady(page, route);
      found.push(...(await violations(page, route)));

      if (route === '/paramManage') {
        await page.locator('[data-testid="param-row"][data-addr="48"]').click();
        await page.getByTestId('list-dialog').waitFor();
        found.push(...(await violations(page, 'choice list')));
        await closeModal(page);
        await page.locator('[data-key="Export"]').click();
        await page.locator('.kq-dialog').waitFor();
        found.push(...(await violations(page, 'name dialog')));
        await closeModal(page);
        await setupDialogs(page, found);
      }
      if (route === '/dashboard') {
        await page.getByTestId('dash-tile-1').click();
        await page.locator('.kq-dialog').waitFor();
        found.push(...(await violations(page, 'alarm dialog')));
        await closeModal(page);
      }
      if (route === '/history1') {
        await page.getByTestId('ht-op-4').click();
        await page.getByTestId('modal').waitFor();
        found.push(...(await violations(page, 'confirm dialog')));
        await closeModal(page);
        await page.getByTestId('ht-op-5').click();
        // The run written before the loop makes sure there is an entry to wait for.
        await page.getByTestId('list-entry').first().waitFor();
        found.push(...(await violations(page, 'file list')));
        await closeModal(page);
        await page.locator('[data-key="item_volt"]').click();
        await page.locator('.kq-dialog').waitFor();
        found.push(...(await violations(page, 'curve dialog')));
        await closeModal(page);
        // The usual 375 by 812 viewport turned on its side. It is put back at the end of this
        // block, so later routes are scanned in portrait again.
        await page.setViewportSize({ width: 812, height: 375 });
        await page.locator('[data-testid="ht-box"][data-sideways="false"]').waitFor();
        found.push(...(await violations(page, 'history, landscape')));
        // Each control of the side column is captioned, in the current language, and the caption fits.
        const captions = await page.locator('.ht-ops .ht-op').evaluateAll((els) =>
          els.map((e) => {
            // A control without a caption gives a null text and `fits: false`, so it fails the
            // comparison below instead of throwing here. Text wider than its box has a
            // `scrollWidth` above its `clientWidth`.
            const c = e.querySelector<HTMLElement>('.ht-op-caption');
            return { key: e.getAttribute('data-key'), text: c?.textContent ?? null, fits: !!c && c.offsetWidth > 0 && c.scrollWidth <= c.clientWidth };
          }),
        );
        // The loop after this would pass on an empty list, so the number of controls is fixed
        // first.
        expect(captions).toHaveLength(10);
        // `key` is compared with itself on purpose: it cannot fail, but it names the control in
        // the message when the text or the fit is wrong.
        for (const c of captions) expect(c).toEqual({ key: c.key, text: tr(zh ? 'zh_CH' : 'en_US', c.key!), fits: true });
        // The fit view's lane labels are text over the chart.
        await page.getByTestId('ht-op-fit').click();
        await page.locator('.ht-lane').first().waitFor();
        found.push(...(await violations(page, 'history, fit view')));
        // A second click on the same control leaves the fit view again.
        await page.getByTestId('ht-op-fit').click();
        await page.setViewportSize({ width: 375, height: 812 });
      }
      await page.evaluate(() => (window as unknown as Debug).__app.ui.back());
      // Waits until no route layer is left, so each route starts from the home page and its
      // selectors cannot match the previous one.
      await page.locator('.page-layer[data-route]').waitFor({ state: 'detached' });
    }
    // Compared with an empty array rather than by length, so a failure prints the state, rule and
    // selectors of each finding.
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
