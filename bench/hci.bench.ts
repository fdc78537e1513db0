// The USB radio: in simulated time, the round trip and the full recorded-run read (500 pages of
// "0091", 10,000 records) on the "hci" air against the phone's clean read, and tap → all values on
// the parameter page; the same read on a Core 4.2 controller, held to 100 ms; bring-up on each
// virtual wire; in wall time, the H4 reader's throughput against what the line can carry, clean
// and on a noisy line with the strict checks.
import { buildDatabase } from '../scripts/build-maker-files.ts';
import { defaultConfig } from '../src/config.ts';
import { DeviceSession } from '../src/device/session.ts';
import { LOCAL_FOLDER } from '../src/pages/param/deviceDb.ts';
import { paramsInOrder } from '../src/pages/param/models.ts';
import { _ParamManagePageState } from '../src/pages/param/paramManagePage.ts';
import { H4Reader, encodeEvent } from '../src/platform/hci/h4.ts';
import { adContent, decodeEvent, strictEvents } from '../src/platform/hci/hciEvents.ts';
import { MemoryDocuments } from '../src/platform/documentsMemory.ts';
import { loadSqlJsNode } from '../src/platform/node/sqliteNode.ts';
import { seededRandom } from '../src/platform/radio.ts';
import { databaseOpener } from '../src/platform/sqlite.ts';
import { type PhoneOnAir, phoneOnAir, readRecordedRun } from '../src/sim/integration/phoneOnAir.ts';
import { type AirConfig, airProfiles } from '../src/sim/simConfig.ts';
import { VirtualClock } from '../src/platform/clock.ts';
import { HciRadio } from '../src/platform/hci/hciRadio.ts';
import { MemoryLog } from '../src/platform/log.ts';
import { noisyH4Stream, randomChunks } from '../src/sim/h4Noise.ts';
import { VIRTUAL_WIRES, type VirtualWire, createVirtualHciOn } from '../src/sim/virtualHci.ts';
import { createDemoDevice } from '../src/sim/virtualRadio.ts';
import type { Figures } from './index.ts';
import { median, perSecond } from './util.ts';

const RECORDS = 10_000;
/**
 * Each seed drives one opening of the parameter page, and the median of these runs is reported.
 */
const SEEDS = [1, 2, 3];

/**
 * Both fields cover the same window, from just before the read begins to its last page, so their
 * quotient is the mean simulated time per packet.
 */
interface Run {
  packets: number;
  simulatedMs: number;
}

async function readRun(label: string, air: AirConfig, usbRadio: boolean, hciVersion?: number): Promise<Run> {
  const p = phoneOnAir({ air, usbRadio, recordCount: RECORDS, hciVersion });
  if (!(await p.connect('QTV_A1B2'))) throw new Error(`${label}: no link`);
  const ctrl = p.device.controllers[0]!;
  const before = p.heard.length;
  const t0 = p.clock.now();
  let packets = 0;
  let t1 = 0;
  const run = await readRecordedRun(p, {
    onLastPage: () => {
      packets = p.heard.length - before;
      t1 = p.clock.now();
    },
  });
  if (!run || run.length !== ctrl.history.length || !run.every((b, i) => b === ctrl.history[i])) throw new Error(`${label}: the run read differs`);
  return { packets, simulatedMs: t1 - t0 };
}

/** Simulated ms from opening the parameter page to the last value shown; file and database work cost no simulated time. */
async function paramOpen(p: PhoneOnAir, database: Uint8Array): Promise<number> {
  if (!(await p.connect('QTV_A1B2'))) throw new Error('no link');
  if (!(await p.clock.runUntil(() => p.protocol.deviceInfoModel.HwVsn.length > 1, 10_000))) throw new Error('no device information');
  // This simulated second passes before t0 is taken, so it is not part of the result.
  await p.clock.advance(1000);
  // Number of wrapped real-time operations still in flight; while it is above zero the loop below
  // leaves the simulated clock alone.
  let pending = 0;
  const real = async <R>(fn: () => R): Promise<Awaited<R>> => {
    pending++;
    try {
      return await fn();
    } finally {
      // Decremented on failure too, otherwise a rejected operation would keep the loop below
      // waiting in real time without ever reaching its simulated limit.
      pending--;
    }
  };
  const docs = new MemoryDocuments();
  await docs.writeBytes(LOCAL_FOLDER + 'sample.DB', database);
  const opener = databaseOpener(docs, loadSqlJsNode);
  const page = new _ParamManagePageState(
    {
      session: new DeviceSession({ link: p.link, protocol: p.protocol, clock: p.clock, log: p.log }),
      protocol: p.protocol,
      ui: p.ui,
      t: (k) => k,
      clock: p.clock,
      log: p.log,
      docs,
      // Opening the database is real asynchronous work, so it goes through `real` to hold the
      // simulated clock still.
      openDatabase: (path) => real(() => opener(path)),
      config: defaultConfig,
      locale: () => 'en_US',
    },
    '',
  );
  // The length test matters: `every` is true for an empty list, which would end the wait before
  // the parameters exist.
  const shown = () => {
    const params = paramsInOrder(page.datas);
    return params.length > 0 && params.every((m) => m.value !== undefined);
  };
  const t0 = p.clock.now();
  await real(() => page.open());
  // The limit is 120 s of simulated time, and it is checked only when no real work is pending.
  const end = t0 + 120_000;
  while (!shown()) {
    // setImmediate lets the event loop turn so real work can finish; otherwise time moves in 1 ms
    // steps, which is the resolution of the result.
    if (pending > 0) await new Promise((r) => setImmediate(r));
    else if (p.clock.now() >= end) throw new Error('values not shown');
    else await p.clock.advance(1);
  }
  page.dispose();
  return p.clock.now() - t0;
}

/** A module's advertisement as the controller reports it: flags, name, 13-byte manufacturer data. */
function reportEvent(i: number): Uint8Array {
  // Each part starts with a length that counts its type byte: 9 is the type plus 8 name bytes, 16
  // is the type, two id bytes and 13 data bytes. The id is low byte first, so f0 ff is the 0xfff0
  // looked up below. The total is 3 + 10 + 17 = 30 bytes.
  const data = [2, 1, 6, 9, 9, ...Buffer.from('QTV_A1B2'), 16, 0xff, 0xf0, 0xff, 0x5b, i & 0xff, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  return encodeEvent(0x3e, [0x02, 1, 0x03, 1, 1, 2, 3, 4, 5, 6, data.length, ...data, 0xc4]);
}

/** LE Advertising Reports read, decoded and searched for the manufacturer data per second of CPU. */
function codecReportsPerSecond(): { perSecond: number; eventBytes: number } {
  const events = Array.from({ length: 64 }, (_, i) => reportEvent(i));
  const stream = new Uint8Array(events.reduce((n, e) => n + e.length, 0));
  let at = 0;
  for (const e of events) {
    stream.set(e, at);
    at += e.length;
  }
  // USB serial hands the page reads of up to 64 bytes.
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < stream.length; i += 64) chunks.push(stream.subarray(i, i + 64));
  const reader = new H4Reader(strictEvents(() => null));
  let found = 0;
  const rate = perSecond(() => {
    for (const c of chunks) {
      for (const raw of reader.push(c)) {
        const ev = decodeEvent(raw);
        if (ev.kind === 'advertisingReports') for (const r of ev.reports) if (adContent(r.data).manufacturerData.has(0xfff0)) found++;
      }
    }
  });
  if (found === 0) throw new Error('no report decoded');
  return { perSecond: rate * events.length, eventBytes: events[0]!.length };
}

/** Simulated ms from opening the wire to the radio ready: bring-up and set-up on the virtual controller. */
async function bringUpMs(wire: VirtualWire): Promise<number> {
  const clock = new VirtualClock();
  const log = new MemoryLog();
  const demo = createDemoDevice({ clock, air: airProfiles.hci, recordCount: 10 });
  const rig = createVirtualHciOn(wire, { clock, air: demo.air, random: seededRandom(1), log });
  const radio = new HciRadio({ sources: [rig.source], clock, log, random: seededRandom(2) });
  const t0 = clock.now();
  let done = false;
  void radio.reopen().then(() => (done = true));
  if (!(await clock.runUntil(() => done, 10_000)) || radio.state !== 'ready') throw new Error(`${wire}: no bring-up`);
  demo.dispose();
  return clock.now() - t0;
}

/** Bytes of a noisy line (1 MB, 45 % junk, reads of up to 256 bytes) the strict reader takes per second of CPU. */
function noisyBytesPerSecond(): number {
  const random = seededRandom(5);
  const line = noisyH4Stream(random, { size: 1_000_000, junkShare: 0.45 });
  const chunks = randomChunks(random, line.bytes, 256);
  let events = 0;
  const rate = perSecond(() => {
    let next = 0;
    const reader = new H4Reader(strictEvents(() => line.commands[next] ?? null));
    for (const c of chunks) {
      reader.append(c);
      for (let e = reader.next(); e; e = reader.next()) {
        events++;
        if (e.code === 0x0e || e.code === 0x0f) {
          const op = e.code === 0x0e ? e.params[1]! | (e.params[2]! << 8) : e.params[2]! | (e.params[3]! << 8);
          if (op === line.commands[next]) next++;
        }
      }
    }
  }, 2000);
  if (events === 0) throw new Error('no event read');
  return rate * line.bytes.length;
}

export default async function (): Promise<Figures> {
  const phone = await readRun('phone without loss', { ...airProfiles.phone, loss: 0 }, false);
  const hci = await readRun('USB radio', airProfiles.hci, true);
  const hci42 = await readRun('USB radio, Core 4.2', airProfiles.hci, true, 8);
  const bringUps = await Promise.all(VIRTUAL_WIRES.map(bringUpMs));
  const noisy = noisyBytesPerSecond();
  const database = await buildDatabase('');
  const opens: number[] = [];
  for (const seed of SEEDS) opens.push(await paramOpen(phoneOnAir({ air: airProfiles.hci, usbRadio: true, random: seededRandom(seed) }), database));
  const codec = codecReportsPerSecond();
  // At 1,000,000 baud (10 bits a byte) the line carries this many such reports a second, more than the air holds.
  const lineReports = 1_000_000 / 10 / codec.eventBytes;
  const minutes = (ms: number) => Math.round(ms / 600) / 100;
  return {
    'hci.roundTrip, simulated': { value: hci.simulatedMs / hci.packets, unit: 'ms' },
    'hci.roundTrip / phone clean roundTrip': {
      value: hci.simulatedMs / hci.packets / (phone.simulatedMs / phone.packets),
      unit: 'ratio',
      goal: { op: '<=', value: 0.55 },
    },
    'hci.fullRun (10,000 records)': { value: minutes(hci.simulatedMs), unit: 'simulated min' },
    'hci.fullRun / phone clean fullRun': { value: hci.simulatedMs / phone.simulatedMs, unit: 'ratio', goal: { op: '<=', value: 0.55 } },
    'hci.fullRun on a Core 4.2 controller (100 ms air)': { value: minutes(hci42.simulatedMs), unit: 'simulated min' },
    'hci.fullRun Core 4.2 / phone clean fullRun': { value: hci42.simulatedMs / phone.simulatedMs, unit: 'ratio' },
    'hci.phone clean fullRun': { value: minutes(phone.simulatedMs), unit: 'simulated min' },
    'hci.bring-up to ready, slowest wire (Web Serial, vendor H4, CDC-ACM)': {
      value: Math.max(...bringUps),
      unit: `simulated ms (${VIRTUAL_WIRES.map((w, i) => `${w} ${bringUps[i]!.toFixed(1)}`).join(', ')})`,
      goal: { op: '<', value: 300 },
    },
    'hci.strict H4 reader on a noisy line (45 % junk)': { value: Math.round(noisy / 1e6), unit: 'MB/s' },
    'hci.strict H4 reader on a noisy line / a 1 Mbaud line': { value: Math.round(noisy / (1_000_000 / 10)), unit: 'ratio', goal: { op: '>', value: 100 } },
    'hci.param page open to all values shown, with database': { value: Math.round(median(opens) / 10) / 100, unit: `simulated s (median of ${SEEDS.length} seeds)` },
    'hci.H4 codec: advertising reports parsed per second': { value: Math.round(codec.perSecond), unit: 'reports/s' },
    'hci.H4 codec throughput / what a 1 Mbaud line delivers': { value: Math.round(codec.perSecond / lineReports), unit: 'ratio', goal: { op: '>', value: 100 } },
  };
}
