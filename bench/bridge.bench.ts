// The BlueZ bridge's own time per advertising change, on the fake BlueZ in a separate process,
// and a page → bridge → page round trip over the WebSocket.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { AdvertStrategy } from '../server/bridge/advertiser.ts';
import { BluezRadio } from '../server/bridge/bluezRadio.ts';
import { startBridgeRig } from '../server/bridge/testKit.ts';
import { startPrivateBus } from '../server/bridge/testBus.ts';
import type { Figures } from './index.ts';
import { median } from './util.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Passes run before any figure is kept. Both loops do WARM + RUNS = 330 passes and drop the first
 * 30, so each median is over 300 values.
 */
const WARM = 30;
const RUNS = 300;

/**
 * Resolves with the running child once its output contains "ready". An exit before that, or 15 s
 * without it, rejects instead.
 */
function startFake(address: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'bridge', 'fakeBluezMain.ts'), address], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('fake BlueZ did not start')), 15_000);
    child.stdout.on('data', (d: Buffer) => {
      if (String(d).includes('ready')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    // This listener stays on after "ready". When the child is stopped at the end of the bench it
    // fires again into a settled promise, which changes nothing.
    child.once('exit', (code) => reject(new Error(`fake BlueZ exited ${code}`)));
  });
}

/**
 * Result in microseconds: performance.now counts milliseconds, so an operation of 1.5 ms gives
 * 1500.
 */
async function timed(op: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await op();
  return (performance.now() - t) * 1000;
}

/**
 * Medians for one strategy, over a radio of its own on the given bus. Each pass goes start, start
 * again while running, stop, so the next pass begins with nothing advertised.
 */
async function advertising(address: string, strategy: AdvertStrategy) {
  const radio = await BluezRadio.open({ busAddress: address, strategy });
  const payload = new Uint8Array(24);
  const starts: number[] = [];
  const stops: number[] = [];
  const pairs: number[] = [];
  const inPlace: number[] = [];
  try {
    for (let i = 0; i < WARM + RUNS; i++) {
      // The bytes change from pass to pass, so a start does not repeat the previous pass's
      // payload. The mask wraps the counter: pass 256 writes 0 again.
      payload[0] = i & 0xff;
      const start = await timed(() => radio.startBroadcast(0xfff0, payload));
      // A start over a running advertisement: the path the scan signal takes.
      payload[1] = i & 0xff;
      const again = await timed(() => radio.startBroadcast(0xfff0, payload));
      const stop = await timed(() => radio.stopBroadcast());
      if (i < WARM) continue;
      starts.push(start);
      stops.push(stop);
      // Summed within a pass, so the pair's median can differ from the two medians added. Starts
      // 1, 2, 9 with stops 9, 1, 2 give pairs 10, 3, 11: median 10, not 2 + 2.
      pairs.push(start + stop);
      inPlace.push(again);
    }
  } finally {
    radio.close();
  }
  return { start: median(starts), stop: median(stops), pair: median(pairs), restart: median(inPlace) };
}

async function roundTrip(): Promise<number> {
  const rig = await startBridgeRig();
  try {
    const ws = new WebSocket(rig.url, { origin: rig.origin });
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    const times: number[] = [];
    let id = 0;
    const ping = () =>
      new Promise<void>((resolve) => {
        // Fixed per ping, so a message with another id, or with none, is passed over and the wait
        // goes on.
        const want = ++id;
        const onMessage = (raw: Buffer) => {
          if ((JSON.parse(String(raw)) as { id?: number }).id !== want) return;
          // Each ping adds its own listener. Left on, they would pile up over the 330 pings and
          // each parse every later message.
          ws.off('message', onMessage);
          resolve();
        };
        ws.on('message', onMessage);
        ws.send(JSON.stringify({ id: want, call: 'ping' }));
      });
    // One ping is in flight at a time, so a figure holds no queueing behind other pings.
    for (let i = 0; i < WARM + RUNS; i++) {
      const t = await timed(ping);
      if (i >= WARM) times.push(t);
    }
    ws.close();
    return median(times);
  } finally {
    await rig.stop();
  }
}

export default async function (): Promise<Figures> {
  const bus = await startPrivateBus();
  let fake: ChildProcess | null = null;
  try {
    fake = await startFake(bus.address);
    // A first run warms the fake BlueZ's process; the figures come from the runs after it.
    await advertising(bus.address, 'rebuild');
    const rebuild = await advertising(bus.address, 'rebuild');
    const prepared = await advertising(bus.address, 'prepared');
    const inPlace = await advertising(bus.address, 'inPlace');
    const rtt = await roundTrip();
    return {
      'bridge startBroadcast+stopBroadcast, re-registering a prepared object (median)': { value: Math.round(prepared.pair), unit: 'µs', goal: { op: '<', value: 2000 } },
      'bridge startBroadcast (median)': { value: Math.round(prepared.start), unit: 'µs', goal: { op: '<', value: 5000 } },
      'bridge stopBroadcast (median)': { value: Math.round(prepared.stop), unit: 'µs', goal: { op: '<', value: 5000 } },
      'bridge start over a running advertisement, re-registering (median)': { value: Math.round(prepared.restart), unit: 'µs' },
      'bridge start over a running advertisement, updated in place (median)': { value: Math.round(inPlace.restart), unit: 'µs' },
      'bridge startBroadcast+stopBroadcast, fresh object per start (median)': { value: Math.round(rebuild.pair), unit: 'µs' },
      'page → bridge → page round trip over the WebSocket (median)': { value: Math.round(rtt), unit: 'µs', goal: { op: '<', value: 2000 } },
    };
  } finally {
    if (fake && fake.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed. The bus is
      // stopped only after the fake, its client, has gone.
      const exited = new Promise((r) => fake!.once('exit', r));
      fake.kill('SIGTERM');
      await exited;
    }
    await bus.stop();
  }
}
