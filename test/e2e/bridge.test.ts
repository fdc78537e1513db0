// The app in Chromium on the BlueZ radio: `npm start`'s server with RADIO=bluez, pointed at a
// fake BlueZ on a private bus; the virtual modules and controllers live in this test process.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { airProfiles } from '../../src/sim/simConfig.ts';
import { FakeBluez } from '../../server/bridge/fakeBluez.ts';
import { type PrivateBus, startPrivateBus } from '../../server/bridge/testBus.ts';
import { connectFirstModule, launchBrowser, tr, waitForHome, waitForParamValues } from './harness.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Shared by all tests in this file: set once in `beforeAll`, so a test that changes the fake radio
 * has to put it back.
 */
let bus: PrivateBus;
let fake: FakeBluez;
let server: ChildProcess;
let base: string;
let browser: Browser;

/**
 * Starts the real server as a child process and resolves with the address it prints. Port 0 lets
 * the system choose a free port, so the address is known only from that output.
 */
function startServer(busAddress: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      RADIO: 'bluez',
      BLUEZ_BUS_ADDRESS: busAddress,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_ROOT: join(root, 'build', 'e2e-dist'),
      DEVFILE_ROOT: join(root, 'build', 'e2e-devfile'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Collects both output streams, so a timeout or an early exit reports what the server said.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Matters only before the address is seen: once the promise has resolved, the exit caused by
    // the teardown changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

// The order counts: the fake radio and the server both need the bus address, and the fake is up
// before the server looks for an adapter.
beforeAll(async () => {
  bus = await startPrivateBus();
  fake = await FakeBluez.start({ busAddress: bus.address, air: airProfiles.fast });
  const started = await startServer(bus.address);
  server = started.child;
  base = started.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // A process that has already exited sends no second `exit` event, so waiting for one would hang.
  // The listener is added before the kill so that the event cannot be missed.
  if (server && server.exitCode === null) {
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  }
  await fake?.stop();
  await bus?.stop();
});

/** Waits until no page holds the radio: a closed page's socket may still be closing in the bridge. */
async function radioFree(): Promise<void> {
  const url = new URL(base);
  for (let i = 0; i < 50; i++) {
    const ws = new WebSocket(`ws://${url.host}/radio?token=${url.searchParams.get('token')}`, { origin: url.origin });
    // An `error` event without a listener would throw in this process; a failed try is instead
    // seen through the `close` that follows.
    ws.on('error', () => undefined);
    // Whichever comes first decides: a message means the bridge accepted this socket, a close
    // means it was turned away.
    const free = await new Promise<boolean>((resolve) => {
      ws.once('message', () => resolve(true));
      ws.once('close', () => resolve(false));
    });
    ws.close();
    if (free) {
      // The probe itself held the radio, so its own socket must be closed before a page may try.
      await new Promise((r) => ws.once('close', r));
      return;
    }
    // Up to 50 tries with 100 ms between them, so about five seconds plus the time the connections
    // take.
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the radio stayed held by another page');
}

async function open(locale = 'en-US'): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  await radioFree();
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so that errors thrown during startup are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  // `&nosw` can simply be appended because the printed address already carries a query.
  await page.goto(`${base}&nosw`);
  await waitForHome(page);
  return { page, context, errors };
}

/** A page opened while another holds the radio. */
async function openHeld(locale: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale });
  const page = await context.newPage();
  await page.goto(`${base}&nosw`);
  await waitForHome(page);
  return { page, context };
}

/**
 * Matches the whole text of any toast on the page, so a longer message that merely contains the
 * text does not count.
 */
const toastShows = (page: Page, text: string, timeout = 8000) =>
  page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t), text, { timeout });

describe('the app on the BlueZ bridge', () => {
  it('lists the modules, links, fills the parameter page, and a save lands in the controller', async () => {
    const { page, context, errors } = await open();
    expect(base).toContain('?radio=native');
    try {
      const name = await connectFirstModule(page);
      expect(fake.advertisements.length).toBeGreaterThan(3);
      // The fake keeps modules and controllers in matching order, so this index also finds the
      // controller behind the linked module.
      const index = fake.device.modules.findIndex((m) => m.name === name);
      await page.locator('.home [data-key="parameter management"]').click();
      const rows = page.locator('[data-testid="param-row"]');
      await rows.first().waitFor({ timeout: 15_000 });
      await waitForParamValues(page, 20_000);
      const row = rows.first();
      // The attribute is hexadecimal: "48" would be register 72.
      const addr = parseInt((await row.getAttribute('data-addr'))!, 16);
      const before = (await row.locator('.param-value').textContent())?.trim();
      await row.click();
      await page.getByTestId('list-dialog').waitFor();
      const entries = page.getByTestId('list-entry');
      const texts = await entries.allTextContents();
      // Takes the first entry that differs from the value shown; picking the same one again would
      // leave the save with nothing to prove.
      const pick = texts.findIndex((t) => t.trim() !== before);
      await entries.nth(pick).click();
      // Read after the pick but before Save, so the later comparison shows that the save itself
      // changed the register.
      const stored = fake.device.controllers[index]!.registers.get(addr);
      await page.locator('[data-key="Save"]').click();
      await toastShows(page, tr('en_US', 'save success'), 20_000);
      expect(fake.device.controllers[index]!.registers.get(addr)).not.toBe(stored);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refuses a second page with a clear message while the first holds the radio', async () => {
    const first = await open();
    try {
      await first.page.getByTestId('link-icon').click();
      await first.page.getByTestId('device-row').first().waitFor();
      // Opened in the other language, so the refusal is also checked in its Chinese wording.
      const second = await openHeld('zh-CN');
      try {
        await second.page.getByTestId('link-icon').click();
        await toastShows(second.page, tr('zh_CH', 'radio in use by another page'));
      } finally {
        await second.context.close();
      }
    } finally {
      await first.context.close();
    }
  });

  it('the adapter disappearing mid-link unlinks the page and says so', async () => {
    const { page, context } = await open();
    try {
      await connectFirstModule(page);
      fake.removeAdapter();
      await toastShows(page, tr('en_US', 'no Bluetooth adapter'));
      await page.locator('[data-testid="link-icon"]:not([data-state="linked"])').waitFor({ timeout: 3000 });
    } finally {
      // Put back even when the test fails, since the fake is shared and a later page would find no
      // adapter.
      fake.addAdapter();
      await context.close();
    }
  });
});
