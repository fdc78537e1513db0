// The full recorded-run read (500 pages of "0091") through the real link core on the virtual air.
import type { Figures } from './index.ts';
import { getFileContent } from '../src/link/protocol.ts';
import { RECORD_SELECTOR, encodeFrame } from '../src/sim/controller/index.ts';
import { LAST_HISTORY_PAGE, phoneOnAir, readRecordedRun } from '../src/sim/integration/phoneOnAir.ts';
import { MAX_FRAME_BYTES } from '../src/sim/linkModule.ts';
import { type AirConfig, airConfig, airRoundTripMs } from '../src/sim/simConfig.ts';

const HISTORY_DATA = 0x91;
const packets = (bytes: number) => Math.ceil(bytes / MAX_FRAME_BYTES);

async function read(label: string, air: Partial<AirConfig>): Promise<Figures> {
  const p = phoneOnAir({ air });
  if (!(await p.connect('QTV_A1B2'))) throw new Error(`${label}: no link`);
  const ctrl = p.device.controllers[0]!;
  // The protocol's floor: every request byte and every reply byte rides in some 11-byte packet.
  let minimum = 0;
  for (let page = 0; page <= LAST_HISTORY_PAGE; page++) {
    const reply = page < LAST_HISTORY_PAGE ? ctrl.historyPages[page]! : new Uint8Array(0);
    minimum += packets(getFileContent('0091', page, [RECORD_SELECTOR]).length) + packets(encodeFrame(HISTORY_DATA, page, reply).length);
  }
  const startsBefore = p.device.channel.starts;
  const t0 = p.clock.now();
  const wall0 = performance.now();
  let startsAfter = 0;
  let t1 = 0;
  const run = await readRecordedRun(p, RECORD_SELECTOR, {
    onLastPage: () => {
      startsAfter = p.device.channel.starts;
      t1 = p.clock.now();
    },
  });
  const wall = performance.now() - wall0;
  if (!run || run.length !== ctrl.history.length || !run.every((b, i) => b === ctrl.history[i])) {
    throw new Error(`${label}: the run read differs from the controller's`);
  }
  const used = startsAfter - startsBefore;
  const simulatedS = (t1 - t0) / 1000;
  const rtt = airRoundTripMs(airConfig(air));
  return {
    [`air.${label}.roundTrips`]: { value: used, unit: 'packets' },
    [`air.${label}.minimumRoundTrips`]: { value: minimum, unit: 'packets' },
    [`air.${label}.simulated`]: { value: simulatedS, unit: 's' },
    [`air.${label}.modelRoundTrip`]: { value: rtt, unit: 'ms' },
    [`air.${label}.ratio`]: { value: simulatedS / ((minimum * rtt) / 1000), unit: 'sim / (min × rtt)' },
    [`air.${label}.wall`]: { value: wall, unit: 'ms' },
  };
}

export default async function (): Promise<Figures> {
  return {
    ...(await read('100ms', { phoneIntervalMs: 100 })),
    ...(await read('20ms', { phoneIntervalMs: 20 })),
    ...(await read('100ms.loss30', { phoneIntervalMs: 100, loss: 0.3, duplicate: 0.05 })),
    ...(await read('20ms.loss30', { phoneIntervalMs: 20, loss: 0.3, duplicate: 0.05 })),
  };
}
