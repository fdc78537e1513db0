/*
 * Checks the HCI byte layer from both ends: commands encoded to exact hex packets, and hex packets
 * fed through `H4Reader` and decoded. Most cases run on a reader wrapped in `readerFor`, which
 * plays the host: it tracks the command in flight, so an answer counts only while its opcode is
 * awaited. Packets are pushed first and `settle` is called last, because a Hardware Error or a
 * packet to skip at the very end of the input is held until then. Fixed streams cover cutting,
 * junk and skipping one at a time; a seeded noisy stream then checks them together.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../radio.ts';
import { noisyH4Stream, randomChunks } from '../../sim/h4Noise.ts';
import { H4Reader, type RawEvent, encodeCommand, encodeEvent } from './h4.ts';
import {
  OP_LE_SET_ADV_ENABLE,
  OP_LE_SET_SCAN_ENABLE,
  OP_READ_BD_ADDR,
  OP_READ_LOCAL_VERSION,
  OP_RESET,
  leSetAdvData,
  leSetAdvEnable,
  leSetAdvParameters,
  leSetRandomAddress,
  leSetScanEnable,
  leSetScanParameters,
  readLocalVersion,
  reset,
  setEventMask,
  type HciCommand,
} from './hciCommands.ts';
import { adContent, decodeEvent, parseLocalVersion, strictEvents } from './hciEvents.ts';
import { statusMessage, statusName } from './hciStatus.ts';

const bytes = (hex: string) => Uint8Array.from(hex.trim().split(/\s+/).map((h) => parseInt(h, 16)));
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const wire = (c: HciCommand) => hex(encodeCommand(c.op, c.params));

/**
 * A reader whose check sees the commands in flight as a host would: `ops` sent one after the
 * other, each once the one before is answered.
 */
function readerFor(...ops: number[]) {
  // Index of the command in flight. Past the end of `ops` the check sees null, meaning that no
  // command is awaited; the closure reads `next` afresh at every call, so the check follows it as
  // it moves.
  let next = 0;
  const reader = new H4Reader(strictEvents(() => ops[next] ?? null));
  const take = (e: RawEvent) => {
    // The opcode sits at a different place in each answer: Command Complete has credits first, so
    // bytes 1 and 2 (`01 03 0C 00` gives 0x0C03), while Command Status has status and credits
    // first, so bytes 2 and 3. -1 equals neither an opcode nor the undefined past the end of
    // `ops`, so other events leave `next` alone.
    const answered = e.code === 0x0e ? e.params[1]! | (e.params[2]! << 8) : e.code === 0x0f ? e.params[2]! | (e.params[3]! << 8) : -1;
    if (answered === ops[next]) next++;
    return e;
  };
  return {
    reader,
    push(chunk: ArrayLike<number>): RawEvent[] {
      reader.append(chunk);
      const out: RawEvent[] = [];
      // Events are taken one at a time, not through `reader.push`: `take` has to advance `next`
      // before the reader checks the event behind, or a second answer in the same chunk would be
      // judged against the first command and dropped.
      for (let e = reader.next(); e; e = reader.next()) out.push(take(e));
      return out;
    },
    settle(): RawEvent[] {
      reader.settle();
      const out: RawEvent[] = [];
      for (let e = reader.next(); e; e = reader.next()) out.push(take(e));
      return out;
    },
  };
}

describe('HCI commands on the H4 wire', () => {
  // Each row is a title, the command and its packet: type 01, opcode low byte first, parameter
  // length, parameters. Reset is 0x0C03, so `03 0C`, with length 00. The advertising data row has
  // length 0x20 = 32: one byte for the used length 03, then 31 data bytes, of which 28 are
  // padding. Intervals count 0.625 ms slots, so 0x20 is 20 ms and 0x10 is 10 ms.
  it.each([
    ['Reset', reset(), '01 03 0C 00'],
    ['Read Local Version Information', readLocalVersion(), '01 01 10 00'],
    ['Set Event Mask: defaults plus LE Meta', setEventMask(), '01 01 0C 08 FF FF FF FF FF 1F 00 20'],
    ['LE Set Random Address', leSetRandomAddress([0x11, 0x22, 0x33, 0x44, 0x55, 0xc6]), '01 05 20 06 11 22 33 44 55 C6'],
    [
      'LE Set Advertising Parameters: 20 ms, ADV_NONCONN_IND, random address, channel 37',
      leSetAdvParameters({ intervalSlots: 0x20, channelMap: 0x01 }),
      '01 06 20 0F 20 00 20 00 03 01 00 00 00 00 00 00 00 01 00',
    ],
    ['LE Set Advertising Parameters on all three channels', leSetAdvParameters({ intervalSlots: 0x20, channelMap: 0x07 }), '01 06 20 0F 20 00 20 00 03 01 00 00 00 00 00 00 00 07 00'],
    ['LE Set Advertising Data, padded to 31', leSetAdvData([0x02, 0x01, 0x06]), '01 08 20 20 03 02 01 06' + ' 00'.repeat(28)],
    ['LE Set Advertising Enable', leSetAdvEnable(true), '01 0A 20 01 01'],
    ['LE Set Advertising Disable', leSetAdvEnable(false), '01 0A 20 01 00'],
    ['LE Set Scan Parameters: passive, 10 ms window = interval', leSetScanParameters(0x10), '01 0B 20 07 00 10 00 10 00 00 00'],
    ['LE Set Scan Enable, duplicates not filtered', leSetScanEnable(true), '01 0C 20 02 01 00'],
  ])('%s', (_name, command, expected) => {
    expect(wire(command)).toBe(expected);
  });

  it('refuses advertising data longer than 31 bytes', () => {
    expect(() => leSetAdvData(new Uint8Array(32))).toThrow(/31/);
  });
});

describe('HCI events', () => {
  it.each([
    ['Command Complete, status only (Reset)', OP_RESET, '04 0E 04 01 03 0C 00', { kind: 'commandComplete', credits: 1, op: 0x0c03, returns: [0] }],
    ['Command Complete with an error status', OP_LE_SET_ADV_ENABLE, '04 0E 04 01 0A 20 0C', { kind: 'commandComplete', credits: 1, op: 0x200a, returns: [0x0c] }],
    ['Command Complete refusing a read with the status alone', OP_READ_BD_ADDR, '04 0E 04 01 09 10 01', { kind: 'commandComplete', credits: 1, op: 0x1009, returns: [0x01] }],
    ['Command Complete, NOP that only grants credits', null, '04 0E 03 05 00 00', { kind: 'commandComplete', credits: 5, op: 0, returns: [] }],
    ['Command Status', OP_LE_SET_SCAN_ENABLE, '04 0F 04 00 01 0C 20', { kind: 'commandStatus', status: 0, credits: 1, op: 0x200c }],
    ['Hardware Error', null, '04 10 01 05', { kind: 'hardwareError', code: 5 }],
  ])('%s', (_name, op, packet, expected) => {
    // A null opcode means nothing is in flight, which the credit-only NOP and the Hardware Error
    // rows need to pass without an answer being due.
    const r = readerFor(...(op === null ? [] : [op]));
    // The answers come out of `push`; the Hardware Error comes only from `settle`, since no packet
    // follows it. Joining both lists lets one line serve every row.
    const [raw] = [...r.push(bytes(packet)), ...r.settle()];
    const event = decodeEvent(raw!);
    // `returns` is copied into a plain array because `toEqual` does not treat a typed array and an
    // ordinary array as equal.
    expect({ ...event, ...('returns' in event ? { returns: [...event.returns] } : {}) }).toEqual(expected);
  });

  it("reads the version from Read Local Version Information's return", () => {
    // After the credits, opcode and status 00, the return reads version 0D, subversion `34 12` =
    // 0x1234, LMP version 0D, company `F1 05` = 0x05F1 and LMP subversion `78 56` = 0x5678, all
    // low byte first.
    const [raw] = readerFor(OP_READ_LOCAL_VERSION).push(bytes('04 0E 0C 01 01 10 00 0D 34 12 0D F1 05 78 56'));
    const event = decodeEvent(raw!);
    expect(event.kind === 'commandComplete' && parseLocalVersion(event.returns)).toEqual({
      hciVersion: 0x0d,
      hciSubversion: 0x1234,
      lmpVersion: 0x0d,
      company: 0x05f1,
      lmpSubversion: 0x5678,
    });
  });

  // The second report starts right after the RSSI of the first, so a wrong data length would shift
  // everything behind it. RSSI is a signed byte: C4 is 196 - 256 = -60, while 7F stands for no
  // reading and becomes null. The second report also covers an empty data part.
  it('parses an LE Advertising Report with two reports, each with its data and RSSI', () => {
    const first = '03 01 A1 A2 A3 A4 A5 A6 03 02 01 06 C4';
    const second = '00 00 B1 B2 B3 B4 B5 B6 00 7F';
    const params = bytes(`02 02 ${first} ${second}`);
    const [raw] = readerFor().push(encodeEvent(0x3e, params));
    const event = decodeEvent(raw!);
    expect(event.kind).toBe('advertisingReports');
    if (event.kind !== 'advertisingReports') return;
    expect(event.reports.map((r) => ({ ...r, address: hex(r.address), data: hex(r.data) }))).toEqual([
      { eventType: 3, addressType: 1, address: 'A1 A2 A3 A4 A5 A6', data: '02 01 06', rssi: -60 },
      { eventType: 0, addressType: 0, address: 'B1 B2 B3 B4 B5 B6', data: '', rssi: null },
    ]);
  });
});

describe('AD structures', () => {
  // The length byte counts the type, the two company bytes and the data, but not itself:
  // `md(0xfff0, [1, 2, 3])` gives `06 FF F0 FF 01 02 03`.
  const md = (company: number, data: number[]) => [data.length + 3, 0xff, company & 0xff, company >> 8, ...data];
  // Names appear under both types, 9 (complete) and 8 (shortened). In the overrun row the last
  // structure claims 9 bytes where 2 remain, so it yields nothing but must not cost the
  // manufacturer data before it.
  it.each([
    ['flags, name, then manufacturer data', [2, 1, 6, 9, 9, ...Buffer.from('QTV_A1B2'), ...md(0xfff0, [1, 2, 3])], 'QTV_A1B2', [1, 2, 3]],
    ['manufacturer data before the name, no flags', [...md(0xfff0, [7]), 5, 8, ...Buffer.from('QTV_')], 'QTV_', [7]],
    ['a structure running past the end keeps what came before it', [...md(0xfff0, [9]), 9, 9, 0x51], '', [9]],
    ['zero padding after the last structure', [...md(0xfff0, [4, 5]), 0, 0, 0], '', [4, 5]],
  ])('%s', (_name, data, name, manufacturer) => {
    const got = adContent(Uint8Array.from(data));
    expect(got.name).toBe(name);
    expect(Array.from(got.manufacturerData.get(0xfff0) ?? [])).toEqual(manufacturer);
  });
});

describe('the H4 reader', () => {
  const REPORT = '04 3E 0E 02 01 03 01 A1 A2 A3 A4 A5 A6 02 01 06 C4';
  // Four packets of 7, 17, 7 and 4 bytes. The Hardware Error stands last on purpose: it is held
  // until `settle`, so a test that expects `ALL` has to settle.
  const stream = bytes([`04 0E 04 01 03 0C 00`, REPORT, '04 0F 04 00 01 0C 20', '04 10 01 05'].join(' '));
  const SENT = [OP_RESET, OP_LE_SET_SCAN_ENABLE];
  const codes = (events: { code: number }[]) => events.map((e) => e.code);
  const ALL = [0x0e, 0x3e, 0x0f, 0x10];

  it('gives the same events whatever the stream is cut into', () => {
    // Both ends are included, so the first and last rounds also push an empty chunk. Each cut
    // needs a new reader, as the commands in `SENT` are answered only once.
    for (let cut = 0; cut <= stream.length; cut++) {
      const r = readerFor(...SENT);
      expect(codes([...r.push(stream.subarray(0, cut)), ...r.push(stream.subarray(cut)), ...r.settle()])).toEqual(ALL);
      expect(r.reader.pending).toBe(0);
    }
    const r = readerFor(...SENT);
    expect(codes([...[...stream].flatMap((b) => r.push([b])), ...r.settle()])).toEqual(ALL);
  });

  it('skips junk before and between packets, a stray event byte included', () => {
    const junk = bytes('00 FF 04 77 2B 01 03');
    const r = readerFor(...SENT);
    const events = [...r.push([...junk, ...stream.subarray(0, 7), ...junk, ...stream.subarray(7)]), ...r.settle()];
    expect(codes(events)).toEqual(ALL);
    // Each dropped byte counts once: 7 before the first packet and 7 between the first and second
    // make 14. A higher count would mean bytes of a real packet were lost.
    expect(r.reader.junk).toBe(2 * junk.length);
  });

  // Each bad packet stands directly before the good stream, so taking too many bytes would show as
  // a missing event. In the last row the length promises 14 parameters and 12 are there; the
  // missing two would be `04 0E`, the head of the Reset answer.
  it.each([
    ['an answer to a command not in flight', '04 0E 04 01 0A 20 00'],
    ['an answer with the wrong length for the command in flight', '04 0E 06 01 03 0C 00 00 00'],
    ['a Command Status for a command not in flight', '04 0F 04 00 01 0A 20'],
    ['a report whose data length overruns its event', '04 3E 0E 02 01 03 01 A1 A2 A3 A4 A5 A6 10 01 06 C4'],
    ['a report of an event type that does not exist', '04 3E 0E 02 01 09 01 A1 A2 A3 A4 A5 A6 02 01 06 C4'],
    ['a Hardware Error with junk right behind it', '04 10 01 05 77'],
    ['a report cut short, its tail taken from the packet behind', '04 3E 0E 02 01 03 01 A1 A2 A3 A4 A5 A6 02 01'],
  ])('drops %s and reads on', (_name, bad) => {
    const r = readerFor(...SENT);
    expect(codes([...r.push([...bytes(bad), ...stream]), ...r.settle()])).toEqual(ALL);
  });

  // The second row holds `04 3E 0E` in its body, but a header alone does not make a hidden event:
  // the bytes it would cover must also pass the body check. The packet is skipped whole because
  // the stream behind it starts with an event byte.
  it.each([
    ['a vendor event', '04 FF 05 01 02 03 04 05'],
    ['a vendor event with an event header inside it', '04 FF 06 99 04 3E 0E 02 01'],
    ['an event code this host does not read', '04 13 05 01 01 00 01 00'],
    ['an LE Meta event other than advertising reports', '04 3E 04 0A 01 02 03'],
  ])('skips %s whole', (_name, packet) => {
    const r = readerFor(...SENT);
    expect(codes([...r.push([...bytes(packet), ...stream]), ...r.settle()])).toEqual(ALL);
    expect(r.reader.skipped).toBe(1);
    expect(r.reader.junk).toBe(0);
  });

  // Length 0x12 = 18 covers the byte 99 and the 17 bytes of the report exactly. Because that
  // report is whole and well formed, the four bytes before it are dropped and nothing is skipped.
  it('a vendor header hiding a whole event is junk: the event is read', () => {
    const r = readerFor(...SENT);
    expect(codes([...r.push(bytes(`04 FF 12 99 ${REPORT}`)), ...r.settle()])).toEqual([0x3e]);
  });

  it('a junk header with a long length swallows none of the events behind it', () => {
    for (const header of ['04 FF F0', '04 3E F0', '04 0E F0']) {
      const r = readerFor(...SENT);
      expect(codes([...r.push([...bytes(header), ...stream]), ...r.settle()])).toEqual(ALL);
    }
  });

  it('does not wait on a long header once a whole event has come inside it', () => {
    // There is no `settle` here: the header promises 255 bytes and only 35 arrive, so a reader
    // that just counted would return nothing.
    const r = readerFor(...SENT);
    // All but the Hardware Error at the end, which waits to see what follows it.
    expect(codes(r.push([0x04, 0x3e, 0xff, ...stream]))).toEqual(ALL.slice(0, 3));
  });

  it('once the line settles, a header whose bytes never came is junk and a vendor event at the end is skipped', () => {
    const r = readerFor(...SENT);
    expect(r.push(bytes('04 3E FF 01 02 03'))).toEqual([]);
    expect(r.settle()).toEqual([]);
    expect(r.reader.pending).toBe(0);
    expect(r.push(bytes('04 FF 02 01 02'))).toEqual([]);
    // The vendor packet is complete, yet it waits because nothing has come behind it. The earlier
    // `settle` no longer holds, since appending bytes cancels it.
    expect(r.reader.skipped).toBe(0);
    r.settle();
    expect(r.reader.skipped).toBe(1);
    expect(codes([...r.push(stream), ...r.settle()])).toEqual(ALL);
  });

  it('on 1 MB with 45 % junk in random reads invents no event and loses none that junk did not touch', () => {
    for (const seed of [1, 2, 3]) {
      const random = seededRandom(seed);
      const line = noisyH4Stream(random, { size: 1_000_000, junkShare: 0.45 });
      const r = readerFor(...line.commands);
      const got: Uint8Array[] = [];
      // Events are encoded back to packets so that they can be compared byte for byte with what
      // was sent.
      const keep = (events: RawEvent[]) => events.forEach((e) => got.push(encodeEvent(e.code, e.params)));
      for (const chunk of randomChunks(random, line.bytes, 256)) keep(r.push(chunk));
      keep(r.settle());

      // Sent events in order; each one read must be the next sent one, or a touched one with its
      // tail garbled (H4 has no checksum: the link's own CRC catches those).
      const sent = line.events.filter((e) => e.kind !== 'vendor');
      // With `n` given, only the first `n` bytes have to agree, though the total length still
      // must; this is how an event with a garbled tail is recognised.
      const same = (a: Uint8Array, b: Uint8Array, n = a.length) => a.length === b.length && a.subarray(0, n).every((x, i) => x === b[i]);
      let at = 0;
      let invented = 0;
      const read = new Set<number>();
      for (const g of got) {
        // Looking up to 50 sent events ahead lets damaged ones be passed over without losing the
        // place. An exact match moves `at` behind it, so order is enforced; a garbled match leaves
        // `at` where it is and needs at least the three header bytes intact.
        const window = sent.slice(at, at + 50);
        const i = window.findIndex((e) => same(e.bytes, g));
        if (i >= 0) {
          read.add(at + i);
          at += i + 1;
        } else if (!window.some((e) => e.touched && e.intact >= 3 && same(e.bytes, g, e.intact))) invented++;
      }
      const lost = sent.filter((e, i) => !e.touched && !read.has(i)).length;
      // The seed is in both objects so that a failure names the stream that caused it.
      expect({ seed, invented, lost }).toEqual({ seed, invented: 0, lost: 0 });
      expect(line.junkBytes / line.bytes.length).toBeCloseTo(0.45, 2);
      // Guards the result above: with few or no events sent, zero lost would prove little.
      expect(sent.length).toBeGreaterThan(10_000);
    }
  });
});

describe('HCI status messages', () => {
  // The rows cover the three shapes of the text: a name with an explanation, a name alone, and a
  // code without a name of its own, which still shows its hex value.
  it.each([
    [0x0c, 'LE Set Advertising Enable failed: Command Disallowed (0x0C); the controller refuses the command in its present state'],
    [0x12, 'LE Set Advertising Enable failed: Invalid HCI Command Parameters (0x12); the controller rejects the command parameters'],
    [0x3b, 'LE Set Advertising Enable failed: Unacceptable Connection Parameters (0x3B)'],
    [0xee, 'LE Set Advertising Enable failed: Reserved error code (0xEE)'],
  ])('status %d', (status, text) => {
    expect(statusMessage('LE Set Advertising Enable', status)).toBe(text);
  });

  it.each([
    [0x00, 'Success'],
    [0x01, 'Unknown HCI Command'],
    [0x48, 'Insufficient Channels'],
    [0x7f, 'Reserved error code'],
  ])('code %d is named %s', (status, name) => {
    expect(statusName(status)).toBe(name);
  });
});
