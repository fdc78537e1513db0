/*
 * Checks the two byte layouts a sample can arrive in, the 12-byte stored record and the 14-byte
 * live reply, and the text printed from decoded values. Both decoders give their values in one
 * series order, so the same series constants index either result.
 */
import { describe, expect, it } from 'vitest';
import { BEC, CUR, ESC, MOT, SPEED, THROT, VOLT, decodeLive, decodeRecord, printValue } from './records.ts';

const close = (got: number, want: number) => expect(got).toBeCloseTo(want, 9);

describe('record decoding', () => {
  it('decodes the reference record, throttle unsigned and current stored at a tenth', () => {
    // Words are low byte first: 0x39 0x30 is 0x3039 = 12345, a tenth of which is 1234.5. A
    // temperature is a single byte less 40, so 0x5a = 90 gives 50.
    const v = decodeRecord([0x39, 0x30, 0xe8, 0x03, 0x78, 0x00, 0xc8, 0x00, 0x50, 0x00, 0x5a, 0x46], 0);
    close(v[THROT]!, 1234.5);
    close(v[SPEED]!, 60);
    close(v[VOLT]!, 12.0);
    close(v[CUR]!, 2.0);
    close(v[BEC]!, 8.0);
    expect([v[ESC], v[MOT]]).toEqual([50, 30]);
    expect(printValue(CUR, v[CUR]!)).toBe('20.0');
    expect(printValue(SPEED, v[SPEED]!)).toBe('60000');
  });

  it('reads a record at its offset in a run', () => {
    const run = new Uint8Array(24);
    // The first record stays zero, so ignoring the offset would give 0 instead of 65436 / 10.
    run.set([0x9c, 0xff], 12);
    close(decodeRecord(run, 12)[THROT]!, 6543.6);
  });
});

describe('live decoding', () => {
  const live = (patch: Record<number, number>) => {
    const b = new Array<number>(14).fill(0);
    for (const [i, v] of Object.entries(patch)) b[+i] = v;
    return decodeLive(b)!;
  };

  // The throttle bytes that a record reads as 6543.6 are signed here: 65436 - 65536 = -100, so
  // -10.0. The motor's 0x015a is 346, less 40 is 306; its low byte alone would give 50.
  it.each([
    ['throttle 0x9C 0xFF is signed', { 4: 0x9c, 5: 0xff }, THROT, -10.0],
    ['throttle below 0x80 high byte is positive', { 4: 0xe8, 5: 0x03 }, THROT, 100.0],
    ['controller temperature 0x5A 0x00', { 8: 0x5a, 9: 0x00 }, ESC, 50],
    ['motor temperature is 16 bits: 0x5A 0x01', { 10: 0x5a, 11: 0x01 }, MOT, 306],
    ['voltage 0x78 0x00', { 0: 0x78 }, VOLT, 12.0],
    ['current twice a tenth', { 2: 0xc8 }, CUR, 2.0],
    ['speed from its two bytes', { 6: 0xe8, 7: 0x03 }, SPEED, 60],
    ['BEC', { 12: 0x50 }, BEC, 8.0],
  ])('%s', (_name, patch, series, want) => {
    close(live(patch)[series]!, want);
  });

  it('refuses a reply that is not 14 bytes', () => {
    expect(decodeLive(new Array(13).fill(0))).toBeNull();
    expect(decodeLive(new Array(15).fill(0))).toBeNull();
  });
});

describe('printing', () => {
  // The factor comes before the rounding: 0.123 × 10 = 1.23 prints "1.2".
  it.each([
    [VOLT, 12.04, '12.0'],
    [CUR, 2.0, '20.0'],
    [CUR, 0.123, '1.2'],
    [SPEED, 60.00000000000001, '60000'],
    [THROT, -10, '-10.0'],
    [ESC, 306, '306.0'],
  ])('series %i value %d prints %s', (series, value, text) => {
    expect(printValue(series, value)).toBe(text);
  });
});
