/*
 * Exercises the virtual radio on a hand-advanced clock: a scan and a broadcast are started,
 * virtual time is moved on, and the delivered lists and the air's counters are inspected. A shared
 * setup builds a fresh radio with two modules for most cases, so no state passes between them.
 * Timing follows the clock and chance follows a seed, which makes even the loss and corruption
 * cases repeatable. Because nothing else moves the clock, a test must advance it before it expects
 * results.
 */
import { describe, expect, it } from 'vitest';
import { type Clock, VirtualClock } from '../platform/clock.ts';
import { type ScanResult, seededRandom } from '../platform/radio.ts';
import type { ControllerPort } from './controllerPort.ts';
import type { AirConfig } from './simConfig.ts';
import { createVirtualRadio } from './virtualRadio.ts';
import { LINK_SCAN_OPTIONS } from '../link/linkPackets.ts';

const hex = (s: string) => s.split(' ').map((h) => Number.parseInt(h, 16));
// The phone's advertising block for the scan signal on the common address.
const SCAN_SIGNAL_BLOCK = hex('6D B6 43 A7 96 87 CF 59 F5 0C DC 8B 15 AF 4C C3 6F 4D 0C A7 0C 31 25 18');
const nullController: ControllerPort = { write: () => {}, read: () => new Uint8Array(0) };
/**
 * The addresses differ in length, five bytes and three, so the reply checks cover both the length
 * in the first byte and the zero padding.
 */
const MODULES = [
  { name: 'QTV_A1B2', address: [0x5a, 0x3c, 0x96, 0x11, 0xe7], controller: nullController },
  { name: 'QTV_7F3E', address: [0x21, 0x43, 0x65], controller: nullController },
];

/**
 * The radio runs on `host(clock)`, while timestamps and advances use the underlying clock, so a
 * test can distort the radio's timers without distorting its own measurements.
 */
function setup(air: Partial<AirConfig> = {}, seed = 7, host: (clock: VirtualClock) => Clock = (c) => c) {
  const clock = new VirtualClock();
  const radio = createVirtualRadio({ clock: host(clock), random: seededRandom(seed), air, modules: MODULES });
  const lists: Array<{ at: number; results: ScanResult[] }> = [];
  radio.scanner.onResults((results) => lists.push({ at: clock.now(), results }));
  // Serves as both getter and predicate: the reply bytes, or undefined while the result carries no
  // data under 0xfff0.
  const answered = (r: ScanResult) => r.manufacturerData.get(0xfff0);
  const startScan = () => radio.scanner.startScan(LINK_SCAN_OPTIONS);
  const advertise = (block = SCAN_SIGNAL_BLOCK) => radio.channel.invokeMethod('startBroadcast', { manufactureId: 0xfff0, payload: Uint8Array.from(block) });
  return { clock, radio, lists, answered, startScan, advertise };
}

describe('virtual radio discovery', () => {
  it('reports the modules by name, and their scan replies once the scan signal is on air', async () => {
    const { clock, lists, answered, startScan, advertise } = setup();
    await startScan();
    await clock.advance(100);
    const before = lists.at(-1)!.results;
    // Sorted because the order in which modules are first heard is not part of this check.
    expect(before.map((r) => r.name).sort()).toEqual(['QTV_7F3E', 'QTV_A1B2']);
    expect(before.some(answered)).toBe(false);
    void advertise();
    await clock.advance(100);
    const replies = new Map(lists.at(-1)!.results.map((r) => [r.name, Array.from(answered(r) ?? [])]));
    // The first byte is 0x20 plus the address length, 0x25 for five bytes and 0x23 for three; the
    // address follows, and zeros fill the reply to 13 bytes.
    expect(replies.get('QTV_A1B2')).toEqual([0x25, 0x5a, 0x3c, 0x96, 0x11, 0xe7, 0, 0, 0, 0, 0, 0, 0]);
    expect(replies.get('QTV_7F3E')).toEqual([0x23, 0x21, 0x43, 0x65, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('delivers the first answer one clean round trip after the start, within the advertising delay', async () => {
    const { clock, radio, lists, answered, startScan, advertise } = setup();
    await startScan();
    void advertise();
    await clock.runUntil(() => lists.some((l) => l.results.some(answered)), 1000, 1);
    const c = radio.air.config;
    const at = lists.find((l) => l.results.some(answered))!.at;
    // The fixed delays add up to the earliest possible arrival. The random advertising delay can
    // only add to that, so the upper bound is this sum plus its maximum and 1 ms of slack.
    const base = c.advStartMs + c.moduleTurnaroundMs + c.scanReportDelayMs;
    expect(at).toBeGreaterThanOrEqual(base);
    expect(at).toBeLessThanOrEqual(base + c.advDelayMaxMs + 1);
  });

  it('keeps delivering to other listeners when one throws', async () => {
    const { clock, radio, lists, startScan } = setup();
    radio.scanner.onResults(() => {
      throw new Error('page closed');
    });
    await startScan();
    // More than five lists within 200 ms show that an exception on one delivery does not end the
    // later ones.
    await clock.advance(200);
    expect(lists.length).toBeGreaterThan(5);
  });

  it('honours the keyword filter', async () => {
    const { clock, radio, lists } = setup();
    await radio.scanner.startScan({ ...LINK_SCAN_OPTIONS, keywords: ['ESC_'] });
    await clock.advance(300);
    // A scan that matches nothing makes no delivery at all, rather than delivering empty lists.
    expect(lists).toEqual([]);
  });

  it('drops a silenced module after the drop-out and lists it again when it is back', async () => {
    const { clock, radio, lists, startScan } = setup();
    await startScan();
    await clock.advance(100);
    // Silence runs from 100 ms to 2100 ms. At 500 ms the module is still listed from earlier
    // reports, at 800 ms it has dropped out, and at 2300 ms it is back.
    radio.air.silence(radio.modules[0]!, 2000);
    await clock.advance(400);
    expect(lists.at(-1)!.results.map((r) => r.name)).toEqual(['QTV_A1B2', 'QTV_7F3E']);
    await clock.advance(300);
    expect(lists.at(-1)!.results.map((r) => r.name)).toEqual(['QTV_7F3E']);
    await clock.advance(1500);
    expect(lists.at(-1)!.results.map((r) => r.name).sort()).toEqual(['QTV_7F3E', 'QTV_A1B2']);
  });

  it('stops delivering when the scan stops and the modules stop hearing when advertising stops', async () => {
    const { clock, radio, lists, startScan, advertise } = setup();
    await startScan();
    void advertise();
    await clock.advance(300);
    // The clock advances alongside both stop calls, since awaiting them first would hang if either
    // needed a timer. The baselines are read after these 10 ms, so reports still under way are
    // already counted.
    await Promise.all([radio.scanner.stopScan(), radio.channel.invokeMethod('stopBroadcast'), clock.advance(10)]);
    const deliveries = lists.length;
    const events = radio.air.stats.phoneEvents;
    await clock.advance(1000);
    expect(lists.length).toBe(deliveries);
    expect(radio.air.stats.phoneEvents).toBe(events);
  });
});

describe('virtual radio faults', () => {
  // Each row gives air settings and a predicate over the counters after one virtual second. The
  // fixed default seed keeps rows such as the 50% loss from varying between runs.
  it.each([
    ['every advertisement lost', { loss: 1 }, (s: Stats) => s.upHeard === 0 && s.downHeard === 0 && s.deliveries === 0],
    ['every advertisement heard twice', { duplicate: 1 }, (s: Stats) => s.deliveries === 2 * s.downHeard && s.answered],
    ['every advertisement damaged', { corrupt: 1 }, (s: Stats) => s.deliveries === 0 && s.crcDropped > 50 && s.upCorrupted === s.upHeard],
    ['half of them lost', { loss: 0.5 }, (s: Stats) => s.answered && s.upLost > 0 && s.downLost > 0],
    // A module sending every millisecond is never free to listen; the phone misses it only while it advertises.
    [
      'half duplex, a module that always sends',
      { moduleIntervalMs: 1, advDelayMaxMs: 0, halfDuplexMs: 2 },
      (s: Stats) => s.upHeard === 0 && s.upDeaf > 0 && s.downDeaf > 0 && s.downHeard > 20 * s.downDeaf,
    ],
    ['full duplex, the same module', { moduleIntervalMs: 1, advDelayMaxMs: 0 }, (s: Stats) => s.answered && s.upDeaf + s.downDeaf === 0],
  ])('%s', async (_name, air, check) => {
    const { clock, radio, lists, answered, startScan, advertise } = setup(air);
    await startScan();
    void advertise();
    await clock.advance(1000);
    // Spreading copies the air's counters; the scanner's drop count and two values worked out from
    // the recorded lists join them, so one object feeds the predicate and the failure message.
    const s = { ...radio.air.stats, deliveries: lists.length, crcDropped: radio.scanner.crcDropped, answered: lists.some((l) => l.results.some(answered)) };
    expect(check(s), JSON.stringify(s)).toBe(true);
  });

  it('a busy host that runs its timers late, several in one turn, leaves the air as deaf as an idle one', async () => {
    // Like a page's main thread that looks at its timers every 8 ms: what came due meanwhile runs
    // together, at one time, not necessarily in the order it was due.
    const TURN_MS = 8;
    const busy = (c: VirtualClock): Clock => ({
      now: () => c.now(),
      // Rounds the due time, not the delay, up to a multiple of 8: at 3 ms, a 2 ms timer is due at
      // 5 and runs at 8, a delay of 5. Timers due at 5 and 7 therefore both run at 8, and none
      // runs early. Intervals pass through unchanged.
      setTimeout: (fn, ms) => c.setTimeout(fn, Math.ceil((c.now() + ms) / TURN_MS) * TURN_MS - c.now()),
      setInterval: (fn, ms) => c.setInterval(fn, ms),
    });
    const deafShare = async (host?: (c: VirtualClock) => Clock) => {
      const { clock, radio, startScan, advertise } = setup({ moduleIntervalMs: 20, halfDuplexMs: 1.5 }, 7, host);
      await startScan();
      void advertise();
      await clock.advance(10_000);
      const s = radio.air.stats;
      // The share counts only advertisements that were heard or missed through deafness; losses
      // from other causes stay out of it.
      return { up: s.upDeaf / (s.upDeaf + s.upHeard), down: s.downDeaf / (s.downDeaf + s.downHeard) };
    };
    const idle = await deafShare();
    const late = await deafShare(busy);
    // Without some deafness on the idle host, the comparison below would have nothing meaningful
    // to scale from.
    expect(idle.up).toBeGreaterThan(0);
    // The margin is relative plus a small constant: an idle share of 0.04 allows anything below
    // 0.07.
    expect(late.up).toBeLessThan(1.5 * idle.up + 0.01);
    expect(late.down).toBeLessThan(1.5 * idle.down + 0.01);
  });

  it('lets scanner starts fail on request, then starts', async () => {
    const { radio } = setup({ failScanStarts: 2 });
    const start = () => radio.scanner.startScan(LINK_SCAN_OPTIONS);
    // Each rejected start uses up one of the two requested failures, so the third call goes
    // through.
    await expect(start()).rejects.toThrow(/scanner/);
    await expect(start()).rejects.toThrow(/scanner/);
    await expect(start()).resolves.toBeUndefined();
    expect(radio.scanner.scanning).toBe(true);
  });

  it('silences modules at random and is reproducible from its seed', async () => {
    const run = async (seed: number) => {
      const { clock, radio, startScan, advertise } = setup({ loss: 0.2, duplicate: 0.1, corrupt: 0.1, silence: 0.05, silenceMs: 300 }, seed);
      await startScan();
      void advertise();
      await clock.advance(3000);
      return { ...radio.air.stats };
    };
    const a = await run(11);
    // Makes sure random silencing really took place, so the equality below covers it too.
    expect(a.silences).toBeGreaterThan(0);
    expect(await run(11)).toEqual(a);
    // A different seed must change the counters; otherwise equal runs could just mean that the
    // seed is ignored.
    expect(await run(12)).not.toEqual(a);
  });
});

describe('virtual advertiser channel', () => {
  it.each([
    ['an unknown method', 'startScan', {}, 'notImplemented'],
    ['a missing company', 'startBroadcast', { payload: [1, 2] }, 'badArguments'],
    ['a payload that is not bytes', 'startBroadcast', { manufactureId: 0xfff0, payload: 'abc' }, 'badArguments'],
    ['a payload over 24 bytes', 'startBroadcast', { manufactureId: 0xfff0, payload: new Uint8Array(25) }, 'dataTooLarge'],
  ])('refuses %s', async (_what, method, args, code) => {
    const { clock, radio } = setup();
    const call = radio.channel.invokeMethod(method, args);
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled. A call that wrongly succeeds yields 'resolved', which matches none of the
    // expected codes.
    const settled = call.then(
      () => 'resolved',
      (e: { code?: string }) => e.code,
    );
    await clock.advance(10);
    expect(await settled).toBe(code);
    expect(radio.air.phoneAdvertising).toBe(false);
  });

  it('grants permissions unless told to refuse them', async () => {
    const clock = new VirtualClock();
    const granted = createVirtualRadio({ clock }).permissions;
    const refused = createVirtualRadio({ clock, refuse: ['bluetoothAdvertise'] }).permissions;
    expect([await granted.isGranted('location'), await granted.request('bluetoothAdvertise')]).toEqual([true, true]);
    // Refusal is per permission: location stays granted while advertising is refused.
    expect([await refused.isGranted('location'), await refused.request('bluetoothAdvertise')]).toEqual([true, false]);
  });
});

/**
 * Derived from the factory's return type, so it follows changes to the air's counters; the last
 * three fields are the ones the fault test adds.
 */
type Stats = ReturnType<typeof createVirtualRadio>['air']['stats'] & { deliveries: number; crcDropped: number; answered: boolean };

describe('virtual radio settings', () => {
  // NaN has its own row because comparisons with it are false, so a plain below-minimum or
  // above-maximum test would let it pass.
  it.each([
    ['a probability above 1', { loss: 1.5 }],
    ['a negative time', { scanReportDelayMs: -1 }],
    ['a zero interval', { phoneIntervalMs: 0 }],
    ['a value that is not a number', { corrupt: Number.NaN }],
  ])('refuses %s', (_what, air) => {
    expect(() => createVirtualRadio({ clock: new VirtualClock(), air })).toThrow(RangeError);
  });

  it('refuses two modules with one identifier', () => {
    // Only the name differs, so the clash shows that a module's default identifier does not depend
    // on its name.
    const twin = { ...MODULES[0]!, name: 'QTV_TWIN' };
    expect(() => createVirtualRadio({ clock: new VirtualClock(), modules: [MODULES[0]!, twin] })).toThrow(/distinct/);
  });
});
