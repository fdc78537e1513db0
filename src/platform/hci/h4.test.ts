/*
 * Pins the exact bytes of outgoing commands, the decoding of incoming events and advertising data,
 * and the reader's recovery from split, damaged or junk input. Packets are written as hex text,
 * turned into bytes and, for events, pushed through an H4Reader that uses the wellFormedEvent
 * check. The reader tests share one stream of four packets and compare the sequence of event codes
 * that comes out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { H4Reader, encodeCommand, encodeEvent } from './h4.ts';
import {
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
import { adContent, decodeEvent, parseLocalVersion, wellFormedEvent } from './hciEvents.ts';
import { statusMessage } from './hciStatus.ts';

/**
 * The trim matters: a leading blank would give an empty piece, which parses to NaN and is stored
 * as an extra 0 byte.
 */
const bytes = (hex: string) => Uint8Array.from(hex.trim().split(/\s+/).map((h) => parseInt(h, 16)));
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Takes the whole packet, so packet type, opcode order and length byte are checked along with the
 * parameters: opcode 0x0C03 without parameters gives "01 03 0C 00".
 */
const wire = (c: HciCommand) => hex(encodeCommand(c.op, c.params));
const PAYLOAD = Array.from({ length: 24 }, (_, i) => 0xa0 + i);

describe('HCI commands on the H4 wire', () => {
  // Multi-byte values go low byte first. An interval of 0x20 is 32 slots of 0.625 ms, or 20 ms,
  // and stands twice, as minimum and maximum. Advertising data has parameter length 0x20 because
  // one length byte precedes the 31 padded ones.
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
    // 32 is the first length refused; the error is thrown while the command is built, so no packet
    // exists yet.
    expect(() => leSetAdvData(new Uint8Array(32))).toThrow(/31/);
  });
});

describe('HCI events', () => {
  // Opcodes are read low byte first: "0A 20" is 0x200A. The NOP row has the shortest Command
  // Complete the header check accepts, 3 bytes, which leaves no return parameters.
  it.each([
    ['Command Complete, status only (Reset)', '04 0E 04 01 03 0C 00', { kind: 'commandComplete', credits: 1, op: 0x0c03, returns: [0] }],
    ['Command Complete with an error status', '04 0E 04 01 0A 20 0C', { kind: 'commandComplete', credits: 1, op: 0x200a, returns: [0x0c] }],
    ['Command Complete, NOP that only grants credits', '04 0E 03 05 00 00', { kind: 'commandComplete', credits: 5, op: 0, returns: [] }],
    ['Command Status', '04 0F 04 00 01 0C 20', { kind: 'commandStatus', status: 0, credits: 1, op: 0x200c }],
    ['Hardware Error', '04 10 01 05', { kind: 'hardwareError', code: 5 }],
  ])('%s', (_name, packet, expected) => {
    // If the check took the packet for junk, raw would be undefined and decodeEvent would throw,
    // failing the test.
    const [raw] = new H4Reader(wellFormedEvent).push(bytes(packet));
    const event = decodeEvent(raw!);
    // The return parameters are a typed array view; they are spread into a plain array to compare
    // with the literal, and events without that field pass unchanged.
    expect({ ...event, ...('returns' in event ? { returns: [...event.returns] } : {}) }).toEqual(expected);
  });

  it('reads the version from Read Local Version Information\'s return', () => {
    // Length 0x0C is 12: credits and opcode take 3 bytes, leaving the 9 that parseLocalVersion
    // requires. The first of those is the status, and "34 12" reads as 0x1234.
    const [raw] = new H4Reader(wellFormedEvent).push(bytes('04 0E 0C 01 01 10 00 0D 34 12 0D F1 05 78 56'));
    const event = decodeEvent(raw!);
    expect(event.kind === 'commandComplete' && parseLocalVersion(event.returns)).toEqual({
      hciVersion: 0x0d,
      hciSubversion: 0x1234,
      lmpVersion: 0x0d,
      company: 0x05f1,
      lmpSubversion: 0x5678,
    });
  });

  it('parses an LE Advertising Report with two reports, each with its data and RSSI', () => {
    // 0xC4 is 196, as a signed byte 196 - 256 = -60 dBm; 0x7F in the second report means no
    // measurement and becomes null. The lengths must add up exactly: 2 + 13 + 10 = 25 bytes.
    const first = '03 01 A1 A2 A3 A4 A5 A6 03 02 01 06 C4';
    const second = '00 00 B1 B2 B3 B4 B5 B6 00 7F';
    const params = bytes(`02 02 ${first} ${second}`);
    const [raw] = new H4Reader(wellFormedEvent).push(encodeEvent(0x3e, params));
    const event = decodeEvent(raw!);
    expect(event.kind).toBe('advertisingReports');
    // Narrows the type for the lines below; any other kind has already failed the expectation
    // above.
    if (event.kind !== 'advertisingReports') return;
    expect(event.reports.map((r) => ({ ...r, address: hex(r.address), data: hex(r.data) }))).toEqual([
      { eventType: 3, addressType: 1, address: 'A1 A2 A3 A4 A5 A6', data: '02 01 06', rssi: -60 },
      { eventType: 0, addressType: 0, address: 'B1 B2 B3 B4 B5 B6', data: '', rssi: null },
    ]);
  });
});

describe('AD structures', () => {
  // The length byte counts what follows it: type (1), company (2) and the data. Company 0xFFF0
  // with data 7 gives 4, FF, F0, FF, 7.
  const md = (company: number, data: number[]) => [data.length + 3, 0xff, company & 0xff, company >> 8, ...data];
  // In the third row a length of 9 is followed by only 2 bytes, so the walk stops there: the
  // manufacturer data is kept and the name stays empty.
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
  // The packets take 7, 17, 7 and 4 bytes, 35 in all; the first 7 are therefore a clean place to
  // insert junk.
  const stream = bytes(
    [
      '04 0E 04 01 03 0C 00',
      '04 3E 0E 02 01 03 01 A1 A2 A3 A4 A5 A6 02 01 06 C4',
      '04 0F 04 00 01 0C 20',
      '04 10 01 05',
    ].join(' '),
  );
  const codes = (events: { code: number }[]) => events.map((e) => e.code);
  const ALL = [0x0e, 0x3e, 0x0f, 0x10];

  it('gives the same events whatever the stream is cut into', () => {
    // Both ends are included, so one of the two pushes is empty at the first and last cut.
    for (let cut = 0; cut <= stream.length; cut++) {
      const r = new H4Reader(wellFormedEvent);
      expect(codes([...r.push(stream.subarray(0, cut)), ...r.push(stream.subarray(cut))])).toEqual(ALL);
      expect(r.pending).toBe(0);
    }
    const r = new H4Reader(wellFormedEvent);
    expect(codes([...stream].flatMap((b) => r.push([b])))).toEqual(ALL);
  });

  it('skips junk before and between packets, a stray event byte included', () => {
    // The 04 looks like an event start, but code 0x77 fails the header check at once. Without that
    // check the reader would wait for 0x2B, or 43, parameter bytes and swallow real packets.
    const junk = bytes('00 FF 04 77 2B 01 03');
    const r = new H4Reader(wellFormedEvent);
    const events = r.push([...junk, ...stream.subarray(0, 7), ...junk, ...stream.subarray(7)]);
    expect(codes(events)).toEqual(ALL);
    expect(r.junk).toBe(2 * junk.length);
  });

  it('drops a report whose data length overruns its event, and reads on', () => {
    // Data length 0x10 claims more bytes than the event holds.
    const bad = bytes('04 3E 0E 02 01 03 01 A1 A2 A3 A4 A5 A6 10 01 06 C4');
    const r = new H4Reader(wellFormedEvent);
    // The header passes, the body check fails, and only the leading 04 is dropped. The remaining
    // bytes of the bad packet hold no other 04, so they are skipped one by one up to the stream.
    expect(codes(r.push([...bad, ...stream]))).toEqual(ALL);
  });

  it('gives up on a header whose length never arrives and finds the events behind it', () => {
    const r = new H4Reader(wellFormedEvent);
    // LE Meta with length 0xFF is a plausible header, so the reader waits for 258 bytes while
    // holding 38. Only resync, which drops the 04 and searches on, frees the events behind it.
    expect(r.push([0x04, 0x3e, 0xff, ...stream])).toEqual([]);
    expect(codes(r.resync())).toEqual(ALL);
    expect(r.pending).toBe(0);
  });

  it('never loses a well-formed event among random junk without event bytes (property)', () => {
    // Junk must not contain 04, since followed by a plausible code and length it could rightly be
    // taken for an event and consume part of the stream.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }).filter((b) => b !== 0x04), { maxLength: 40 }), fc.integer({ min: 1, max: 9 }), (junk, step) => {
        const all = [...junk, ...stream, ...junk];
        const r = new H4Reader(wellFormedEvent);
        const got: number[] = [];
        for (let i = 0; i < all.length; i += step) got.push(...codes(r.push(all.slice(i, i + step))));
        expect(got).toEqual(ALL);
      }),
    );
  });
});

describe('HCI status messages', () => {
  // The rows cover a name with an added explanation, a name alone, and a code reported as
  // reserved.
  it.each([
    [0x0c, 'LE Set Advertising Enable failed: Command Disallowed (0x0C); the controller refuses the command in its present state'],
    [0x12, 'LE Set Advertising Enable failed: Invalid HCI Command Parameters (0x12); the controller rejects the command parameters'],
    [0x3b, 'LE Set Advertising Enable failed: Unacceptable Connection Parameters (0x3B)'],
    [0xee, 'LE Set Advertising Enable failed: Reserved error code (0xEE)'],
  ])('status %d', (status, text) => {
    expect(statusMessage('LE Set Advertising Enable', status)).toBe(text);
  });
});
