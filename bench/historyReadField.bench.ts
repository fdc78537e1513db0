// The recorded-run read as the history page does it (its page state, the session's read operation,
// the real link core, the re-link) on the "phone" air, in simulated time: completion under field
// faults, the air time against a clean read, and how soon the first samples are on the chart.
import { Relink } from '../src/device/relink.ts';
import { DeviceSession } from '../src/device/session.ts';
import { _HistoryPage1State } from '../src/pages/history/historyPage1.ts';
import { MemoryDocuments } from '../src/platform/documentsMemory.ts';
import { seededRandom } from '../src/platform/radio.ts';
import { phoneOnAir } from '../src/sim/integration/phoneOnAir.ts';
import { type AirConfig, airProfiles } from '../src/sim/simConfig.ts';
import type { Figures } from './index.ts';

const MODULE = 'QTV_A1B2';
const RECORDS = 10_000;
const READS = 20;
/** The field: 30 % loss, 5 % duplicates, damaged bytes, and a 3 s silence of the module every minute. */
const FAULTS: Partial<AirConfig> = { loss: 0.3, duplicate: 0.05, corrupt: 0.002 };
const SILENCE_EVERY_MS = 60_000;
const SILENCE_MS = 3000;
/** A read that has not ended by then counts as not completed. */
const GIVE_UP_MS = 60 * 60_000;

interface Read {
  complete: boolean;
  /** From the confirmation to the saved run. */
  airMs: number;
  /** From the confirmation to the first redraw with samples on the chart. */
  firstSamplesMs: number;
  /** Time the link spent down (dropped until linked again). */
  relinkMs: number;
}

async function readOnce(seed: number, faults: boolean, silences = faults): Promise<Read> {
  const air = { ...airProfiles.phone, ...(faults ? FAULTS : {}) };
  const p = phoneOnAir({ air, recordCount: RECORDS, random: seededRandom(seed) });
  // The user links first (tapping again if the handshake is lost), then reads.
  let linked = false;
  for (let tries = 0; tries < 5 && !linked; tries++) linked = await p.connect(MODULE);
  if (!linked) throw new Error(`seed ${seed}: no link`);
  const relink = new Relink({ link: p.link, scanner: p.device.scanner, clock: p.clock, log: p.log });
  const session = new DeviceSession({ link: p.link, protocol: p.protocol, clock: p.clock, log: p.log });
  const page = new _HistoryPage1State({
    session,
    ui: p.ui,
    t: (k) => k,
    clock: p.clock,
    log: p.log,
    docs: new MemoryDocuments(),
    orientation: { preferred: 'landscape', setPreferred() {} },
    moduleKey: () => p.link.connectedADName,
  });
  page.open();
  let downAt: number | null = null;
  let relinkMs = 0;
  const sub = p.link.eventBus60.listen((up) => {
    if (!up && downAt === null) downAt = p.clock.now();
    if (up && downAt !== null) {
      relinkMs += p.clock.now() - downAt;
      downAt = null;
    }
  });
  const ctrl = p.device.controllers[0]!;
  const module = p.device.modules[0]!;
  const silencing = silences ? p.clock.setInterval(() => p.device.air.silence(module, SILENCE_MS), SILENCE_EVERY_MS) : null;
  const t0 = p.clock.now();
  let firstSamplesAt: number | null = null;
  page.subscribe(() => {
    if (firstSamplesAt === null && page.reading && page.series.sampleCount > 0) firstSamplesAt = p.clock.now();
  });
  p.ui.confirmAnswers.push(true);
  await page.read.showReadHistoryUI();
  await p.clock.runUntil(() => page.mode === 'static', GIVE_UP_MS, 100);
  const airMs = p.clock.now() - t0;
  silencing?.cancel();
  sub.cancel();
  const bytes = page.recordBytes;
  const complete = page.shownRun !== null && bytes.length === ctrl.history.length && bytes.every((b, i) => b === ctrl.history[i]);
  page.dispose();
  session.dispose();
  relink.dispose();
  p.device.air.dispose();
  return { complete, airMs, firstSamplesMs: (firstSamplesAt ?? Number.NaN) - t0, relinkMs };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const seconds = (ms: number) => Math.round(ms / 100) / 10;

export default async function (): Promise<Figures> {
  const clean = await readOnce(1, false);
  if (!clean.complete) throw new Error('the clean read did not complete');
  const field: Read[] = [];
  const lossOnly: Read[] = [];
  for (let i = 0; i < READS; i++) {
    field.push(await readOnce(100 + i, true));
    lossOnly.push(await readOnce(100 + i, true, false));
  }
  const done = field.filter((r) => r.complete);
  const ratio = (r: Read, base: number) => r.airMs / (1.3 * base + r.relinkMs);
  const worst = (xs: number[]) => Math.round(Math.max(...xs) * 1000) / 1000;
  const name = (s: string) => `history read (page state, phone air): ${s}`;
  return {
    [name('full reads completed under field faults')]: { value: done.length, unit: `of ${READS}`, goal: { op: '>=', value: READS } },
    [name('clean read air time')]: { value: seconds(clean.airMs), unit: 's' },
    [name('field read air time, median')]: { value: seconds(median(done.map((r) => r.airMs))), unit: 's' },
    [name('same loss without the silences, median')]: { value: seconds(median(lossOnly.map((r) => r.airMs))), unit: 's' },
    [name('field read re-link time, median')]: { value: seconds(median(done.map((r) => r.relinkMs))), unit: 's' },
    // What the drops cost the read: each field read against the same air without its silences, plus its re-link time.
    [name('field / (1.3 × same loss without silences + re-link), worst')]: {
      value: worst(field.map((r, i) => (r.complete ? ratio(r, lossOnly[i]!.airMs) : Infinity))),
      unit: '×',
      goal: { op: '<=', value: 1 },
    },
    // Against the clean air, the 30 % loss itself weighs in: every packet and acknowledgement is lost three times as often.
    [name('field / (1.3 × clean + re-link), worst')]: { value: worst(field.map((r) => (r.complete ? ratio(r, clean.airMs) : Infinity))), unit: '×' },
    [name('start to first samples on the chart')]: { value: seconds(clean.firstSamplesMs), unit: 's', goal: { op: '<', value: 5 } },
    [name('start to first samples under field faults, worst')]: { value: seconds(Math.max(...field.map((r) => r.firstSamplesMs))), unit: 's' },
  };
}
