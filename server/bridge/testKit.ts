// Bridge, fake BlueZ, private bus and a page-side NativeRadio, wired up for tests and benchmarks.
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { type Clock, realClock } from '../../src/platform/clock.ts';
import { MemoryLog } from '../../src/platform/log.ts';
import { BRIDGE_PATH, TOKEN_PARAM } from '../../src/platform/native/bridgeWire.ts';
import { NativeRadio, type SocketLike } from '../../src/platform/native/nativeRadio.ts';
import { advToAir } from '../../src/sim/bleAdvertising.ts';
import { COMMON_ADDRESS } from '../../src/sim/linkModule.ts';
import { RfReceiver } from '../../src/sim/rfReceiver.ts';
import { createAppServer, listen } from '../server.ts';
import type { AdvertStrategy } from './advertiser.ts';
import { BluezRadio } from './bluezRadio.ts';
import { FakeBluez, type FakeBluezOptions } from './fakeBluez.ts';
import { RadioBridge } from './session.ts';
import { type PrivateBus, startPrivateBus } from './testBus.ts';

/**
 * Wall time with the virtual clock's stepping calls, for a radio behind real sockets. With a
 * `slowdown` above 1 it runs that many times slower than wall time: the link's own deadlines (2 s
 * per packet) then leave a loaded machine room, while the bridge and the fake BlueZ run at full speed.
 */
export class WallClock implements Clock {
  private readonly origin = realClock.now();

  constructor(readonly slowdown = 1) {}

  now = (): number => this.origin + (realClock.now() - this.origin) / this.slowdown;
  setTimeout = (fn: () => void, ms: number) => realClock.setTimeout(fn, ms * this.slowdown);
  setInterval = (fn: () => void, ms: number) => realClock.setInterval(fn, ms * this.slowdown);

  advance(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, Math.max(0, ms * this.slowdown)));
  }

  async runUntil(done: () => boolean, maxMs: number, stepMs = 5): Promise<boolean> {
    const end = this.now() + maxMs;
    while (!done()) {
      if (this.now() >= end) return false;
      await this.advance(Math.min(stepMs, end - this.now()));
    }
    return true;
  }
}

export interface BridgeRig {
  bus: PrivateBus;
  fake: FakeBluez;
  radio: BluezRadio;
  bridge: RadioBridge;
  /** The radio socket's address with the bridge's token. */
  url: string;
  origin: string;
  log: string[];
  /** A page's radio over a fresh WebSocket (same origin unless told). */
  page(origin?: string): NativeRadio;
  /** A raw client socket, for what no well-behaved page sends. */
  socket(origin?: string): WebSocket;
  stop(): Promise<void>;
}

export interface RigOptions {
  fake?: Omit<FakeBluezOptions, 'busAddress'>;
  strategy?: AdvertStrategy;
}

export async function startBridgeRig(options: RigOptions = {}): Promise<BridgeRig> {
  const bus = await startPrivateBus();
  const stops: Array<() => unknown> = [() => bus.stop()];
  const stop = async () => {
    for (const s of stops.reverse()) await s();
  };
  try {
    const fake = await FakeBluez.start({ busAddress: bus.address, air: { phoneIntervalMs: 20, moduleIntervalMs: 10, scanReportDelayMs: 2 }, ...options.fake });
    stops.push(() => fake.stop());
    const log: string[] = [];
    const radio = await BluezRadio.open({ busAddress: bus.address, strategy: options.strategy, log: (l) => log.push(l) });
    stops.push(() => radio.close());
    const bridge = new RadioBridge(radio, { log: (l) => log.push(l) });
    stops.push(() => bridge.close());
    const server = createAppServer({ appRoot: '/nonexistent', devfileRoot: '/nonexistent', radio: bridge });
    const port = await listen(server, 0, '127.0.0.1');
    stops.push(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
    const host = `127.0.0.1:${(server.address() as AddressInfo).port ?? port}`;
    const url = `ws://${host}${BRIDGE_PATH}?${TOKEN_PARAM}=${bridge.token}`;
    const origin = `http://${host}`;
    const sockets: WebSocket[] = [];
    const socket = (o = origin) => {
      const ws = new WebSocket(url, { origin: o });
      ws.on('error', () => undefined);
      sockets.push(ws);
      return ws;
    };
    stops.push(() => sockets.forEach((s) => s.terminate()));
    const page = (o = origin) => new NativeRadio({ open: () => socket(o) as unknown as SocketLike, clock: realClock, log: new MemoryLog() });
    return { bus, fake, radio, bridge, url, origin, log, page, socket, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * A page on the rig, its first module's name, and what the modules heard: the RF297L receiver
 * decodes the PDUs the fake BlueZ built.
 */
export function rigPage(rig: BridgeRig) {
  const page = rig.page();
  const rx = new RfReceiver();
  [COMMON_ADDRESS, ...rig.fake.device.modules.map((m) => m.address)].forEach((a, pipe) => rx.setPipe(pipe, a));
  const heard = () =>
    rig.fake.advertisements.flatMap((ad) => {
      const got = rx.receive(advToAir(ad.pdu));
      return got.kind === 'packet' ? [got.packet] : [];
    });
  return { page, moduleName: rig.fake.device.modules[0]!.name, heard };
}
