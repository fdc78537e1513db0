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
  // A bare type alias inside the function is fine for the page, since types are gone by the time
  // the function's source is sent there; the function must not use anything else from this module.
  type Ctl = ReadableStreamDefaultController<Uint8Array>;
  const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
  // Null before the port is opened and after it is closed, so bytes fed at those times are dropped
  // by the optional call.
  let toPage: Ctl | null = null;
  w['__serialFeed'] = (bytes: unknown) => toPage?.enqueue(Uint8Array.from(bytes as number[]));
  // Erroring the stream makes the page's pending read reject with a NetworkError, which is how Web
  // Serial reports a device pulled out while in use.
  w['__serialUnplug'] = () => toPage?.error(new DOMException('The device has been lost.', 'NetworkError'));
  const port = {
    readable: null as ReadableStream<Uint8Array> | null,
    writable: null as WritableStream<Uint8Array> | null,
    async open(options: unknown) {
      // The streams appear once the test side has recorded the options; until then readable and
      // writable stay null, as on a real closed port.
      await w['__serialOpen']!(options);
      // The start callback runs inside the constructor, so toPage is set before open resolves and
      // no early byte is lost.
      this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (toPage = c) });
      // The write is not awaited, so a chunk counts as written at once and the page sees no back
      // pressure from the test.
      this.writable = new WritableStream<Uint8Array>({ write: (chunk) => void w['__serialWrite']!(Array.from(chunk)) });
    },
    async close() {
      toPage = null;
      this.readable = null;
      this.writable = null;
    },
    getInfo: () => ({ usbVendorId: 0x1915, usbProductId: 0x521f }),
  };
  // Both calls hand out the same port object. Because getPorts lists it too, the page can find it
  // without asking the user.
  Object.defineProperty(navigator, 'serial', { value: { getPorts: async () => [port], requestPort: async () => port } });
}

interface Rig {
  device: DemoDevice;
  controller: VirtualHciController;
  opened: unknown[];
  close(): void;
}

/** The controller side: bytes from the page go to the controller, its bytes are fed back in small batches. */
async function attachController(page: Page): Promise<Rig> {
  const random = seededRandom(17);
  const device = createDemoDevice({ clock: realClock, random, air: airProfiles.hci, recordCount: 200 });
  const controller = new VirtualHciController({ clock: realClock, air: device.air, random });
  const opened: unknown[] = [];
  let out: number[] = [];
  let flush: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  controller.attach((bytes) => {
    out.push(...bytes);
    // The first bytes start the timer and later ones within 2 ms join the batch, so there is one
    // page call per batch, not per packet.
    flush ??= setTimeout(() => {
      // Timer and buffer are reset before the page call, so bytes arriving meanwhile start a new
      // batch rather than being lost or sent twice.
      flush = null;
      const chunk = out;
      out = [];
      // A page that navigates or closes makes evaluate reject; that is expected here and must not
      // fail the test.
      if (!closed) page.evaluate((b) => (window as unknown as { __serialFeed(b: number[]): void }).__serialFeed(b), chunk).catch(() => undefined);
    }, 2);
  });
  // Bindings have to be exposed before the page is opened, since the app may open the port as it
  // starts.
  await page.exposeBinding('__serialOpen', (_s, options: unknown) => void opened.push(options));
  await page.exposeBinding('__serialWrite', (_s, bytes: number[]) => controller.receive(Uint8Array.from(bytes)));
  return {
    device,
    controller,
    opened,
    close: () => {
      // Close does not cancel a pending timer; the flag makes it do nothing when it fires.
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
