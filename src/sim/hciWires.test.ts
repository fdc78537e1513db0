/*
 * Drives the virtual controller through the WebUSB and serial ports the page would open, and
 * compares the bytes and commands at both ends. A case takes a rig from `rigOn`, opens a granted
 * port, hands the transport to `started`, and only then sends, because answers land in the arrays
 * `started` returns. Nothing arrives until the rig's virtual clock is advanced, so assertions on
 * received bytes follow an `advance`. The later groups look at one USB wire each: endpoint choice
 * and stalls for vendor-class H4, class requests for CDC-ACM, and finally which descriptors lead
 * to which port kind.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock.ts';
import { encodeCommand, encodeEvent } from '../platform/hci/h4.ts';
import { OP_READ_LOCAL_VERSION, OP_RESET } from '../platform/hci/hciCommands.ts';
import { usbHciPort } from '../platform/hci/sources.ts';
import type { HciTransport, TransportEnd } from '../platform/hci/transport.ts';
import type { UsbDeviceLike } from '../platform/hci/webUsb.ts';
import { lineCoding } from '../platform/hci/webUsbCdc.ts';
import { MemoryLog } from '../platform/log.ts';
import { seededRandom } from '../platform/radio.ts';
import { airProfiles } from './simConfig.ts';
import { VIRTUAL_WIRES, type VirtualWire, createVirtualHciOn, createVirtualUsbHci } from './virtualHci.ts';
import { createDemoDevice } from './virtualRadio.ts';
import { VirtualUsbDevice, type VirtualUsbDeviceOptions } from './virtualUsbDevice.ts';

const OPTIONS = { baudRate: 1_000_000, flowControl: 'none' as const };
/**
 * The event body is one command credit, the opcode low byte first, then status 0. With the three
 * header bytes in front, a Reset of 0x0c03 is answered by 04 0e 04 01 03 0c 00.
 */
const RESET_COMPLETE = Array.from(encodeEvent(0x0e, [1, OP_RESET & 0xff, OP_RESET >> 8, 0]));

/**
 * Device options count only on a USB wire: for `serial`, or when `device` is left out, the rig
 * comes from `createVirtualHciOn`. An empty object still selects `createVirtualUsbHci`, with that
 * function's own defaults. The fixed seed makes each run repeat.
 */
function rigOn(wire: VirtualWire, device?: Partial<VirtualUsbDeviceOptions>) {
  const clock = new VirtualClock();
  const demo = createDemoDevice({ clock, air: airProfiles.fast, recordCount: 10 });
  const log = new MemoryLog();
  const options = { clock, air: demo.air, random: seededRandom(1), log };
  const rig = wire === 'serial' || !device ? createVirtualHciOn(wire, options) : createVirtualUsbHci({ ...options, kind: wire, device });
  return { clock, rig, log };
}

/**
 * The returned arrays are live: the handlers keep filling them as the clock moves, so a test reads
 * them after advancing. `got` joins all bytes, while `chunks` keeps the size of each delivery,
 * which is what shows where packets were split.
 */
async function started(transport: HciTransport) {
  const got: number[] = [];
  const chunks: number[] = [];
  const ends: TransportEnd[] = [];
  transport.start({ bytes: (b) => (got.push(...b), chunks.push(b.length)), ended: (e) => ends.push(e) });
  return { got, chunks, ends };
}

describe('every wire to the virtual controller', () => {
  it.each(VIRTUAL_WIRES)('%s: carries a command and its answer, ends as unplugged when pulled out, and opens again once back', async (wire) => {
    const { clock, rig } = rigOn(wire);
    const [port] = await rig.source.granted();
    const transport = await port!.open(OPTIONS);
    expect(transport.kind).toBe(port!.kind);
    const rx = await started(transport);
    await transport.send(encodeCommand(OP_RESET));
    // Sending does not move simulated time, so the answer needs these 20 ms to come back.
    await clock.advance(20);
    expect(rx.got).toEqual(RESET_COMPLETE);
    expect(rig.controller.commands).toEqual(['Reset']);

    // The listeners go on before the unplug, since the events are compared as a full list later.
    const gone: string[] = [];
    const back: boolean[] = [];
    rig.source.onDisconnect((p) => gone.push(p.label));
    // The port that comes back is matched with `same`, so the test does not depend on getting the
    // identical object again.
    rig.source.onConnect((p) => back.push(p.same(port!)));
    rig.unplug();
    await clock.advance(10);
    expect(rx.ends).toEqual([expect.objectContaining({ cause: 'unplugged' })]);
    // While the device is out, three stale paths must fail: the old transport rejects a send, the
    // source grants no port, and the old port cannot be opened.
    await expect(transport.send(encodeCommand(OP_RESET))).rejects.toThrow();
    expect(await rig.source.granted()).toEqual([]);
    await expect(port!.open(OPTIONS)).rejects.toThrow();

    rig.plugIn();
    // Nothing is awaited after `plugIn`, so the connect event must have been delivered by the time
    // it returns.
    expect([gone, back]).toEqual([[port!.label], [true]]);
    const [again] = await rig.source.granted();
    const next = await again!.open(OPTIONS);
    const rx2 = await started(next);
    await next.send(encodeCommand(OP_RESET));
    await clock.advance(20);
    expect(rx2.got).toEqual(RESET_COMPLETE);
    await next.close();
    // A close by the host reports no end. That keeps `ended` for losses such as the unplug above,
    // which gave exactly one.
    expect(rx2.ends).toEqual([]);
  });

  it.each(VIRTUAL_WIRES)('%s: reopens with other options on the same device', async (wire) => {
    const { clock, rig } = rigOn(wire);
    const [port] = await rig.source.granted();
    const first = await port!.open({ baudRate: 1_000_000, flowControl: 'hardware' });
    // `reopen` hands back another transport, and only that one is started and used from here on.
    // The first was opened with hardware flow control, so the options check would fail if the old
    // ones were kept.
    const second = await first.reopen(OPTIONS);
    expect(second.options).toEqual(OPTIONS);
    const rx = await started(second);
    await second.send(encodeCommand(OP_RESET));
    await clock.advance(20);
    expect(rx.got).toEqual(RESET_COMPLETE);
  });
});

describe('vendor-class H4 over WebUSB', () => {
  it('takes its endpoints from the interface descriptor and rebuilds events split across packets anywhere', async () => {
    // The two endpoint numbers differ from each other, so a host that assumed one number for both
    // directions would get no answer. The seeded `cut` chooses the packet sizes.
    const { clock, rig } = rigOn('vendorH4', { bulkOut: 5, bulkIn: 7, cut: seededRandom(4) });
    const [port] = await rig.source.granted();
    const transport = await port!.open(OPTIONS);
    const rx = await started(transport);
    // Even turns ask for the version and odd turns reset, which mixes answers of different
    // lengths. Commands follow one another without waiting for an answer.
    for (let i = 0; i < 20; i++) await transport.send(encodeCommand(i % 2 ? OP_RESET : OP_READ_LOCAL_VERSION));
    await clock.advance(200);
    expect(rig.controller.commands).toHaveLength(20);
    // Read Local Version's Command Complete is 15 bytes: random packets of 1..64 split it.
    expect(rx.chunks.some((n) => n < 15)).toBe(true);
    // The joined bytes are walked by the length at offset 2 of each event plus its three header
    // bytes. A Reset answer has length 4 and moves `at` by 7; a version answer has length 12 and
    // moves it by 15. One lost or doubled byte would put all later events out of step.
    const events: number[][] = [];
    for (let at = 0; at < rx.got.length; at += 3 + rx.got[at + 2]!) events.push(rx.got.slice(at, at + 3 + rx.got[at + 2]!));
    // Offset 3 holds the credit count, so the opcode is at 4 and 5, low byte first: 03 0c gives
    // 0x0c03. Comparing the whole list also proves the order of the answers.
    expect(events.map((e) => e[4]! | (e[5]! << 8))).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 ? OP_RESET : OP_READ_LOCAL_VERSION)));
  });

  it('clears a stalled IN endpoint and reads on', async () => {
    const { clock, rig, log } = rigOn('vendorH4', {});
    const usb = rig as ReturnType<typeof createVirtualUsbHci>;
    const device = usb.device();
    // The original method is bound before it is replaced, so the wrapper can call it without
    // calling itself.
    const transferIn = device.transferIn.bind(device);
    let stalls = 1;
    // `stalls--` compares before it subtracts: the first read sees 1 and stalls, the second sees 0
    // and reaches the real device. The replacement must be in place before the port is opened and
    // read.
    device.transferIn = (ep, length) => (stalls-- > 0 ? Promise.resolve({ status: 'stall' as const }) : transferIn(ep, length));
    const transport = await (await rig.source.granted())[0]!.open(OPTIONS);
    const rx = await started(transport);
    await transport.send(encodeCommand(OP_RESET));
    await clock.advance(20);
    expect(rx.got).toEqual(RESET_COMPLETE);
    expect(log.has('stalled, cleared')).toBe(true);
  });
});

describe('CDC-ACM over WebUSB', () => {
  // The first four bytes are the rate, low byte first: 1,000,000 is 0x000f4240, and 115,200 is
  // 0x0001c200. The last three mean one stop bit, no parity and eight data bits.
  it.each([
    [1_000_000, [0x40, 0x42, 0x0f, 0x00, 0, 0, 8]],
    [115_200, [0x00, 0xc2, 0x01, 0x00, 0, 0, 8]],
  ])('at %i baud sets the line coding %j, then DTR and RTS, on the communications interface', async (baud, coding) => {
    const { rig } = rigOn('cdcAcm');
    await (await rig.source.granted())[0]!.open({ baudRate: baud, flowControl: 'none' });
    const device = (rig as ReturnType<typeof createVirtualUsbHci>).device();
    // The whole request list is compared, so an extra request or the reverse order fails too.
    // Value 0x03 sets bit 0 for DTR and bit 1 for RTS.
    expect(device.controlRequests).toEqual([
      { requestType: 'class', recipient: 'interface', request: 0x20, value: 0, index: 0, data: coding },
      { requestType: 'class', recipient: 'interface', request: 0x22, value: 0x03, index: 0, data: [] },
    ]);
  });

  it('a bridge at another rate than the controller\'s passes no command through', async () => {
    const { clock, rig } = rigOn('cdcAcm');
    const transport = await (await rig.source.granted())[0]!.open({ baudRate: 115_200, flowControl: 'none' });
    const rx = await started(transport);
    await transport.send(encodeCommand(OP_RESET));
    await clock.advance(50);
    // Both directions must stay empty: the command never reaches the controller, and the host
    // receives no stray bytes either.
    expect([rig.controller.commands, rx.got]).toEqual([[], []]);
  });

  // A host that gets the class requests wrong must fail against the virtual bridge, not pass by luck.
  it.each([
    ['no line coding', [[0x22, 3, []]], 'silent'],
    ['GET_LINE_CODING in place of SET', [[0x21, 0, Array.from(lineCoding(1_000_000))]], 'stall'],
    ['a 6-byte line coding', [[0x20, 0, Array.from(lineCoding(1_000_000)).slice(0, 6)]], 'stall'],
    ['the line coding but no DTR', [[0x20, 0, Array.from(lineCoding(1_000_000))]], 'silent'],
    ['the line coding to the data interface', [[0x20, 0, Array.from(lineCoding(1_000_000)), 1]], 'stall'],
  ] as Array<[string, Array<[number, number, number[], number?]>, 'silent' | 'stall']>)('%s: %s', async (_name, requests, expected) => {
    const { clock, rig } = rigOn('cdcAcm');
    const device = (rig as ReturnType<typeof createVirtualUsbHci>).device();
    // These cases talk to the device directly, so they do the set-up a transport would do: open,
    // select the configuration, then claim both interfaces before any transfer.
    await device.open();
    await device.selectConfiguration(1);
    await device.claimInterface(0);
    await device.claimInterface(1);
    const statuses: string[] = [];
    // A request without a fourth entry goes to interface 0; only the last row names interface 1.
    for (const [request, value, data, index = 0] of requests) {
      const r = await device.controlTransferOut({ requestType: 'class', recipient: 'interface', request, value, index }, Uint8Array.from(data));
      statuses.push(r.status);
    }
    if (expected === 'stall') {
      expect(statuses).toContain('stall');
      return;
    }
    // In the silent cases each request is accepted, so the only sign of the mistake is that no
    // data passes.
    expect(statuses.every((s) => s === 'ok')).toBe(true);
    await device.transferOut(2, encodeCommand(OP_RESET));
    const read = device.transferIn(2, 64).then(() => 'answered');
    await clock.advance(50);
    // The read is listed first, so it would win the race had it been answered during the 50 ms.
    // `silent` comes out only while the read is still pending.
    expect(await Promise.race([read, Promise.resolve('silent')])).toBe('silent');
    expect(rig.controller.commands).toEqual([]);
  });
});

describe('which path a WebUSB device takes', () => {
  const clock = new VirtualClock();
  // Only the descriptors matter in this group, so the controller side does nothing and the clock
  // is never advanced.
  const target = { receive: () => undefined, attach: () => undefined };
  // No configuration is selected here, so the interfaces can be found only through the
  // `configurations` list. Both carry the Bluetooth class.
  const bluetoothDongle = {
    configuration: null,
    configurations: [
      {
        configurationValue: 1,
        interfaces: [0, 1].map((n) => {
          const alt = { alternateSetting: 0, interfaceClass: 0xe0, interfaceSubclass: 1, interfaceProtocol: 1, endpoints: [] };
          return { interfaceNumber: n, alternate: alt, alternates: [alt], claimed: false };
        }),
      },
    ],
  } as unknown as UsbDeviceLike;
  it.each([
    ['a vendor-class bulk pair', new VirtualUsbDevice({ clock, target, kind: 'vendorH4' }), 'usbH4'],
    ['a CDC-ACM function', new VirtualUsbDevice({ clock, target, kind: 'cdcAcm' }), 'usbCdc'],
    ['a Bluetooth dongle (class 0xE0, which WebUSB refuses)', bluetoothDongle, null],
  ])('%s → %s', (_name, device, kind) => {
    // A missing port, whether null or undefined, is compared as null.
    expect(usbHciPort(device, new MemoryLog())?.kind ?? null).toBe(kind);
  });
});
