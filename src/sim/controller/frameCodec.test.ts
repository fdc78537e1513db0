/*
 * Checks the controller's frame encoder and its streaming assembler against fixed wire bytes and
 * against each other. Most cases push chunks through one assembler, gather the frames its callback
 * delivers, and compare them or count them. Damaged input is judged by two results: which frames
 * still come out and how far the rejected counter moved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc16, encodeFrame, FrameAssembler, type Frame } from './frameCodec.ts';

const hex = (s: string): Uint8Array => Uint8Array.from(s.split(' ').map((h) => parseInt(h, 16)));
/**
 * All chunks go through the same assembler, so a partial frame or pending escape carries over from
 * one chunk to the next.
 */
const collect = (a: FrameAssembler, ...chunks: Uint8Array[]): Frame[] => {
  const got: Frame[] = [];
  for (const c of chunks) a.push(c, (f) => got.push(f));
  return got;
};

describe('frame codec', () => {
  it('computes CRC-16/CCITT-FALSE', () => {
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0x29b1);
  });

  // In the last row index 16 has low byte 0x10, sent as 10 00, and content 0x2B becomes 10 1B; the
  // length field still says 1 because it counts unstuffed content.
  it.each([
    ['0060, no content', 0x60, 0, [], '11 60 00 00 00 00 00 51 08 2B'],
    ['0052, empty text', 0x52, 0, [0x00], '11 52 00 00 00 01 00 00 4C 8A 2B'],
    ['0090, byte 01', 0x90, 0, [0x01], '11 90 00 00 00 01 00 01 4A 5D 2B'],
    ['0091, index and content stuffed', 0x91, 16, [0x2b], '11 91 00 10 00 00 01 00 10 1B 73 4E 2B'],
  ])('encodes %s', (_name, code, index, content, wire) => {
    const frame = encodeFrame(code, index, Uint8Array.from(content));
    expect(frame).toEqual(hex(wire));
    expect(collect(new FrameAssembler(), frame)).toEqual([{ code, index, content: Uint8Array.from(content) }]);
  });

  it('reassembles a frame split at every point, the escape pair on the boundary included', () => {
    const wire = hex('11 91 00 10 00 00 01 00 10 1B 73 4E 2B');
    // Cuts 4 and 9 fall between an escape byte and its partner.
    for (let cut = 1; cut < wire.length; cut++) {
      const got = collect(new FrameAssembler(), wire.subarray(0, cut), wire.subarray(cut));
      expect(got, `cut at ${cut}`).toHaveLength(1);
    }
  });

  it('drops bad frames and keeps going', () => {
    const good = encodeFrame(0x60, 0, new Uint8Array());
    const badCrc = good.slice();
    badCrc[6]! ^= 1;
    const badLength = hex('11 60 00 00 00 05 00 51 08 2B');
    const trailingEscape = hex('11 60 00 00 00 00 00 51 10 2B');
    const a = new FrameAssembler();
    // The leading 00 2B FF lies outside a frame, so it is skipped without counting as rejected.
    const got = collect(a, hex('00 2B FF'), badCrc, badLength, trailingEscape, good);
    expect(got).toHaveLength(1);
    expect(a.rejected).toBe(3);
  });

  it('restarts on a start byte inside a frame', () => {
    const good = encodeFrame(0x61, 0, new Uint8Array());
    expect(collect(new FrameAssembler(), hex('11 60 00 00'), good)).toHaveLength(1);
  });

  it('drops an overlong frame without losing the next one', () => {
    const a = new FrameAssembler();
    // 2998 body bytes overflow the 1100-byte buffer, but the rejection is counted once, at the end
    // byte.
    const junk = new Uint8Array(3000).fill(0x55);
    junk[0] = 0x11;
    junk[2999] = 0x2b;
    expect(collect(a, junk, encodeFrame(0x60, 0, new Uint8Array()))).toHaveLength(1);
    expect(a.rejected).toBe(1);
  });

  it('round-trips any frame through any chunking', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 0xffff }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.uint8Array({ maxLength: 300 }),
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 20 }),
        (code, index, content, sizes) => {
          const wire = encodeFrame(code, index, content);
          const chunks: Uint8Array[] = [];
          for (let at = 0, k = 0; at < wire.length; k++) {
            // Sizes repeat cyclically; their minimum of 1 guarantees the loop advances.
            const n = sizes[k % sizes.length]!;
            chunks.push(wire.subarray(at, at + n));
            at += n;
          }
          expect(collect(new FrameAssembler(), ...chunks)).toEqual([{ code, index, content }]);
        },
      ),
    );
  });
});
