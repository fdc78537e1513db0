import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log.ts';
import {
  calculateCRC16,
  escape,
  getCurrentTimeString,
  hexStringToBytes,
  makeEscape,
} from './helper.ts';

const ascii = (s: string) => new TextEncoder().encode(s);

/** Bit-at-a-time CRC-16/CCITT-FALSE, to check the table-driven one against. */
function crcBitwise(data: Uint8Array): number {
  let crc = 0xffff;
  for (const b of data) {
    // The shift lines the byte up with the top half of the 16-bit register, whose bit 15 decides
    // each step below.
    crc ^= b << 8;
    // JavaScript shifts work on 32 bits, so without the 0xffff mask old high bits would stay in
    // the result.
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

describe('hexStringToBytes', () => {
  // "7" is read as the number 7 and gives 00 07, while "123456" keeps just its last four digits
  // and gives 34 56. The 20-digit text is far beyond what a double holds exactly, so it passes
  // only if the text is cut before parsing.
  it.each([
    ['0060', [0x00, 0x60]],
    ['0091', [0x00, 0x91]],
    ['ABcd', [0xab, 0xcd]],
    ['7', [0x00, 0x07]],
    ['123456', [0x34, 0x56]],
    ['fffffffffffffffff0a1', [0xf0, 0xa1]],
  ])('%s gives its low 16 bits high byte first', (text, expected) => {
    expect(Array.from(hexStringToBytes(text))).toEqual(expected);
  });

  // parseInt alone would accept several of these, for example "0x60" as 0x60 and "00g0" as 0, so
  // the pattern test ahead of it has to do the refusing.
  it.each(['', '00g0', '0x60', ' 60', '-1'])('rejects %j', (text) => {
    expect(() => hexStringToBytes(text)).toThrow();
  });
});

describe('calculateCRC16', () => {
  it.each([
    ['123456789', 0x29b1],
    ['', 0xffff],
    ['A', 0xb915],
  ])('of %j is the published CCITT-FALSE value', (text, crc) => {
    expect(calculateCRC16(ascii(text))).toBe(crc);
  });

  it('agrees with a bitwise reference and honours the start/end range', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.nat(), fc.nat(), (data, a, b) => {
        expect(calculateCRC16(data)).toBe(crcBitwise(data));
        // Maps two arbitrary numbers to a valid range. With 10 bytes, a = 23 and b = 9, start is 3
        // and end is 3 + 9 % 8 = 4. An end equal to start is allowed and must give 0xffff.
        const start = data.length ? a % data.length : 0;
        const end = start + (data.length ? b % (data.length - start + 1) : 0);
        expect(calculateCRC16(data, start, end)).toBe(crcBitwise(data.slice(start, end)));
      }),
    );
  });

  it('gives zero over data followed by its own CRC high byte first', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (data) => {
        const crc = calculateCRC16(data);
        // With no final XOR, the appended CRC cancels the register to zero. This holds only for
        // high byte first, the order frames use.
        expect(calculateCRC16([...data, crc >> 8, crc & 0xff])).toBe(0);
      }),
    );
  });
});

describe('makeEscape', () => {
  // A special byte becomes 0x10 followed by the byte minus 0x10, so 0x2b is sent as 10 1b. The
  // values 00, 01 and 1b stay as they are when they occur in a body, because they have a special
  // meaning only after 0x10.
  it.each([
    ['start byte', [0x11], [0x11, 0x10, 0x01, 0x2b]],
    ['end byte', [0x2b], [0x11, 0x10, 0x1b, 0x2b]],
    ['escape byte', [0x10], [0x11, 0x10, 0x00, 0x2b]],
    ['neighbours of the special bytes', [0x0f, 0x12, 0x2a, 0x2c, 0x01, 0x1b, 0x00], [0x11, 0x0f, 0x12, 0x2a, 0x2c, 0x01, 0x1b, 0x00, 0x2b]],
    ['empty body', [], [0x11, 0x2b]],
  ])('stuffs the %s', (_name, body, wire) => {
    expect(Array.from(makeEscape(body))).toEqual(wire);
  });

  it('frames a 520-byte body of special bytes at twice its length plus two', () => {
    const wire = makeEscape(new Uint8Array(520).fill(0x2b));
    expect(wire.length).toBe(1042);
  });

  it('returns nothing, with a log line, for a 521-byte body', () => {
    const log = new MemoryLog();
    expect(makeEscape(new Uint8Array(521), log).length).toBe(0);
    expect(log.lines.length).toBe(1);
  });

  it('never leaves a delimiter inside the frame', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 520 }), (body) => {
        // Without the cut, the frame's own start and end byte would fail both checks.
        const inner = Array.from(makeEscape(body).subarray(1, -1));
        expect(inner).not.toContain(0x11);
        expect(inner).not.toContain(0x2b);
      }),
    );
  });
});

describe('escape', () => {
  // The byte after 0x10 gets 0x10 added modulo 256, so 10 f5 gives 0x105 and is kept as 05. A
  // repeated 0x10 leaves the pending state set, which is why 10 10 01 gives a single 11.
  it.each([
    ['six plain bytes unchanged', [0x60, 0x00, 0x00, 0x00, 0x00, 0x00], [0x60, 0x00, 0x00, 0x00, 0x00, 0x00]],
    ['each stuffed special byte', [0x10, 0x01, 0x10, 0x1b, 0x10, 0x00, 0x05], [0x11, 0x2b, 0x10, 0x05]],
    ['a second escape byte as an escape again', [0x10, 0x10, 0x01, 0x02, 0x03, 0x04], [0x11, 0x02, 0x03, 0x04]],
    ['an escaped ordinary byte plus 0x10', [0x10, 0x05, 0x10, 0xf5, 0x01, 0x02], [0x15, 0x05, 0x01, 0x02]],
  ])('unstuffs %s', (_name, input, output) => {
    expect(Array.from(escape(input))).toEqual(output);
  });

  it.each([
    ['five bytes', [0x11, 0x60, 0x10, 0x00, 0x2b], 'fun: escape, the strlen is err: 5'],
    ['1025 bytes', new Array<number>(1025).fill(1), 'fun: escape, the strlen is err: 1025'],
    ['a trailing escape byte', [1, 2, 3, 4, 5, 0x10], 'fun: escape, the end len is err'],
    ['two trailing escape bytes', [1, 2, 3, 4, 0x10, 0x10], 'fun: escape, the end len is err'],
  ])('returns nothing for %s and says why in the log', (_name, input, line) => {
    const log = new MemoryLog();
    expect(escape(input, log).length).toBe(0);
    expect(log.lines).toEqual([line]);
  });

  it('accepts exactly 1024 bytes', () => {
    expect(escape(new Uint8Array(1024).fill(7)).length).toBe(1024);
  });

  it('inverts makeEscape for every body up to 520 bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 520 }), (body) => {
        // The limit of six applies to the stuffed length: a five-byte body holding one special
        // byte stuffs to six and comes back whole.
        const stuffed = makeEscape(body).subarray(1, -1);
        const result = escape(stuffed);
        // escape refuses anything shorter than six stuffed bytes, whatever it holds
        expect(Array.from(result)).toEqual(stuffed.length >= 6 ? Array.from(body) : []);
      }),
      { numRuns: 300 },
    );
  });
});

describe('getCurrentTimeString', () => {
  // Date counts months from zero, so month 0 must print as 01. The dates are built from local
  // parts, matching the local getters in the helper.
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9), '20240105_070809'],
    [new Date(1999, 11, 31, 23, 59, 58), '19991231_235958'],
    [new Date(2025, 9, 10, 0, 0, 0), '20251010_000000'],
  ])('formats %s as local time', (date, text) => {
    expect(getCurrentTimeString(date)).toBe(text);
  });
});

