/*
 * Holds the channel table, the requests built from it and the record codec to literal bytes and
 * values, so a changed row shows up here.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, LIVE_READ_CONTENT, LIVE_STOP_CONTENT, RECORD_SIZE, decodeRecord, encodeRecord } from './channels.ts';

describe('the channel table', () => {
  it('lays the record out without gaps or overlaps, 12 bytes', () => {
    // -1 marks an unclaimed byte: an overlap fails inside the loop, a gap in the last check.
    const owner = new Array<number>(RECORD_SIZE).fill(-1);
    CHANNELS.forEach((c, s) => {
      for (let b = c.recordOffset; b < c.recordOffset + c.recordBytes; b++) {
        expect(owner[b]).toBe(-1);
        owner[b] = s;
      }
    });
    expect(RECORD_SIZE).toBe(12);
    expect(owner.every((s) => s >= 0)).toBe(true);
  });

  it('gives the live requests the controller expects', () => {
    expect(LIVE_READ_CONTENT).toEqual([0x02, 0x30, 0x0c, 0x0d, 0x01, 0x02, 0x20, 0x22, 0x0e]);
    expect(LIVE_STOP_CONTENT).toEqual([0x00, 0x1c, 0x0c, 0x0d, 0x01, 0x02, 0x20, 0x22, 0x0e]);
  });

  it('what the virtual controller writes decodes to the stored values', () => {
    const out = new Uint8Array(RECORD_SIZE);
    // Samples are raw integers written low byte first: throttle 12345 is 0x3039, stored as 0x39,
    // 0x30 at offset 0.
    encodeRecord({ voltage: 120, current: 200, throttle: 12345, speed: 1000, escTemp: 90, motorTemp: 70, bec: 80 }, out, 0);
    expect([...out]).toEqual([0x39, 0x30, 0xe8, 0x03, 0x78, 0x00, 0xc8, 0x00, 0x50, 0x00, 0x5a, 0x46]);
    const v = decodeRecord(out, 0);
    // Rounding to three decimals hides floating-point noise from factors like 0.1.
    expect(v.map((x) => Math.round(x * 1000) / 1000)).toEqual([12, 2, 1234.5, 60, 50, 30, 8]);
  });
});
