/*
 * Checks the CRC-32 against known check values, empty input giving 0, and shows that a finished
 * result passed back as the second argument carries the sum across a split.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('%j gives the published check value', (text, want) => {
    expect(crc32(ascii(text))).toBe(want);
  });

  it('goes on over bytes in pieces as over the whole', () => {
    const all = ascii('123456789');
    expect(crc32(all.subarray(4), crc32(all.subarray(0, 4)))).toBe(0xcbf43926);
  });
});
