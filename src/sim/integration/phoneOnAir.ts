import { DeviceSession } from '../../device/session.ts';
import { type RunReadResult, readRecordedRun as readOperation } from '../../device/runRead.ts';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryLog } from '../../platform/log.ts';
import { type MethodChannel, type RandomSource, seededRandom } from '../../platform/radio.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { BroadcastUtil } from '../../link/broadcast_util.ts';
import { Connect } from '../../link/connect.ts';
import { Protocol } from '../../link/protocol.ts';
import { phoneAirFrame } from '../air.ts';
import { COMMON_ADDRESS } from '../linkModule.ts';
import { RfReceiver } from '../rfReceiver.ts';
import type { AirConfig } from '../simConfig.ts';
import { createSpeedController } from '../controller/index.ts';
import { type DemoDevice, createDemoDevice, createVirtualRadio } from '../virtualRadio.ts';
import { HciRadio } from '../../platform/hci/hciRadio.ts';
import { type VirtualHciRig, type VirtualWire, createVirtualHciOn } from '../virtualHci.ts';

/**
 * Wraps the advertiser channel and decodes every payload the phone starts with an RF297L receiver
 * listening on the common address and on each module's private address.
 */
export function decodingChannel(channel: MethodChannel, addresses: ArrayLike<number>[]) {
  const rx = new RfReceiver();
  [COMMON_ADDRESS, ...addresses].forEach((a, pipe) => rx.setPipe(pipe, a));
  const heard: Uint8Array[] = [];
  const undecodable: number[][] = [];
  const wrapped: MethodChannel = {
    name: channel.name,
    invokeMethod(method, args) {
      if (method === 'startBroadcast') {
        const payload = Array.from(args?.['payload'] as ArrayLike<number>);
        const got = rx.receive(phoneAirFrame(args?.['manufactureId'] as number, payload));
        if (got.kind === 'packet') heard.push(got.packet);
        else undecodable.push(payload);
      }
      return channel.invokeMethod(method, args);
    },
  };
  return { channel: wrapped, heard, undecodable };
}

export interface PhoneOnAir {
  clock: VirtualClock;
  device: DemoDevice;
  link: Connect;
  protocol: Protocol;
  log: MemoryLog;
  ui: RecordingUi;
  heard: Uint8Array[];
  undecodable: number[][];
  linkEvents: boolean[];
  /** With `usbRadio`: the page's HCI radio and the virtual controller behind it. */
  hci: (VirtualHciRig & { radio: HciRadio }) | null;
  /** Discovers, selects `name` and waits for the link; returns whether it came up. */
  connect(name: string): Promise<boolean>;
  /** Stores a frame and resolves with the next value of `bus` (or null after `maxMs`). */
  ask<T>(bus: { listen(fn: (v: T) => void): { cancel(): void } }, frame: Uint8Array, maxMs?: number): Promise<T | null>;
}

export interface PhoneOnAirOptions {
  air?: Partial<AirConfig>;
  random?: RandomSource;
  recordCount?: number;
  /** Modules in place of the demo pair, each with a known controller: "QTV_" + four characters and an address. */
  modules?: Array<{ name: string; address: number[] }>;
  /** The phone drives a USB controller over HCI on the same air, instead of its own stack (on Web Serial unless a wire is named). */
  usbRadio?: boolean | VirtualWire;
  /** The USB controller's HCI_Version (8 is Core 4.2, 9 is 5.0); 5.4 unless given. */
  hciVersion?: number;
}

function makeDevice(clock: VirtualClock, options: PhoneOnAirOptions): DemoDevice {
  const random = options.random ?? seededRandom(21);
  if (!options.modules) return createDemoDevice({ clock, random, air: options.air, recordCount: options.recordCount });
  const controllers = options.modules.map(() => createSpeedController({ clock, random, variant: 'known', recordCount: options.recordCount }));
  const radio = createVirtualRadio({
    clock,
    random,
    air: options.air,
    modules: options.modules.map((m, i) => ({ ...m, controller: controllers[i]! })),
  });
  return { ...radio, controllers };
}

/** The real link core on the demo device (or on given modules), in virtual time. */
export function phoneOnAir(options: PhoneOnAirOptions = {}): PhoneOnAir {
  const clock = new VirtualClock();
  const log = new MemoryLog();
  const ui = new RecordingUi();
  const device = makeDevice(clock, options);
  let hci: PhoneOnAir['hci'] = null;
  if (options.usbRadio) {
    const virtual = createVirtualHciOn(options.usbRadio === true ? 'serial' : options.usbRadio, { clock, air: device.air, random: seededRandom(9), log, hciVersion: options.hciVersion });
    hci = { ...virtual, radio: new HciRadio({ sources: [virtual.source], clock, log, random: seededRandom(11) }) };
  }
  const radio = hci ? hci.radio : device;
  const { channel, heard, undecodable } = decodingChannel(
    radio.channel,
    device.modules.map((m) => m.address),
  );
  const protocol = new Protocol({ log });
  const broadcast = new BroadcastUtil(channel, radio.permissions, log);
  const link = new Connect({ scanner: radio.scanner, broadcast, protocol, clock, log, ui, random: seededRandom(5) });
  const linkEvents: boolean[] = [];
  link.eventBus60.listen((v) => linkEvents.push(v));
  link.listenCallBack();

  const connect = async (name: string): Promise<boolean> => {
    if (hci) {
      // The controller answers over its serial line, which takes simulated time.
      let asked = false;
      void link.requestBluetoothPermissions().finally(() => (asked = true));
      await clock.runUntil(() => asked, 3000, 1);
    } else await Promise.all([link.requestBluetoothPermissions(), clock.advance(0)]);
    if (!(await clock.runUntil(() => link.scansNames.includes(name), 3000))) return false;
    link.toEnterprivateAddress(name);
    return clock.runUntil(() => link.isConnected, 3000);
  };

  const ask = async <T>(bus: { listen(fn: (v: T) => void): { cancel(): void } }, frame: Uint8Array, maxMs = 10_000) => {
    let got: { v: T } | null = null;
    const sub = bus.listen((v) => {
      if (!got) got = { v };
    });
    link.needSendData = frame;
    await clock.runUntil(() => got !== null, maxMs, 5);
    sub.cancel();
    return got === null ? null : (got as { v: T }).v;
  };

  return { clock, device, link, protocol, log, ui, heard, undecodable, linkEvents, hci, connect, ask };
}

export const LAST_HISTORY_PAGE = 499;

/**
 * Reads the recorded run with the app's own read operation on a session over this link. Returns
 * the data of pages 0..498, or null when the read did not complete.
 */
export async function readRecordedRun(
  p: PhoneOnAir,
  options: { pageTimeoutMs?: number; onLastPage?: () => void; onFirstRequest?: () => void } = {},
): Promise<Uint8Array | null> {
  const session = new DeviceSession({ link: p.link, protocol: p.protocol, clock: p.clock, log: p.log });
  const scope = session.open();
  let result: RunReadResult | null = null;
  const task = readOperation(scope, {
    replyMs: options.pageTimeoutMs,
    onRequest: (page) => page === 0 && options.onFirstRequest?.(),
  });
  void task.result.then((r) => {
    result = r;
    if (r.kind === 'complete') options.onLastPage?.();
  });
  await p.clock.runUntil(() => result !== null, Number.MAX_SAFE_INTEGER, 50);
  scope.dispose();
  session.dispose();
  const r = result as RunReadResult | null;
  return r?.kind === 'complete' ? r.bytes : null;
}
