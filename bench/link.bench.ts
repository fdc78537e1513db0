// Link core figures: payload building, and the link's own CPU time per stop-and-wait round trip.
import { realClock } from '../src/platform/clock.ts';
import { type Logger, MemoryLog } from '../src/platform/log.ts';
import { seededRandom, type MethodChannel } from '../src/platform/radio.ts';
import { RecordingUi } from '../src/platform/ui.ts';
import { BroadcastUtil } from '../src/link/broadcast_util.ts';
import { Connect } from '../src/link/connect.ts';
import { Protocol, getFileContent } from '../src/link/protocol.ts';
import { RF297L } from '../src/link/RF297L.ts';
import { FakePermissions, FakeScanner, scanResult } from '../src/link/scriptedRadio.kit.ts';
import { toHex } from '../src/link/linkPackets.ts';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { median, perSecond } from './util.ts';
import type { Figures } from './index.ts';

// Without a log: lines are still formatted, only not kept.
const quietLog: Logger = { debug: () => {} };
const NAME = 'QTV_BENCH';
const PRIVATE = Uint8Array.of(1, 2, 3, 4, 5);

/**
 * A module that answers by the order of advertisements instead of decoding them, with replies
 * built in advance, so that the figure is the phone's work and not the fake module's.
 */
class BenchModule implements MethodChannel {
  readonly name = 'com.zorvik.ble/broadcast';
  private starts = 0;
  private dataPackets = 0;
  private target = 0;
  private done: () => void = () => {};
  private readonly acks: ReturnType<typeof scanResult>[][];

  constructor(
    private readonly scanner: FakeScanner,
    private readonly code: () => number[],
    frameBytes: Uint8Array | null,
  ) {
    this.acks = Array.from({ length: 256 }, (_, n) => {
      const r = new Uint8Array(13);
      const bytes = frameBytes ? frameBytes.subarray(n * 11, n * 11 + 11) : [];
      r[0] = 0x50 | (bytes.length + 1);
      r[1] = n;
      r.set(bytes, 2);
      return [scanResult(NAME, r)];
    });
  }

  untilData(count: number): Promise<void> {
    this.target = this.dataPackets + count;
    return new Promise((resolve) => (this.done = resolve));
  }

  invokeMethod(method: string): Promise<unknown> {
    if (method === 'startBroadcast') this.onStart();
    return Promise.resolve(true);
  }

  private onStart(): void {
    const k = this.starts++;
    const reply = (r: number[]) => queueMicrotask(() => this.scanner.emit([scanResult(NAME, Uint8Array.from([...r, ...Array(13).fill(0)].slice(0, 13)))]));
    if (k === 0) reply([0x20 | PRIVATE.length, ...PRIVATE]);
    else if (k === 2) reply([0x48, ...this.code()]);
    else if (k === 3) reply([0x40]);
    else if (k >= 4) {
      const n = this.dataPackets++ & 0xff;
      if (this.dataPackets === this.target) this.done();
      const ack = this.acks[n]!;
      queueMicrotask(() => this.scanner.emit(ack));
    }
  }
}

async function roundTripMicros(frameBytes: Uint8Array | null, log: Logger = quietLog): Promise<number> {
  const scanner = new FakeScanner();
  let link: Connect | null = null;
  const module = new BenchModule(scanner, () => link!.randomCodeArray, frameBytes);
  const ui = new RecordingUi();
  const protocol = new Protocol({ log });
  let replies = 0;
  protocol.eventBus2.listen(() => replies++);
  link = new Connect({
    scanner,
    broadcast: new BroadcastUtil(module, new FakePermissions()),
    protocol,
    clock: realClock,
    log,
    ui,
    random: seededRandom(1),
  });
  link.listenCallBack();
  await link.requestBluetoothPermissions();
  await new Promise((r) => setTimeout(r, 10));
  link.toEnterprivateAddress(NAME);
  await module.untilData(2000); // includes the 500 ms code pause; also warms up
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const n = 20_000;
    const t0 = performance.now();
    await module.untilData(n);
    runs.push(((performance.now() - t0) * 1000) / n);
  }
  await link.toStopBroadcast(true);
  link.dispose();
  if (frameBytes && replies === 0) throw new Error('no reply frame was assembled');
  return median(runs);
}

/** Heap the app's debug log holds once full of the link's packet lines. */
function fullLogKilobytes(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const line = (i: number) =>
    `broadcastData address: ${toHex(PRIVATE)} packet: ${toHex([0xfc, i & 0xff, 0x11, 0x91, (i >> 3) & 0xff, 0, 1, 0, i & 0x7f, 0x33, 0x44, 0x2b, 0])}`;
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  const log = new MemoryLog();
  for (let i = 0; i < 10_000; i++) log.debug(line(i));
  gc();
  gc();
  const kb = (process.memoryUsage().heapUsed - before) / 1024;
  if (!log.has('broadcastData')) throw new Error('log kept nothing');
  return Math.round(kb);
}

export default async function (): Promise<Figures> {
  const address = PRIVATE;
  const packet = Uint8Array.of(0xfb, 0x01, 0x11, 0x60, 0x00, 0x00, 0x00, 0x00, 0x00, 0x51, 0x08, 0x2b, 0x00);
  const payloads = perSecond(() => {
    RF297L._buildAdvertiseData(RF297L.getWhiteningPayload(address, packet));
  });
  // Back-to-back 0x72 reply frames, 11 bytes per acknowledgement; each cycle of 256 packet
  // numbers cuts one frame short, which the assembler drops at the next start byte.
  const frame = getFileContent('0072', 0, Array.from({ length: 40 }, (_, i) => i));
  const repeated = new Uint8Array(256 * 11);
  for (let i = 0; i < repeated.length; i += frame.length) repeated.set(frame.subarray(0, repeated.length - i), i);
  // The app keeps its debug lines in a MemoryLog (main.tsx), echoing them only with ?debug.
  const goal = { op: '<', value: 50 } as const;
  return {
    'payloads built per second': { value: Math.round(payloads), unit: 'payloads/s' },
    'link CPU time per round trip, app log': { value: await roundTripMicros(null, new MemoryLog()), unit: 'µs', goal },
    'link CPU time per round trip with 11 reply bytes, app log': { value: await roundTripMicros(repeated, new MemoryLog()), unit: 'µs', goal },
    'debug log heap when full (app log)': { value: fullLogKilobytes(), unit: 'kB' },
    'link CPU time per round trip, no log': { value: await roundTripMicros(null), unit: 'µs', goal },
    'link CPU time per round trip with 11 reply bytes, no log': { value: await roundTripMicros(repeated), unit: 'µs', goal },
  };
}
