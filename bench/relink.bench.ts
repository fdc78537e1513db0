// The re-link on the real link core and the demo device, in simulated time on the "phone" air.
import { Relink } from '../src/device/relink.ts';
import { BroadcastUtil } from '../src/link/broadcast_util.ts';
import { Connect } from '../src/link/connect.ts';
import { Protocol } from '../src/link/protocol.ts';
import { VirtualClock } from '../src/platform/clock.ts';
import type { Logger } from '../src/platform/log.ts';
import { seededRandom } from '../src/platform/radio.ts';
import { RecordingUi } from '../src/platform/ui.ts';
import { type AirConfig, airConfig, airProfiles } from '../src/sim/simConfig.ts';
import { createDemoDevice } from '../src/sim/virtualRadio.ts';
import type { Figures } from './index.ts';
import { median } from './util.ts';

const quietLog: Logger = { debug: () => {} };
/**
 * Each run takes its number as the random seed, so the seeds go from 1 to 20, and the same count
 * serves as the goal for links that must come back.
 */
const RUNS = 20;
const SILENCE_MS = 10_000;

/** One drop: link, silence the module, and time from its return to the link being up again (simulated ms; null: not back). */
async function relinkOnce(seed: number, air: AirConfig): Promise<number | null> {
  const clock = new VirtualClock();
  const device = createDemoDevice({ clock, random: seededRandom(seed), recordCount: 20, air });
  const ui = new RecordingUi();
  // The link draws from its own generator, seeded one higher than the device's, so the draws of
  // one do not shift the sequence of the other.
  const link = new Connect({
    scanner: device.scanner,
    broadcast: new BroadcastUtil(device.channel, device.permissions, quietLog),
    protocol: new Protocol({ log: quietLog }),
    clock, log: quietLog, ui, random: seededRandom(seed + 1), t: (k) => k,
  });
  link.listenCallBack();
  const relink = new Relink({ link, scanner: device.scanner, clock, log: quietLog });
  // The remainder spreads the runs over the demo modules: with three modules, seed 4 would take
  // index 1.
  const module = device.modules[seed % device.modules.length]!;
  try {
    // Up to five attempts are made. A module not found within 10 simulated seconds uses one up,
    // and the inner wait also ends when the link state falls back to 0, so a failed attempt does
    // not sit out its full time.
    for (let attempt = 0; !link.isConnected && attempt < 5; attempt++) {
      await link.requestBluetoothPermissions();
      if (!(await clock.runUntil(() => link.linkState === 2 && link.findConnectIndex(module.name) >= 0, 10_000))) continue;
      link.toEnterprivateAddress(module.name);
      await clock.runUntil(() => link.isConnected || link.linkState === 0, 10_000);
    }
    if (!link.isConnected) throw new Error(`seed ${seed}: no first link`);
    device.air.silence(module, SILENCE_MS);
    // The moment of return is fixed before the clock moves on. With silence starting at 4,000 ms,
    // it is 14,000, and a link up again at 16,500 gives 2,500.
    const back = clock.now() + SILENCE_MS;
    // The drop has to be seen first, because the old link, still up with the re-link idle, could
    // satisfy the next wait at once.
    await clock.runUntil(() => !link.isConnected, 10_000);
    const linked = await clock.runUntil(() => link.isConnected && relink.state === 'idle', 70_000);
    return linked ? clock.now() - back : null;
  } finally {
    relink.dispose();
    link.dispose();
    device.dispose();
  }
}

async function series(air: AirConfig): Promise<{ back: number; times: number[] }> {
  const times: number[] = [];
  for (let seed = 1; seed <= RUNS; seed++) {
    const t = await relinkOnce(seed, air);
    // Runs that did not come back are left out, so the median and maximum describe only the
    // successful ones, while the count shows how many those were.
    if (t !== null) times.push(t);
  }
  return { back: times.length, times };
}

export default async function (): Promise<Figures> {
  const clean = await series(airProfiles.phone);
  // The hostile air of the recorded-run figures: a third of the advertisements lost, some twice, some damaged.
  const hostile = await series(airConfig({ ...airProfiles.phone, loss: 0.3, duplicate: 0.05, corrupt: 0.02 }));
  const all = { op: '>=', value: RUNS } as const;
  return {
    [`relink: back after a 10 s silence, phone air (of ${RUNS})`]: { value: clean.back, unit: 'links', goal: all },
    'relink: module answering again → link up, phone air, median': { value: median(clean.times) / 1000, unit: 's (simulated)' },
    'relink: module answering again → link up, phone air, max': { value: Math.max(...clean.times) / 1000, unit: 's (simulated)' },
    [`relink: back after a 10 s silence, 30 % loss (of ${RUNS})`]: { value: hostile.back, unit: 'links', goal: all },
    'relink: module answering again → link up, 30 % loss, median': { value: median(hostile.times) / 1000, unit: 's (simulated)' },
    'relink: module answering again → link up, 30 % loss, max': { value: Math.max(...hostile.times) / 1000, unit: 's (simulated)' },
  };
}
