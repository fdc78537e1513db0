/*
 * Checks the Bluetooth LE advertising format from whole frame down to single fields: whitening,
 * CRC, PDU layout, and the way to the air and back. The builders' output is fed to the parsers,
 * and fixed byte values pin down the layout both sides must share.
 */
import { describe, expect, it } from 'vitest';
import { bleWhiteningSeed, bytesLsbFirst, whiteningSequence } from './bitStream.ts';
import {
  PDU_ADV_IND,
  adStructure,
  advFromAir,
  advToAir,
  buildAdvPdu,
  crc24,
  flagsAd,
  manufacturerAd,
  nameAd,
  parseAdvPdu,
} from './bleAdvertising.ts';

/**
 * Mirrors 24 bits, so 0x000001 becomes 0x800000. crc24 returns its result in the opposite bit
 * order to the catalogued value.
 */
const reflect24 = (v: number) => {
  let r = 0;
  for (let i = 0; i < 24; i++) r |= ((v >> i) & 1) << (23 - i);
  return r;
};

describe('Bluetooth LE on-air format', () => {
  it('whitens channel 37 with the standard sequence', () => {
    expect(Array.from(bytesLsbFirst(whiteningSequence(bleWhiteningSeed(37), 48), 0, 6))).toEqual([0x8d, 0xd2, 0x57, 0xa1, 0x3d, 0xa7]);
  });

  it('CRC-24 has the catalogued check value of CRC-24/BLE', () => {
    expect(reflect24(crc24(new TextEncoder().encode('123456789')))).toBe(0xc25a56);
  });

  it('places the manufacturer payload at PDU byte 15', () => {
    const payload = Array.from({ length: 24 }, (_, i) => 0xa0 + i);
    const pdu = buildAdvPdu(PDU_ADV_IND, [1, 2, 3, 4, 5, 6], new Uint8Array([...flagsAd(), ...manufacturerAd(0xfff0, payload)]));
    expect(pdu.length).toBe(39);
    // Two header and six address bytes come first, then three of flags and four of length, type
    // and company: 2 + 6 + 3 + 4 = 15. The length 0x1b is 27, for type, company and 24 payload
    // bytes.
    expect(Array.from(pdu.subarray(8, 15))).toEqual([0x02, 0x01, 0x06, 0x1b, 0xff, 0xf0, 0xff]);
    expect(Array.from(pdu.subarray(15))).toEqual(payload);
  });

  it('a frame survives the air and a flipped bit anywhere in it is refused', () => {
    const ad = new Uint8Array([...flagsAd(), ...nameAd('QTV_AB12'), ...manufacturerAd(0xfff0, [0x25, 1, 2, 3, 4, 5])]);
    const pdu = buildAdvPdu(PDU_ADV_IND, [6, 5, 4, 3, 2, 1], ad);
    const air = advToAir(pdu);
    expect(advFromAir(air)).toEqual(pdu);
    // The positions cover the preamble (3), the access address (8), the PDU (40, 60, 100) and the
    // last CRC bit.
    for (const bit of [3, 8, 40, 60, 100, air.length - 1]) {
      const bad = air.slice();
      bad[bit]! ^= 1;
      expect(advFromAir(bad), `bit ${bit}`).toBeNull();
    }
  });

  it('parses name and manufacturer data, and stops at a structure that overruns', () => {
    // The last structure announces 9 bytes but only 2 follow, so it must add nothing to the
    // result.
    const ad = new Uint8Array([...nameAd('QTV_AB12'), ...manufacturerAd(0xfff0, [9, 8]), 0x09, 0xff, 0x01]);
    const { advA, content } = parseAdvPdu(buildAdvPdu(PDU_ADV_IND, [1, 2, 3, 4, 5, 6], ad));
    expect(Array.from(advA)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(content.name).toBe('QTV_AB12');
    expect([...content.manufacturerData.entries()].map(([k, v]) => [k, Array.from(v)])).toEqual([[0xfff0, [9, 8]]]);
  });

  it('refuses advertising data beyond 31 bytes', () => {
    // With its length and type bytes the structure takes 32 bytes, one too many.
    expect(() => buildAdvPdu(PDU_ADV_IND, [1, 2, 3, 4, 5, 6], adStructure(0xff, new Uint8Array(30)))).toThrow(RangeError);
  });
});
