/*
 * Drives the simulated speed controller with encoded command frames and checks the replies, the
 * register state behind them and the timing of its virtual clock. Tests build their own Bench, so
 * registers, stored run and reply queue start afresh. Most requests go through the bench's one and
 * ask helpers; tests about queueing, reboot and damaged input write to and read from the
 * controller directly. Time passes only when a test advances the bench clock, which is what moves
 * the live values and ends the silence after a reboot.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { describe as describeLayout } from '../sampleData/description.ts';
import { allEntries, allowedValues } from '../sampleData/layout.ts';
import { LIVE_ORDER } from '../sampleData/liveRegisters.ts';
import { Cmd, DESCRIPTION_CHUNK, ReadMode, Status } from './commands.ts';
import { encodeFrame } from './frameCodec.ts';
import { Bench, splitReplies, textOf, u16s } from './controller.kit.ts';

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
/**
 * The two bytes before the addresses are mode and a second byte that the reader skips. The reply
 * also begins with two bytes, status and count, which is why callers decode from offset 2.
 */
const paramRead = (b: Bench, addrs: number[]): Uint8Array => b.one(Cmd.readRegisters, 0, [0x01, 0x01, ...addrs]);
/**
 * Each write becomes four bytes: zero, address, low byte, high byte. Setting 0x42 to 30 sends 00
 * 42 1e 00. The reply is a single status byte.
 */
const save = (b: Bench, writes: [number, number][]): number =>
  b.one(Cmd.saveRegisters, 0, writes.flatMap(([a, v]) => [0x00, a, v & 0xff, v >> 8]))[0]!;

describe('speed controller: identity', () => {
  it.each([
    ['known', 'Type=ESC,Model=RX8.2,Hw=VUR160A,HwVsn=V1.05,BootVsn=B1.2', 'VUR160A_RX8P2_V1P0'],
    ['unknown', 'Type=ESC,Model=RX4,Hw=VUR60A,HwVsn=V2.3,BootVsn=B1.0', 'VUR60A_RX4_V2P3'],
  ] as const)('%s variant reports its device information and key', (variant, info, key) => {
    const b = new Bench({ variant });
    const content = b.one(Cmd.deviceInfo, 0);
    expect(content.at(-1)).toBe(0);
    expect(textOf(content)).toBe(info);
    // The key is not a plain copy of the text above: dots become P and only one digit of the
    // hardware version's fraction remains, so V1.05 gives V1P0 and V2.3 gives V2P3.
    expect(b.ctrl.deviceKey).toBe(key);
    expect(textOf(b.one(Cmd.firmwareVersion, 0))).toMatch(/^Vsn=\d+\.\d+\.\d+$/);
  });
});

describe('speed controller: description over "0071"', () => {
  it.each([
    ['known', [0x31, 0x00], 'cn', 2],
    ['known', [0x00], 'en', 2],
    ['unknown', [0x31, 0x00], 'cn', 1],
    ['unknown', [0x00], 'en', 1],
  ] as const)('%s variant, argument %j: chunks give the %s description, then an empty reply', (variant, arg, lang, count) => {
    const b = new Bench({ variant });
    const chunks: Uint8Array[] = [];
    let i = 0;
    // The frame index selects the slice at index times DESCRIPTION_CHUNK. The break leaves i equal
    // to the number of chunks with content; without an empty reply i would end at 5 and fail the
    // check below.
    for (; i <= 4; i++) {
      const [r, ...more] = b.ask(Cmd.description, i, arg);
      expect(more).toHaveLength(0);
      expect(r!.index).toBe(i);
      expect(r!.stuffedLength).toBeLessThanOrEqual(550);
      if (r!.content.length === 0) break;
      expect(r!.content.length).toBeLessThanOrEqual(DESCRIPTION_CHUNK);
      chunks.push(r!.content);
    }
    // The phone asks for five chunks at most; the empty one must come within them.
    expect(i).toBeLessThanOrEqual(4);
    expect(chunks).toHaveLength(count);
    // Chunks are cut by byte count, so a two-byte GBK character may be split between two of them.
    // The text can be decoded only after joining, and its one closing zero sits in the last chunk.
    const all = Uint8Array.from(chunks.flatMap((c) => [...c]));
    expect(all.at(-1)).toBe(0);
    expect(textOf(all)).toBe(describeLayout(b.ctrl.variant.layout, lang));
  });
});

describe('speed controller: registers', () => {
  it('reads parameter and live registers with status 0, two bytes each in request order', () => {
    const b = new Bench();
    // Two settable registers and two live ones, deliberately out of ascending order, so a reply
    // sorted by address would fail.
    const addrs = [0x43, 0x40, 0x0c, 0x20];
    const c = paramRead(b, addrs);
    expect(c[0]).toBe(Status.ok);
    const values = u16s(c.subarray(2));
    expect(values).toHaveLength(4);
    expect(values.slice(0, 2)).toEqual([b.ctrl.registers.get(0x43), b.ctrl.registers.get(0x40)]);
    // Three full cells at 4.2 V give 12.6 V, raw 126. The clock has not moved, so the model has
    // not taken a step yet.
    expect(values[2]).toBeGreaterThan(100); // a charged 3-cell pack, 0.1 V
    expect(values[3]).toBe(25 + 40); // air temperature at the start
  });

  it('reads defaults with "0073"', () => {
    const b = new Bench();
    const addrs = allEntries(b.ctrl.variant.layout).map((e) => e.addr);
    // Moves one working value away from its default of 5; a reply built from working values would
    // then differ from the layout's defaults.
    save(b, [[0x48, 9]]);
    const c = b.one(Cmd.readDefaults, 0, [0x01, 0x01, ...addrs]);
    expect(c[0]).toBe(Status.ok);
    expect(u16s(c.subarray(2))).toEqual(allEntries(b.ctrl.variant.layout).map((e) => e.def));
  });

  it.each([Cmd.readRegisters, Cmd.readDefaults])('refuses a read of an unknown register (0x%s)', (code) => {
    const b = new Bench();
    const c = b.one(code, 0, [0x01, 0x01, 0x40, 0x77]);
    expect(c[0]).not.toBe(Status.ok);
    // The refusal holds the status and the offending address only. The value already read for 0x40
    // is discarded.
    expect(c.length).toBe(2);
  });

  it('answers the live read with the seven live values and the live stop with none', () => {
    const b = new Bench();
    const live = b.one(Cmd.readRegisters, 0, [0x02, 0x30, ...LIVE_ORDER]);
    expect(live[0]).toBe(Status.ok);
    expect(live.length - 2).toBe(14);
    // Stop mode returns before the addresses are looked at, so the count is 0 even though seven
    // were sent.
    expect(b.one(Cmd.readRegisters, 0, [ReadMode.stop, 0x1c, ...LIVE_ORDER])).toEqual(Uint8Array.of(0, 0));
  });

  it('saves values among the choices, confirms with "0052", keeps them over a reboot', async () => {
    const b = new Bench({ rebootMs: 1000 });
    expect(save(b, [[0x42, 30], [0x4a, 3]])).toBe(Status.ok);
    expect(u16s(paramRead(b, [0x42, 0x4a]).subarray(2))).toEqual([30, 3]);
    expect(b.one(Cmd.saveConfirm, 0, [0x00])).toEqual(Uint8Array.of(Status.ok));
    // This change reaches the working values but not flash, so the reload during the reboot
    // overwrites it with the confirmed 3.
    expect(save(b, [[0x4a, 8]])).toBe(Status.ok);
    // A reboot sends no reply, hence ask, which accepts an empty result, and not one.
    b.ask(Cmd.reboot, 0);
    await b.clock.advance(1000);
    // What was confirmed survives; the later unconfirmed change does not.
    expect(u16s(paramRead(b, [0x42, 0x4a]).subarray(2))).toEqual([30, 3]);
  });

  it.each([
    ['a value outside the choices', [[0x42, 27]], Status.valueNotAllowed],
    ['a value above a range', [[0x43, 85]], Status.valueNotAllowed],
    ['an unknown register', [[0x77, 0]], Status.unknownRegister],
    ['a live (read-only) register', [[0x0c, 120]], Status.unknownRegister],
    ['a good write followed by a bad one', [[0x40, 2], [0x41, 7]], Status.valueNotAllowed],
  ] as [string, [number, number][], number][])('refuses %s and changes nothing', (_name, writes, status) => {
    const b = new Bench();
    // A copy is needed because the getter hands out the working map itself; comparing that map
    // with itself could never show a change.
    const before = new Map(b.ctrl.registers);
    expect(save(b, writes)).toBe(status);
    expect(new Map(b.ctrl.registers)).toEqual(before);
  });

  // Length is checked first: three bytes are not a multiple of four. The last case has a valid
  // length and fails on its leading byte.
  it.each([
    ['no content', []],
    ['a partial group', [0x00, 0x40, 0x01]],
    ['a group not starting with 00', [0x01, 0x40, 0x01, 0x00]],
  ])('refuses a malformed save: %s', (_name, content) => {
    const b = new Bench();
    expect(b.one(Cmd.saveRegisters, 0, content)[0]).toBe(Status.malformed);
  });

  it('accepts every choice that the description offers', () => {
    const b = new Bench();
    for (const e of allEntries(b.ctrl.variant.layout))
      for (const v of allowedValues(e)) expect(save(b, [[e.addr, v]]), `${e.addr}=${v}`).toBe(Status.ok);
  });
});

describe('speed controller: factory reset', () => {
  it.each([
    ['the default guard', undefined, 'VURRESET', true],
    ['a wrong guard', undefined, 'VURRESEX', false],
    ['no guard', undefined, '', false],
    ['a configured guard', 'ABCD1234', 'ABCD1234', true],
    ['the default guard when another is configured', 'ABCD1234', 'VURRESET', false],
  ])('with %s', (_name, guard, sent, resets) => {
    const b = new Bench({ factoryResetGuard: guard });
    // Both registers leave their defaults of 1 and 5, so the reads below tell a reset from a
    // refusal.
    save(b, [[0x40, 2], [0x48, 9]]);
    // The closing zero is stripped before the guard is compared.
    const c = b.one(Cmd.factoryReset, 0, [...ascii(sent), 0x00]);
    expect(c[0] === Status.ok).toBe(resets);
    expect(u16s(paramRead(b, [0x40, 0x48]).subarray(2))).toEqual(resets ? [1, 5] : [2, 9]);
  });
});

describe('speed controller: reboot', () => {
  it('is silent for a while: drops input, sends nothing, then answers again', async () => {
    const b = new Bench({ rebootMs: 1500 });
    b.ctrl.write(encodeFrame(Cmd.deviceInfo, 0, new Uint8Array()));
    b.ctrl.write(encodeFrame(Cmd.reboot, 0, new Uint8Array()));
    expect(b.ctrl.read(1000)).toHaveLength(0); // the reply queued before the reboot is gone
    expect(b.ask(Cmd.deviceInfo, 0)).toHaveLength(0);
    // Silence lasts while the time is below reboot time plus 1500 ms: at 1400 input is still
    // dropped, and at exactly 1500 the controller answers.
    await b.clock.advance(1400);
    expect(b.ask(Cmd.deviceInfo, 0)).toHaveLength(0);
    await b.clock.advance(100);
    // Exactly one reply shows that neither the answer queued before the reboot nor the requests
    // sent during the silence come back.
    expect(b.ask(Cmd.deviceInfo, 0)).toHaveLength(1);
  });
});

describe('speed controller: recorded run', () => {
  it('"0090" gives status 0 and the selector; pages 0..498 hold 10,000 records; page 499 is empty', () => {
    const b = new Bench();
    const times = b.one(Cmd.historyTimes, 0, [0x01]);
    expect(times[0]).toBe(Status.ok);
    const selector = times[1]!;
    const pages: Uint8Array[] = [];
    for (let p = 0; p < 499; p++) pages.push(b.one(Cmd.historyData, p, [selector]));
    const sizes = pages.map((p) => p.length);
    // 120,000 bytes over 499 pages is about 240 each. The last page is left out of the lower bound
    // because it may be shorter.
    expect(Math.min(...sizes.slice(0, -1))).toBeGreaterThanOrEqual(230);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(250);
    expect(sizes.some((s) => s % 12 !== 0)).toBe(true); // records straddle pages
    const run = Uint8Array.from(pages.flatMap((p) => [...p]));
    expect(run.length).toBe(10_000 * 12);
    expect(run).toEqual(b.ctrl.history);
    expect(b.one(Cmd.historyData, 499, [selector])).toHaveLength(0);
  });

  it('answers a page with a different selector, or beyond 499, with no data', () => {
    const b = new Bench({ recordCount: 100 });
    expect(b.one(Cmd.historyData, 0, [b.ctrl.recordSelector])).not.toHaveLength(0);
    expect(b.one(Cmd.historyData, 0, [b.ctrl.recordSelector + 1])).toHaveLength(0);
    expect(b.one(Cmd.historyData, 600, [b.ctrl.recordSelector])).toHaveLength(0);
  });

  it('serves a shorter run when asked to', () => {
    const b = new Bench({ recordCount: 600 });
    const total = Array.from({ length: 499 }, (_, p) => b.one(Cmd.historyData, p, [b.ctrl.recordSelector]).length).reduce((x, y) => x + y);
    expect(total).toBe(600 * 12);
  });

  it('decodes into plausible curves', () => {
    const run = new Bench().ctrl.history;
    // Reads a little-endian 16-bit field of a 12-byte record. Bytes 7e 00 at offset 4 are 126, or
    // 12.6 V.
    const rec = (i: number, at: number): number => run[i * 12 + at]! | (run[i * 12 + at + 1]! << 8);
    const n = run.length / 12;
    const volts = Array.from({ length: n }, (_, i) => rec(i, 4) / 10);
    const amps = Array.from({ length: n }, (_, i) => rec(i, 6) / 10);
    const throttle = Array.from({ length: n }, (_, i) => rec(i, 0) / 10);
    const escT = Array.from({ length: n }, (_, i) => run[i * 12 + 10]! - 40);
    const motT = Array.from({ length: n }, (_, i) => run[i * 12 + 11]! - 40);
    expect(Math.min(...volts)).toBeGreaterThan(9);
    expect(Math.max(...volts)).toBeLessThanOrEqual(12.6);
    expect(Math.max(...amps)).toBeGreaterThan(50);
    expect(Math.min(...throttle)).toBe(0);
    // Fields are read unsigned, so a stored brake value of -200 would show up as 6533.6 and break
    // this bound.
    expect(Math.max(...throttle)).toBeLessThanOrEqual(100);
    expect(Math.max(...throttle)).toBeGreaterThan(80);
    expect(escT.at(-1)! - escT[0]!).toBeGreaterThan(10);
    expect(motT.at(-1)! - motT[0]!).toBeGreaterThan(10);
    expect(Math.max(...Array.from({ length: n }, (_, i) => rec(i, 2) * 60))).toBeGreaterThan(20_000);
    expect(new Set(Array.from({ length: n }, (_, i) => rec(i, 8))).size).toBeGreaterThan(1);
  });
});

describe('speed controller: live values', () => {
  // As used below, column 0 is voltage, 1 current, 2 throttle, 4 and 5 the temperatures and 6 the
  // BEC output.
  const liveRead = (b: Bench): number[] => u16s(b.one(Cmd.readRegisters, 0, [0x02, 0x30, ...LIVE_ORDER]).subarray(2));
  // Registers travel as 16 bits, so -200 arrives as 65336 and has to be folded back.
  const signed = (v: number): number => (v >= 0x8000 ? v - 0x10000 : v);

  it('move like a run: throttle both ways, voltage sagging under current, temperatures rising', async () => {
    const b = new Bench();
    const rows: number[][] = [];
    for (let s = 0; s < 600; s++) {
      await b.clock.advance(1000);
      rows.push(liveRead(b));
    }
    const col = (k: number): number[] => rows.map((r) => r[k]!);
    const throttle = col(2).map(signed);
    expect(Math.min(...throttle)).toBeLessThan(-200);
    expect(Math.max(...throttle)).toBeGreaterThan(500);
    expect(new Set(col(3)).size).toBeGreaterThan(50);
    // Within one minute the charge hardly changes, so the spread in voltage is the sag.
    const minute = rows.slice(300, 360);
    // Raw current is in 0.1 A: above 40 A counts as hard, below 2 A as light. By the model, 100 A
    // lowers a 3-cell pack by 1.2 V.
    const hard = minute.filter((r) => r[1]! > 400);
    const light = minute.filter((r) => r[1]! < 20);
    const mean = (xs: number[]): number => xs.reduce((x, y) => x + y, 0) / xs.length;
    // An empty group would make its mean 0 / 0, so both must have rows before they are compared.
    expect(hard.length && light.length).toBeTruthy();
    expect(mean(hard.map((r) => r[0]!))).toBeLessThan(mean(light.map((r) => r[0]!)));
    expect(col(4).at(-1)!).toBeGreaterThan(col(4)[0]! + 5);
    expect(col(5).at(-1)!).toBeGreaterThan(col(5)[0]! + 5);
    expect(Math.min(...col(6))).toBeGreaterThanOrEqual(55);
    expect(Math.max(...col(6))).toBeLessThanOrEqual(62);
  });

  it('follow the BEC setting', async () => {
    const b = new Bench();
    save(b, [[0x43, 74]]);
    await b.clock.advance(1000);
    // The model asks for its settings at each sample, so 7.4 V applies without a commit or reboot.
    // The tolerance covers ripple and the drop under load.
    expect(Math.abs(liveRead(b)[6]! - 74)).toBeLessThanOrEqual(2);
  });

  it('depend only on time, not on how often they are read', async () => {
    const a = new Bench();
    const c = new Bench();
    // One read after 30 s must catch up in a single go on the same steps that the other bench
    // takes over thirty reads.
    await a.clock.advance(30_000);
    for (let i = 0; i < 30; i++) {
      await c.clock.advance(1000);
      liveRead(c);
    }
    expect(liveRead(a).slice(0, 6)).toEqual(liveRead(c).slice(0, 6));
  });
});

describe('speed controller: bad input', () => {
  it('never throws and answers nothing for garbage', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 30 }), (chunks) => {
        const b = new Bench();
        for (const c of chunks) b.ctrl.write(c);
        // The limit of 1 MiB drains the whole queue, and whatever was queued must still split into
        // well-formed replies.
        const out = b.ctrl.read(1 << 20);
        expect(() => splitReplies(out)).not.toThrow();
      }),
    );
  });

  it('ignores frames with a bad CRC and unknown commands, then answers the next good frame', () => {
    const b = new Bench();
    const bad = encodeFrame(Cmd.deviceInfo, 0, new Uint8Array());
    // Inverting one byte after encoding leaves the CRC stale, so the assembler rejects the frame.
    bad[7]! ^= 0xff;
    b.ctrl.write(bad);
    b.ctrl.write(encodeFrame(0x0099, 0, new Uint8Array()));
    expect(b.ctrl.read(1000)).toHaveLength(0);
    expect(b.ask(Cmd.deviceInfo, 0)).toHaveLength(1);
    // Only the damaged frame counts: the unknown command was well formed and was dropped later,
    // when no handler matched its code.
    expect(b.ctrl.rejectedFrames).toBe(1);
  });

  it('hands out queued replies a few bytes at a time, in order', () => {
    const b = new Bench();
    b.ctrl.write(encodeFrame(Cmd.deviceInfo, 0, new Uint8Array()));
    b.ctrl.write(encodeFrame(Cmd.firmwareVersion, 0, new Uint8Array()));
    const parts: number[] = [];
    // Reads of 11 bytes cut through frames, so the pieces are joined before splitting. An empty
    // read marks the end of the queue.
    for (let chunk = b.ctrl.read(11); chunk.length; chunk = b.ctrl.read(11)) {
      expect(chunk.length).toBeLessThanOrEqual(11);
      parts.push(...chunk);
    }
    expect(splitReplies(Uint8Array.from(parts)).map((r) => r.code)).toEqual([Cmd.deviceInfo, Cmd.firmwareVersion]);
  });
});
