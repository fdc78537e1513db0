/*
 * Runs the bridge's radio against the fake BlueZ and checks both ends: what the fake recorded
 * (PDUs, registrations, discovery filters) and what the radio delivered to its results listener.
 * Tests that need a rig put it in one shared variable, which the hook after each test stops and
 * clears. The dual-mode case starts no rig and passes properties straight to the fake's
 * advertisement parser. Waiting goes through a wall clock, so the time limits in the scanner tests
 * are real milliseconds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LINK_SCAN_OPTIONS, SCAN_SIGNAL } from '../../src/link/linkPackets.ts';
import { advToAir } from '../../src/sim/bleAdvertising.ts';
import { COMMON_ADDRESS } from '../../src/sim/linkModule.ts';
import { RfReceiver } from '../../src/sim/rfReceiver.ts';
import type { AdvertStrategy } from './advertiser.ts';
import { Variant, manufacturerDataVariant } from './dbus.ts';
import { parseAdvertisement } from './fakeAdvertising.ts';
import { type BridgeRig, WallClock, startBridgeRig } from './testKit.ts';

const clock = new WallClock();
let rig: BridgeRig | null = null;
afterEach(async () => {
  // The dual-mode cases start no rig, hence the optional call. Clearing the variable afterwards
  // keeps such a test from stopping an earlier rig a second time.
  await rig?.stop();
  rig = null;
});

// The phone's advertising block for the scan signal on the common address.
const SCAN_SIGNAL_BLOCK = Uint8Array.from('6D B6 43 A7 96 87 CF 59 F5 0C DC 8B 15 AF 4C C3 6F 4D 0C A7 0C 31 25 18'.split(' '), (h) => parseInt(h, 16));

describe('advertisement the bridge registers', () => {
  it('is a peripheral with flags, then only our manufacturer data: payload at PDU byte 15, decodable by the module', async () => {
    rig = await startBridgeRig();
    const payload = SCAN_SIGNAL_BLOCK;
    await rig.radio.startBroadcast(0xfff0, payload);
    const ad = rig.fake.onAir!;
    expect(ad).toMatchObject({ type: 'peripheral', discoverable: true, includes: [], localName: null, minIntervalMs: 20, maxIntervalMs: 20 });
    // The fake read it off the wire: BlueZ takes nothing but a{qv} with a uint16 company key.
    expect(ad.manufacturerSignature).toBe('a{qv}');
    expect([...ad.manufacturerData.keys()]).toEqual([0xfff0]);
    // Bytes 0 to 7 are the PDU header and the address, so the flags structure starts at 8: length
    // 2, type 1, value 2. The value is general discoverable alone, because the fake host is
    // dual-mode by default.
    expect([...ad.pdu.subarray(8, 11)]).toEqual([0x02, 0x01, 0x02]);
    // Length 27 counts the type byte, two company bytes and the 24 payload bytes. The company
    // 0xfff0 goes out low byte first, as f0 ff.
    expect([...ad.pdu.subarray(11, 15)]).toEqual([27, 0xff, 0xf0, 0xff]);
    expect([...ad.pdu.subarray(15)]).toEqual([...payload]);
    const rx = new RfReceiver();
    rx.setPipe(0, COMMON_ADDRESS);
    const got = rx.receive(advToAir(ad.pdu));
    expect(got.kind === 'packet' && [...got.packet]).toEqual([...SCAN_SIGNAL]);
  });

  // Without Discoverable the flags come to zero and the three-byte flags structure is left out, so
  // the payload moves from byte 15 to byte 12.
  it.each([
    [true, 15],
    [false, 12],
  ])('on a dual-mode host, Discoverable %s puts the payload at PDU byte %i (the kernel writes no zero flags)', (discoverable, at) => {
    const payload = new Uint8Array(24).fill(0xab);
    const ad = parseAdvertisement(':1.9', '/adv', {
      Type: new Variant('s', 'peripheral'),
      Discoverable: new Variant('b', discoverable),
      ManufacturerData: manufacturerDataVariant(new Map([[0xfff0, payload]])),
    }, { address: 'C4:7E:0A:31:5B:D2', dualMode: true, refuseIntervals: false });
    // A string result is the refusal text; throwing it shows the reason in the test output.
    if (typeof ad === 'string') throw new Error(ad);
    expect([...ad.pdu.subarray(at, at + 24)]).toEqual([...payload]);
  });

  it('falls back to the host default interval when the shorter one is refused', async () => {
    // The fake now refuses any advertisement that carries MinInterval or MaxInterval, so only one
    // without them can get on air.
    rig = await startBridgeRig({ fake: { refuseIntervals: true } });
    await rig.radio.startBroadcast(0xfff0, new Uint8Array(24).fill(7));
    expect(rig.fake.onAir).toMatchObject({ minIntervalMs: null, maxIntervalMs: null });
    expect(rig.log.join('\n')).toMatch(/refused the 20 ms advertising interval/);
  });

  // The columns are the strategy, the accepted RegisterAdvertisement calls over three starts, and
  // whether one object path serves them all.
  it.each<[AdvertStrategy, number, boolean]>([
    ['prepared', 3, true],
    ['inPlace', 2, true],
    ['rebuild', 3, false],
  ])('strategy %s: every start replaces what is on air and stop leaves nothing registered', async (strategy, registrations, samePath) => {
    rig = await startBridgeRig({ strategy });
    const payloads = [1, 2, 3].map((n) => new Uint8Array(24).fill(n));
    await rig.radio.startBroadcast(0xfff0, payloads[0]!);
    await rig.radio.stopBroadcast();
    expect(rig.fake.onAir).toBeNull();
    await rig.radio.startBroadcast(0xfff0, payloads[1]!);
    // A start with no stop between: in place for 'inPlace', re-registered otherwise.
    await rig.radio.startBroadcast(0xfff0, payloads[2]!);
    // An in-place change reaches the fake as a signal, which has no reply to wait for, so the test
    // polls. Byte 15 is the first payload byte, 3 for the last payload.
    await clock.runUntil(() => rig!.fake.onAir?.pdu[15] === 3, 500);
    expect(rig.fake.onAir!.pdu[15]).toBe(3);
    expect(rig.fake.registrations).toBe(registrations);
    const paths = new Set(rig.fake.advertisements.map((a) => a.path));
    expect(paths.size === 1).toBe(samePath);
    await rig.radio.stopBroadcast();
    expect(rig.fake.onAir).toBeNull();
  });
});

describe('scanner through BlueZ', () => {
  it('asks for LE with duplicates, lists the modules, takes a second start, drops a silent module after 500 ms', async () => {
    rig = await startBridgeRig();
    const lists: Array<{ at: number; names: string[] }> = [];
    // Names are sorted so that the checks do not depend on which module was heard first.
    rig.radio.onResults((r) => lists.push({ at: clock.now(), names: r.map((x) => x.name).sort() }));
    await rig.radio.startScan(LINK_SCAN_OPTIONS);
    // This start must resolve too, although the fake answers InProgress to a repeated
    // StartDiscovery from one client.
    await rig.radio.startScan(LINK_SCAN_OPTIONS);
    const filter = [...rig.fake.filters.values()][0]!;
    expect(Object.fromEntries(Object.entries(filter).map(([k, v]) => [k, (v as { value: unknown }).value]))).toEqual({ Transport: 'le', DuplicateData: true });
    expect(await clock.runUntil(() => lists.at(-1)?.names.length === 2, 1000)).toBe(true);
    expect(lists.at(-1)!.names).toEqual(['QTV_7F3E', 'QTV_A1B2']);
    const [quiet] = rig.fake.device.modules;
    rig.fake.device.air.silence(quiet!, 5000);
    const silencedAt = clock.now();
    expect(await clock.runUntil(() => lists.at(-1)?.names.join() === 'QTV_7F3E', 1500)).toBe(true);
    // The bound is below 500 ms because the module was last heard some time before it was
    // silenced: heard 40 ms earlier, it may be dropped after about 460 ms.
    expect(clock.now() - silencedAt).toBeGreaterThanOrEqual(450);
    await rig.radio.stopScan();
    expect(rig.fake.scanning).toBe(false);
    // Stopping the scan must also deliver an empty list, so that no module stays listed.
    expect(lists.at(-1)!.names).toEqual([]);
  });

  it('reports no duplicates of unchanged data when the page asks for none', async () => {
    rig = await startBridgeRig();
    let deliveries = 0;
    rig.radio.onResults(() => deliveries++);
    await rig.radio.startScan({ ...LINK_SCAN_OPTIONS, reportDuplicates: false });
    await clock.advance(300);
    // Two modules, each announced once; their unchanged repeats are not reported.
    expect(deliveries).toBe(2);
  });
});
