// The app in Chromium on a USB radio: the page gets a `navigator.serial` before it starts, whose
// one port is a line to the virtual HCI controller running in this test process, on the virtual
// air with the demo modules and controllers, in wall time.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realClock } from '../../src/platform/clock.ts';
import { seededRandom } from '../../src/platform/radio.ts';
import { airProfiles } from '../../src/sim/simConfig.ts';
import { VirtualHciController } from '../../src/sim/virtualHciController.ts';
import { type DemoDevice, createDemoDevice } from '../../src/sim/virtualRadio.ts';
import { baseURL, launchBrowser, openApp, openParamPage, tr, waitForHome } from './harness.ts';

/** A Web Serial port in the page whose bytes go through the test's bindings. */
function serialInPage(): void {
  type Ctl = ReadableStreamDefaultController<Uint8Array>;
  // `addInitScript` sends this function to the page as source, so it can use nothing from this
  // module. Page and test meet in the functions on `window`: `__serialFeed` and `__serialUnplug`
  // are defined here for the test to call, `__serialOpen` and `__serialWrite` are bindings that
  // `attachController` exposes.
  const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
  // Feeds the readable side of the port while it is open; bytes fed when it is null are dropped.
  let toPage: Ctl | null = null;
  w['__serialFeed'] = (bytes: unknown) => toPage?.enqueue(Uint8Array.from(bytes as number[]));
  // Erroring the stream makes a waiting read reject, which is how Web Serial reports a lost
  // device. Feeding bytes after that throws in the page, and the `catch` in `attachController`
  // absorbs it.
  w['__serialUnplug'] = () => toPage?.error(new DOMException('The device has been lost.', 'NetworkError'));
  const port = {
    readable: null as ReadableStream<Uint8Array> | null,
    writable: null as WritableStream<Uint8Array> | null,
    // Both streams are made anew on each open, because a stream that has closed or failed cannot
    // be used again. `start` runs inside the constructor, so `toPage` is set before the caller
    // gets its port back.
    async open(options: unknown) {
      await w['__serialOpen']!(options);
      this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (toPage = c) });
      // The binding is not awaited, so a chunk counts as written at once. It becomes a plain array
      // because bindings carry serialized values.
      this.writable = new WritableStream<Uint8Array>({ write: (chunk) => void w['__serialWrite']!(Array.from(chunk)) });
    },
    async close() {
      toPage = null;
      this.readable = null;
      this.writable = null;
    },
    getInfo: () => ({ usbVendorId: 0x1915, usbProductId: 0x521f }),
  };
  // `getPorts` lists the port as already granted, so the app can find it without a chooser, which
  // a test could not operate.
  Object.defineProperty(navigator, 'serial', { value: { getPorts: async () => [port], requestPort: async () => port } });
}

/**
 * A WebUSB device in the page: one vendor-class interface whose bulk pair carries H4 (endpoint
 * numbers other than the usual ones, so that only the descriptor can tell them), bytes through the
 * test's bindings. `navigator.serial` of the browser lists no port, so the app takes this one.
 */
function usbInPage(): void {
  const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
  // Holds bytes that arrive while no read is waiting, so nothing is lost between two transfers.
  const queue: number[] = [];
  // The one read that is waiting. A second `transferIn` before the first is answered would take
  // its place and leave the first unsettled, so the reader must keep to one at a time.
  let pending: { length: number; resolve(r: unknown): void; reject(e: unknown): void } | null = null;
  // Answers the waiting read with at most one packet, and does nothing unless both a read and
  // bytes are there. With 150 bytes queued and reads of 512, three reads in turn get 64, 64 and 22
  // bytes.
  const deliver = () => {
    if (!pending || queue.length === 0) return;
    const p = pending;
    // Cleared before resolving, so that a read started in answer to this one finds the place free.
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
      // Called without options, so the test side records the name of the wire, 'usb', in `opened`
      // instead.
      await w['__usbOpen']!();
    },
    async close() {
      this.opened = false;
      // A read left waiting would keep the app's reading loop hanging for good; rejecting it lets
      // the loop end, as closing a real device does.
      pending?.reject(new DOMException('The device was closed.', 'AbortError'));
      pending = null;
    },
    async selectConfiguration() {
      // The device starts with no configuration, so the interfaces are reachable through
      // `configuration` only after this call.
      this.configuration = config;
    },
    async claimInterface() {},
    async releaseInterface() {},
    async selectAlternateInterface() {},
    async clearHalt() {},
    async controlTransferOut() {
      // A stall is a normal result with its own status, not a rejection, so the app has to cope
      // with a device that refuses control requests.
      return { status: 'stall', bytesWritten: 0 };
    },
    async transferOut(ep: number, data: Uint8Array) {
      if (ep !== 2) throw new DOMException('The specified endpoint is not part of a claimed and selected alternate interface.', 'NotFoundError');
      // Awaiting the binding means the transfer completes only after the controller has been
      // handed the bytes.
      await w['__usbWrite']!(Array.from(data));
      return { status: 'ok', bytesWritten: data.length };
    },
    transferIn(ep: number, length: number) {
      if (ep !== 3) return Promise.reject(new DOMException('The specified endpoint is not part of a claimed and selected alternate interface.', 'NotFoundError'));
      return new Promise((resolve, reject) => {
        pending = { length, resolve, reject };
        // Bytes may already be queued, in which case the read is answered at once instead of
        // waiting for the next feed.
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
  /**
   * One entry for each time the page opened the radio: the options of the serial port, or 'usb'.
   */
  opened: unknown[];
  close(): void;
}

/** The controller side: bytes from the page go to the controller, its bytes are fed back in small batches. */
async function attachController(page: Page, wire: 'serial' | 'usb' = 'serial'): Promise<Rig> {
  // One seeded source serves both the device and the controller, so the sequence of random numbers
  // is the same in each run; timing still follows the wall clock.
  const random = seededRandom(17);
  const device = createDemoDevice({ clock: realClock, random, air: airProfiles.hci, recordCount: 200 });
  const controller = new VirtualHciController({ clock: realClock, air: device.air, random });
  const opened: unknown[] = [];
  let out: number[] = [];
  let flush: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  controller.attach((bytes) => {
    out.push(...bytes);
    // `??=` starts the timer with the first byte and leaves it alone for later ones, so steady
    // traffic cannot put off the delivery. What comes within those 2 ms goes to the page in a
    // single call.
    flush ??= setTimeout(() => {
      flush = null;
      // The buffer is swapped before sending, so bytes arriving during the call go into the next
      // batch and none is sent twice.
      const chunk = out;
      out = [];
      // The timer may still fire after the test has ended, hence the check of `closed`. A page
      // that is closing or navigating makes `evaluate` reject, which must not surface as an
      // unhandled rejection.
      if (!closed) page.evaluate(([feed, b]) => (window as unknown as Record<string, (b: number[]) => void>)[feed]!(b), [wire === 'usb' ? '__usbFeed' : '__serialFeed', chunk] as const).catch(() => undefined);
    }, 2);
  });
  // Must be exposed before the app opens the radio, so `attachController` has to run before
  // `goto`.
  await page.exposeBinding(`__${wire}Open`, (_s, options: unknown) => void opened.push(options ?? wire));
  await page.exposeBinding(`__${wire}Write`, (_s, bytes: number[]) => controller.receive(Uint8Array.from(bytes)));
  return {
    device,
    controller,
    opened,
    close: () => {
      // Set first, so a batch still waiting on its timer is dropped.
      closed = true;
      device.dispose();
    },
  };
}

/** The btsnoop file's header and records, read from the format's description. */
function readSnoop(file: Buffer) {
  const records: Array<{ flags: number; drops: number; time: bigint; data: number[] }> = [];
  // The file header takes 16 bytes. Each record is a 24-byte header and its data: a first record
  // with 4 bytes of data has them at 40 to 43, and the next record starts at 44.
  for (let at = 16; at < file.length; ) {
    const original = file.readUInt32BE(at);
    const included = file.readUInt32BE(at + 4);
    // The two lengths differ when a packet was cut short in the trace. That is refused, as is a
    // record reaching past the end of the file.
    if (original !== included || at + 24 + included > file.length) throw new Error(`bad record at ${at}`);
    records.push({ flags: file.readUInt32BE(at + 8), drops: file.readUInt32BE(at + 12), time: file.readBigInt64BE(at + 16), data: [...file.subarray(at + 24, at + 24 + included)] });
    at += 24 + included;
  }
  return { id: file.subarray(0, 8).toString('latin1'), version: file.readUInt32BE(8), datalink: file.readUInt32BE(12), records };
}

let browser: Browser;
let context: BrowserContext | null = null;
let rig: Rig | null = null;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // The rig goes first, so nothing more is fed to a page whose context is closing. Doing this here
  // also cleans up after a test that failed midway.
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
    // The port must exist before the app's own scripts run. `openApp` creates the page and
    // navigates in one go, leaving no room for this, so the steps are spelled out here.
    await page.addInitScript(serialInPage);
    rig = await attachController(page);
    await page.goto(`${baseURL()}?e2e&radio=hci&nosw`);
    await waitForHome(page);

    await openParamPage(page, 'QTV_A1B2');
    expect(rig.opened).toEqual([expect.objectContaining({ baudRate: 1_000_000, flowControl: 'hardware' })]);
    // The order counts as well as the names; what follows these ten is left to the log check
    // below.
    expect(rig.controller.commands.slice(0, 10)).toEqual([
      'Reset',
      'Read Local Version Information',
      'Read BD_ADDR',
      'LE Read Buffer Size',
      'LE Read Supported States',
      'Set Event Mask',
      'LE Set Random Address',
      'LE Set Advertising Parameters',
      'LE Set Scan Parameters',
      'LE Set Scan Enable',
    ]);
    const lines = await logLines(page);
    for (const name of ['HCI > Reset', 'USB radio ready: Bluetooth 5.4 controller', 'HCI > LE Set Advertising Data', 'HCI < Command Complete LE Set Advertising Data', 'HCI < LE Advertising Report']) {
      expect(lines.some((l) => l.includes(name))).toBe(true);
    }

    await page.evaluate(() => (window as unknown as { __serialUnplug(): void }).__serialUnplug());
    await page.waitForFunction(
      (t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t),
      tr('en_US', 'usb radio unplugged'),
      { timeout: 10_000 },
    );
    // 'attached' asks only that the icon is in the document, because the parameter page may be
    // covering it.
    await page.locator('[data-testid="link-icon"][data-state="unlinked"]').waitFor({ state: 'attached', timeout: 10_000 });
    expect(errors).toEqual([]);
  });
});

describe('the app on a USB radio through WebUSB', () => {
  it('finds the granted vendor-H4 device, links from the device list, reads the parameters and exports the HCI trace', async () => {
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

    // Settings > USB radio > the trace page: its export is a btsnoop file of what went over this radio.
    await page.locator('[data-route="/paramManage"] [data-testid="back"]').click();
    await page.locator('.home [data-key="system management"]').click();
    await page.getByTestId('set-page').waitFor();
    await page.locator('[data-key="USB radio"]').click();
    await page.getByTestId('list-entry').filter({ hasText: tr('en_US', 'usb radio trace') }).click();
    await page.getByTestId('usb-trace-page').waitFor();
    // Waiting starts before the click, since a download that began earlier would be missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('usb-trace-export').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^usb-radio-\d{8}-\d{6}\.btsnoop$/);
    const snoop = readSnoop(await readFile((await file.path())));
    // The identification is eight bytes with its closing zero. Datalink 1002 means HCI with the H4
    // packet type as the first byte of each record.
    expect([snoop.id, snoop.version, snoop.datalink]).toEqual(['btsnoop\0', 1, 1002]);
    // Bit 0 tells received from sent, and bit 1 tells commands and events from data packets.
    const COMMAND_SENT = 0b10;
    const EVENT_RECEIVED = 0b11;
    // Packet type 1 is a command, 0x03 0x0c is opcode 0x0c03 (Reset) with the low byte first, and
    // the last byte says that no parameters follow.
    expect(snoop.records[0]).toMatchObject({ flags: COMMAND_SENT, data: [0x01, 0x03, 0x0c, 0x00] });
    // After the packet type comes the event code; 0x3e is the LE Meta event, which carries
    // advertising reports and connections.
    expect(snoop.records.some((r) => r.flags === EVENT_RECEIVED && r.data[1] === 0x3e)).toBe(true);
    // The link carried data while the parameters were read, so this also says that data packets
    // stay out of the export.
    expect(snoop.records.every((r) => r.flags === COMMAND_SENT || r.flags === EVENT_RECEIVED)).toBe(true);
    for (let i = 1; i < snoop.records.length; i++) expect(snoop.records[i]!.time >= snoop.records[i - 1]!.time).toBe(true);
    // Microseconds "since year 0" as Wireshark reads them (Unix epoch at 0x00DCDDB30F2F8000): the first packet is from the last minute.
    const first = Number((snoop.records[0]!.time - 0x00dcddb30f2f8000n) / 1000n);
    // The stamps exceed what a Number holds exactly, so the offset is subtracted as BigInt first.
    // Dividing by 1000 gives milliseconds, the unit of `Date.now()`.
    expect(Math.abs(Date.now() - first)).toBeLessThan(120_000);
    expect(errors).toEqual([]);
  });
});

describe('the demo over a virtual USB radio', () => {
  it.each([
    ['usb=virtual', 'WebUSB vendor H4'],
    ['usb=cdc', 'WebUSB CDC-ACM'],
  ])('?radio=hci&%s links and reads the parameters over %s', async (query, path) => {
    // Here the query alone selects the radio, so no script or controller from the test is needed
    // and `rig` stays null.
    const app = await openApp(browser, { query: `radio=hci&${query}` });
    context = app.context;
    await openParamPage(app.page, 'QTV_A1B2');
    const lines = await logLines(app.page);
    expect(lines.some((l) => l.includes(`open over ${path}`))).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
