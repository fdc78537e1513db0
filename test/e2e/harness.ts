// Shared by every browser test: one Chromium per test file, a fresh context per page.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { inject } from 'vitest';
import { createAppServer, listen } from '../../server/server.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const baseURL = (): string => inject('baseURL');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

export interface PageOptions {
  /** Browser language, "en-US" unless given. */
  locale?: string;
  width?: number;
  height?: number;
  /** Extra query text for the app URL, e.g. "debug". */
  query?: string;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Page errors seen so far; a test can assert there were none. */
  errors: string[];
  url: string;
}

/**
 * Opens the app in a fresh context (no stored preferences) on the virtual device with fast air,
 * recording what reaches the controllers, and waits until the home page is interactive.
 */
export async function openApp(browser: Browser, opts: PageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 375, height: opts.height ?? 812 },
    locale: opts.locale ?? 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const url = `${baseURL()}?e2e&air=fast&nosw${opts.query ? `&${opts.query}` : ''}`;
  await page.goto(url);
  await waitForHome(page);
  return { page, context, errors, url };
}

export async function waitForHome(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __homeReady?: boolean }).__homeReady === true);
}

const tables: Record<string, Record<string, string>> = {};

/** A translation as the app shows it. */
export function tr(locale: 'en_US' | 'zh_CH', key: string): string {
  tables[locale] ??= JSON.parse(readFileSync(join(root, 'resources', 'langs', `${locale}.json`), 'utf8')) as Record<string, string>;
  return tables[locale][key] ?? key;
}

/** Opens the device list, picks `name` (the first row when absent) and waits for the link. */
export async function connectFirstModule(page: Page): Promise<string> {
  await page.getByTestId('link-icon').click();
  const row = page.getByTestId('device-row').first();
  await row.waitFor();
  const name = (await row.getAttribute('data-name')) ?? '';
  await row.click();
  await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 15_000 });
  return name;
}

/** Opens the device list, picks the module called `name` and waits for the link. */
export async function connectTo(page: Page, name: string): Promise<string> {
  await page.getByTestId('link-icon').click();
  await page.locator(`[data-testid="device-row"][data-name="${name}"]`).click({ timeout: 15_000 });
  await page.locator('[data-testid="link-icon"][data-state="linked"]').waitFor({ timeout: 15_000 });
  return name;
}

/** Waits until the parameter page shows a value in every row. */
export async function waitForParamValues(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const values = [...document.querySelectorAll('[data-testid="param-row"] .param-value')];
      return values.length > 0 && values.every((v) => (v.textContent ?? '') !== '');
    },
    undefined,
    { timeout },
  );
}

interface DefaultsWatch {
  __log: { debug(line: string): void };
  __defaultsIn?: boolean;
}

/**
 * Links to `name` (the first listed module when absent), opens Parameters and waits for every
 * value, and for the defaults that follow them (their "*" marks change captions a moment later).
 */
export async function openParamPage(page: Page, name?: string): Promise<string> {
  const linked = name ? await connectTo(page, name) : await connectFirstModule(page);
  await page.evaluate(() => {
    const w = window as unknown as DefaultsWatch;
    const log = w.__log;
    const debug = log.debug.bind(log);
    w.__defaultsIn = false;
    log.debug = (line) => {
      if (line.startsWith('defaults reply') || line.startsWith('no defaults reply')) w.__defaultsIn = true;
      debug(line);
    };
  });
  await page.locator('.home [data-key="parameter management"]').click();
  await waitForParamValues(page);
  await page.waitForFunction(() => (window as unknown as DefaultsWatch).__defaultsIn === true, undefined, { timeout: 15_000 });
  return linked;
}

export interface FixtureSite {
  url: string;
  close(): Promise<void>;
}

/** Builds the fixture page in `test/e2e/<folder>` into `build/<outName>` and serves it on loopback. */
export async function serveFixture(folder: string, outName: string): Promise<FixtureSite> {
  const outDir = join(root, 'build', outName);
  await build({ root: join(root, 'test', 'e2e', folder), configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = createAppServer({ appRoot: outDir, devfileRoot: outDir });
  const url = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}/`;
  return { url, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Dark pixels on the first drawn PDF page: a page with text on it has many. */
export const inkOfFirstPdfPage = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const c = document.querySelector('canvas[data-testid="pdf-page"]') as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 100 && data[i + 3]! > 0) dark++;
    return dark;
  });

/** The named virtual module neither hears nor sends for `ms`. */
export async function silenceModule(page: Page, name: string, ms: number): Promise<void> {
  const found = await page.evaluate(([n, t]) => (window as unknown as { __sim: { silence(name: string, ms: number): boolean } }).__sim.silence(n, t), [name, ms] as const);
  if (!found) throw new Error(`no virtual module ${name} to silence`);
}

interface SimRegisters {
  __sim: { modules: string[]; device: { controllers: Array<{ registers: Map<number, number> }> } };
}

/** Flips each of `registers` between 0 and 1 in the virtual controller behind module `name`. */
export async function flipRegisters(page: Page, name: string, registers: readonly number[]): Promise<void> {
  await page.evaluate(
    ([n, regs]) => {
      const sim = (window as unknown as SimRegisters).__sim;
      const file = sim.device.controllers[sim.modules.indexOf(n as string)]!.registers;
      for (const r of regs as number[]) file.set(r, file.get(r) === 0 ? 1 : 0);
    },
    [name, registers] as const,
  );
}
