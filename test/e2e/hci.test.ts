// The app in Chromium on a USB radio: the page gets a `navigator.serial` before it starts, whose
// one port is a line to the virtual HCI controller running in this test process, on the virtual
// air with the demo modules and controllers, in wall time.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realClock } from '../../src/platform/clock.ts';
import { seededRandom } from '../../src/platform/radio.ts';
import { airProfiles } from '../../src/sim/simConfig.ts';
import { VirtualHciController } from '../../src/sim/virtualHciController.ts';
import { type DemoDevice, createDemoDevice } from '../../src/sim/virtualRadio.ts';
import { baseURL, launchBrowser, openParamPage, tr, waitForHome } from './harness.ts';

/** A Web Serial port in the page whose bytes go through the test's bindings. */
function serialInPage(): void {
  type Ctl = ReadableStreamDefaultController<Uint8Array>;
  const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
  let toPage: Ctl | null = null;
  w['__serialFeed'] = (bytes: unknown) => toPage?.enqueue(Uint8Array.from(bytes as number[]));
  w['__serialUnplug'] = () => toPage?.error(new DOMException('The device has been lost.', 'NetworkError'));
  const port = {
    readable: null as ReadableStream<Uint8Array> | null,
    writable: null as WritableStream<Uint8Array> | null,
    async open(options: unknown) {
      await w['__serialOpen']!(options);
      this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (toPage = c) });
      this.writable = new WritableStream<Uint8Array>({ write: (chunk) => void w['__serialWrite']!(Array.from(chunk)) });
    },
    async close() {
      toPage = null;
      this.readable = null;
      this.writable = null;
    },
    getInfo: () => ({ usbVendorId: 0x1915, usbProductId: 0x521f }),
  };
  Object.defineProperty(navigator, 'serial', { value: { getPorts: async () => [port], requestPort: async () => port } });
}

/**
 * A WebUSB device in the page: one vendor-class interface whose bulk pair carries H4 (endpoint
 * numbers other than the usual ones, so that only the descriptor can tell them), bytes through the
 * test's bindings. `navigator.serial` of the browser lists no port, so the app takes this one.
 */
function usbInPage(): void {
  const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
  const queue: number[] = [];
  let pending: { length: number; resolve(r: unknown): void; reject(e: unknown): void } | null = null;
  const deliver = () => {
    if (!pending || queue.length === 0) return;
    const p = pending;
    pending = null;
    p.resolve({ status: 'ok', data: new DataView(Uint8Array.from(queue.splice(0, Math.min(p.length, 64))).buffer) });
  };
  w['__usbFeed'] = (bytes: unknown) => {
    queue.push(...(bytes as number[]));
    deliver();
  };
  const endpoints = [
    { endpointNumber: 3, direction: 'in', type: 'bulk', packetSize: 64 },
    { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 64 },
  ];
  const alternate = { alternateSetting: 0, interfaceClass: 0xff, interfaceSubclass: 0, interfaceProtocol: 0, endpoints };
  const config = { configurationValue: 1, interfaces: [{ interfaceNumber: 0, alternate, alternates: [alternate], claimed: false }] };
  const device = {
    vendorId: 0x2fe3,
    productId: 0x0010,
    productName: 'HCI H4 stick',
    manufacturerName: 'Test bench',
    serialNumber: 'E2E1',
    opened: false,
    configuration: null as unknown,
    configurations: [config],
    async open() {
      this.opened = true;
      await w['__usbOpen']!();
    },
    async close() {
      this.opened = false;
      pending?.reject(new DOMException('The device was closed.', 'AbortError'));
      pending = null;
    },
    async selectConfiguration() {
      this.configuration = config;
    },
    async claimInterface() {},
    async releaseInterface() {},
    async selectAlternateInterface() {},
    async clearHalt() {},
    async controlTransferOut() {
      return { status: 'stall', bytesWritten: 0 };
    },
    async transferOut(ep: number, data: Uint8Array) {
      if (ep !== 2) throw new DOMException('The specified endpoint is not part of a claimed and selected alternate interface.', 'NotFoundError');
      await w['__usbWrite']!(Array.from(data));
      return { status: 'ok', bytesWritten: data.length };
    },
    transferIn(ep: number, length: number) {
      if (ep !== 3) return Promise.reject(new DOMException('The specified endpoint is not part of a claimed and selected alternate interface.', 'NotFoundError'));
      return new Promise((resolve, reject) => {
        pending = { length, resolve, reject };
        deliver();
      });
    },
  };
  Object.defineProperty(navigator, 'usb', {
    value: { getDevices: async () => [device], requestDevice: async () => device, addEventListener() {}, removeEventListener() {} },
  });
  // Whatever the browser's own Web Serial has, the page sees no serial port.
  Object.defineProperty(navigator, 'serial', { value: { getPorts: async () => [], requestPort: async () => Promise.reject(new DOMException('none', 'NotFoundError')) } });
}

interface Rig {
  device: DemoDevice;
  controller: VirtualHciController;
  opened: unknown[];
  close(): void;
}

/** The controller side: bytes from the page go to the controller, its bytes are fed back in small batches. */
async function attachController(page: Page, wire: 'serial' | 'usb' = 'serial'): Promise<Rig> {
  const random = seededRandom(17);
  const device = createDemoDevice({ clock: realClock, random, air: airProfiles.hci, recordCount: 200 });
  const controller = new VirtualHciController({ clock: realClock, air: device.air, random });
  const opened: unknown[] = [];
  let out: number[] = [];
  let flush: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  controller.attach((bytes) => {
    out.push(...bytes);
    flush ??= setTimeout(() => {
      flush = null;
      const chunk = out;
      out = [];
      if (!closed) page.evaluate(([feed, b]) => (window as unknown as Record<string, (b: number[]) => void>)[feed]!(b), [wire === 'usb' ? '__usbFeed' : '__serialFeed', chunk] as const).catch(() => undefined);
    }, 2);
  });
  await page.exposeBinding(`__${wire}Open`, (_s, options: unknown) => void opened.push(options ?? wire));
  await page.exposeBinding(`__${wire}Write`, (_s, bytes: number[]) => controller.receive(Uint8Array.from(bytes)));
  return {
    device,
    controller,
    opened,
    close: () => {
      closed = true;
      device.dispose();
    },
  };
}

let browser: Browser;
let context: BrowserContext | null = null;
let rig: Rig | null = null;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  rig?.close();
  rig = null;
  await context?.close();
  context = null;
});
afterAll(async () => {
  await browser?.close();
});

const logLines = (page: Page) => page.evaluate(() => (window as unknown as { __log: { lines: string[] } }).__log.lines);

describe('the app on a USB radio through Web Serial', () => {
  it('links from the device list, reads the parameters, and an unplugged radio drops the link with a message', async () => {
    context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(serialInPage);
    rig = await attachController(page);
    await page.goto(`${baseURL()}?e2e&radio=hci&nosw`);
    await waitForHome(page);

    await openParamPage(page, 'QTV_A1B2');
    expect(rig.opened).toEqual([expect.objectContaining({ baudRate: 1_000_000, flowControl: 'none' })]);
    expect(rig.controller.commands.slice(0, 7)).toEqual([
      'Reset',
      'Read Local Version Information',
      'Set Event Mask',
      'LE Set Random Address',
      'LE Set Advertising Parameters',
      'LE Set Scan Parameters',
      'LE Set Scan Enable',
    ]);
    const lines = await logLines(page);
    for (const name of ['HCI > Reset', 'HCI > LE Set Advertising Data', 'HCI < Command Complete LE Set Advertising Data', 'HCI < LE Advertising Report']) {
      expect(lines.some((l) => l.includes(name))).toBe(true);
    }

    await page.evaluate(() => (window as unknown as { __serialUnplug(): void }).__serialUnplug());
    await page.waitForFunction(
      (t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t),
      tr('en_US', 'usb radio unplugged'),
      { timeout: 10_000 },
    );
    await page.locator('[data-testid="link-icon"][data-state="unlinked"]').waitFor({ state: 'attached', timeout: 10_000 });
    expect(errors).toEqual([]);
  });
});

describe('the app on a USB radio through WebUSB', () => {
  it('finds the granted vendor-H4 device, links from the device list and reads the parameters', async () => {
    context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(usbInPage);
    rig = await attachController(page, 'usb');
    await page.goto(`${baseURL()}?e2e&radio=hci&nosw`);
    await waitForHome(page);

    await openParamPage(page, 'QTV_A1B2');
    expect(rig.opened).toEqual(['usb']);
    expect(rig.controller.commands.slice(0, 2)).toEqual(['Reset', 'Read Local Version Information']);
    const lines = await logLines(page);
    expect(lines.some((l) => l.includes('HCI H4 stick (Test bench) open over WebUSB vendor H4'))).toBe(true);
    expect(lines.some((l) => l.includes('bulk OUT 2, IN 3'))).toBe(true);
    // The diagnostics page's trace export over this radio goes here.
    expect(errors).toEqual([]);
  });
});
