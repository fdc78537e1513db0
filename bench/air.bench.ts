// What a user waits for on a phone's air: the full recorded-run read (500 pages of "0091", 10,000
// records) by the app's read operation through the real link core on the virtual air, in simulated time (the same on every
// machine for a seed).
import type { Figures } from './index.ts';
import { getFileContent } from '../src/link/protocol.ts';
import { RECORD_SELECTOR, encodeFrame } from '../src/sim/controller/index.ts';
import { LAST_HISTORY_PAGE, phoneOnAir, readRecordedRun } from '../src/sim/integration/phoneOnAir.ts';
import { MAX_FRAME_BYTES } from '../src/sim/linkModule.ts';
import { type AirConfig, airProfiles, airRoundTripMs } from '../src/sim/simConfig.ts';

const HISTORY_DATA = 0x91;
const RECORDS = 10_000;
const packets = (bytes: number) => Math.ceil(bytes / MAX_FRAME_BYTES);

interface Run {
  /** Data packets the phone sent from the first request to the last page's reply. */
  used: number;
  /** The protocol's floor for the same pages. */
  minimum: number;
  simulatedMs: number;
  wallMs: number;
}

async function readRun(label: string, air: AirConfig): Promise<Run> {
  const p = phoneOnAir({ air, recordCount: RECORDS });
  if (!(await p.connect('QTV_A1B2'))) throw new Error(`${label}: no link`);
  const ctrl = p.device.controllers[0]!;
  // Every request byte rides up and every reply byte down in some 11-byte packet, and the reply
  // can start in the acknowledgement of the packet that completes its request (the module hands
  // the controller's bytes back at once), so a page needs request + reply − 1 round trips.
  let minimum = 0;
  for (let page = 0; page <= LAST_HISTORY_PAGE; page++) {
    const reply = page < LAST_HISTORY_PAGE ? ctrl.historyPages[page]! : new Uint8Array(0);
    minimum += packets(getFileContent('0091', page, [RECORD_SELECTOR]).length) + packets(encodeFrame(HISTORY_DATA, page, reply).length) - 1;
  }
  let startsBefore = 0;
  let t0 = 0;
  const wall0 = performance.now();
  let startsAfter = 0;
  let t1 = 0;
  const run = await readRecordedRun(p, {
    // From the first page request on: the time list is not part of the page floor.
    onFirstRequest: () => {
      startsBefore = p.device.channel.starts;
      t0 = p.clock.now();
    },
    onLastPage: () => {
      startsAfter = p.device.channel.starts;
      t1 = p.clock.now();
    },
  });
  const wallMs = performance.now() - wall0;
  if (!run || run.length !== ctrl.history.length || !run.every((b, i) => b === ctrl.history[i])) {
    throw new Error(`${label}: the run read differs from the controller's`);
  }
  return { used: startsAfter - startsBefore, minimum, simulatedMs: t1 - t0, wallMs };
}

const minutes = (ms: number) => Math.round(ms / 600) / 100;

export default async function (): Promise<Figures> {
  const phone = airProfiles.phone;
  const clean = await readRun('phone without loss', { ...phone, loss: 0 });
  const lossy = await readRun('phone', phone);
  // A BLE 5 host can advertise every 20 ms; no phone sets that, so it has no goal.
  const host = await readRun('BLE 5 host', { ...phone, phoneIntervalMs: 20 });
  const fast = await readRun('fast', airProfiles.fast);
  return {
    // The app's read operation stores each next request in the turn its page's reply arrives.
    'air.phone.roundTrips / minimum, full recorded run': { value: lossy.used / lossy.minimum, unit: 'ratio', goal: { op: '<=', value: 1 } },
    'air.phone.roundTrips, full recorded run': { value: lossy.used, unit: 'packets' },
    'air.phone.minimumRoundTrips, full recorded run': { value: lossy.minimum, unit: 'packets' },
    'air.phone.fullRun, no loss': { value: minutes(clean.simulatedMs), unit: 'simulated min' },
    'air.phone.fullRun, 10 % loss (the profile)': { value: minutes(lossy.simulatedMs), unit: 'simulated min' },
    'air.phone.roundTrip, simulated': { value: lossy.simulatedMs / lossy.used, unit: 'ms' },
    'air.phone.roundTrip, model': { value: airRoundTripMs(phone), unit: 'ms' },
    'air.BLE 5 host (20 ms interval).fullRun, 10 % loss': { value: minutes(host.simulatedMs), unit: 'simulated min' },
    'air.fast.fullRun (browser tests)': { value: minutes(fast.simulatedMs), unit: 'simulated min' },
    'air.phone.fullRun wall time': { value: Math.round(lossy.wallMs), unit: 'ms (CPU to simulate)' },
  };
}
