/*
 * Checks the advertising payload builder in three ways: against fixed byte vectors, against a slow
 * bit-by-bit build, and by decoding the advertised block back to its address and packet. Data runs
 * from address and packet through `getWhiteningPayload` to `_buildAdvertiseData`, and the last
 * test follows that block to the method channel. The property tests use fixed seeds, so a failing
 * case comes up again on the next run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BroadcastUtil } from './broadcast_util.ts';
import { BLE_CH37_SEED, RF297L, RF297L_SEED, payloadStages, reverseBits } from './RF297L.ts';
import { FakeChannel, FakePermissions, decodeAdvertised } from './scriptedRadio.kit.ts';

const hex = (s: string): Uint8Array => Uint8Array.from(s.trim().split(/\s+/).map((h) => parseInt(h, 16)));
const show = (b: ArrayLike<number>): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/**
 * Five equal bytes cannot reveal a wrong address order; the distinct bytes of `PRIVATE` can.
 */
const COMMON = hex('D3 D3 D3 D3 D3');
const PRIVATE = hex('01 02 03 04 05');
const SCAN_SIGNAL = hex('10 11 22 33 44 55 66 77 88 99 00 11 22');

describe('whiteningEncode', () => {
  it('gives the channel-37 whitening sequence on zero input and leaves the register moved on', () => {
    // Copied because `whiteningEncode` writes the final state back into the array it is given,
    // which would alter the shared seed.
    const register = [...BLE_CH37_SEED];
    // XOR with zeros exposes the keystream itself. The first four bits out are 1, 0, 1, 1, filled
    // from bit 0 up, which gives the low half of `8D`.
    const out = RF297L.whiteningEncode(new Uint8Array(6), register);
    expect(show(out)).toBe('8D D2 57 A1 3D A7');
    // Continuing from the returned register must continue the same sequence.
    const whole = RF297L.whiteningEncode(new Uint8Array(8), [...BLE_CH37_SEED]);
    const tail = RF297L.whiteningEncode(new Uint8Array(2), register);
    expect(show(tail)).toBe(show(whole.subarray(6)));
  });

  it('whitens only [start, end) and is its own inverse', () => {
    const data = hex('00 00 AA 55 00');
    RF297L.whiteningEncode(data, [...RF297L_SEED], 2, 4);
    expect(data[0]).toBe(0);
    expect(data[4]).toBe(0);
    expect(show(data.subarray(2, 4))).not.toBe('AA 55');
    // The second pass needs a fresh seed: XOR cancels only when both passes use the same keystream
    // from its start.
    RF297L.whiteningEncode(data, [...RF297L_SEED], 2, 4);
    expect(show(data)).toBe('00 00 AA 55 00');
  });
});

describe('payload vectors', () => {
  // In the first vector `plain` opens with 71 0F 55 bit-reversed to `8E F0 AA`, each D3 becomes
  // CB, and CRC 0x2717 ends it low byte first as `17 27`. `afterRf` keeps the same first three
  // bytes because that pass starts after the preamble. A null stage is not compared.
  const vectors = [
    {
      name: 'scan signal on the common address',
      address: COMMON,
      packet: SCAN_SIGNAL,
      crc: 0x2717,
      plain: '8E F0 AA CB CB CB CB CB 10 11 22 33 44 55 66 77 88 99 00 11 22 17 27',
      afterRf: '8E F0 AA 0C 46 19 9C 6A 2D B6 44 83 31 64 77 3F 1E EE F8 F2 64 FE 8C',
      payload: '6D B6 43 A7 96 87 CF 59 F5 0C DC 8B 15 AF 4C C3 6F 4D 0C A7 0C 31 25',
    },
    {
      name: 'poll F1 00 on a private address',
      address: PRIVATE,
      packet: RF297L.padUint8List([0xf1, 0x00]),
      crc: 0xb2ca,
      plain: null,
      afterRf: null,
      payload: '6D B6 43 CC 7D 8C 44 12 14 1D FE B8 51 FA 2A B4 E7 D4 0C B6 2E EC B0',
    },
  ];

  it.each(vectors)('$name', ({ address, packet, crc, plain, afterRf, payload }) => {
    expect(RF297L.checkCrc16(address, packet)).toBe(crc);
    const stages = payloadStages(address, packet);
    if (plain) expect(show(stages.plain)).toBe(plain);
    if (afterRf) expect(show(stages.afterRf)).toBe(afterRf);
    expect(show(stages.payload)).toBe(payload);
    expect(show(RF297L.getWhiteningPayload(address, packet))).toBe(payload);
    // The payload has 3 + 5 + 13 + 2 = 23 bytes, so one filler byte remains: position 24, or 0x18.
    expect(show(RF297L._buildAdvertiseData(stages.payload))).toBe(`${payload} 18`);
  });

  it('sizes the payload as 3 + address + packet + 2 bytes', () => {
    expect(RF297L.getWhiteningPayload([1, 2, 3], new Uint8Array(13))).toHaveLength(21);
    // Six address bytes give 3 + 6 + 13 + 2 = 24, exactly filling the advertised block.
    expect(RF297L.getWhiteningPayload([1, 2, 3, 4, 5, 6], new Uint8Array(13))).toHaveLength(24);
  });
});

/** The build steps exactly as written, bit by bit, against which the cached keystreams are checked. */
function literalPayload(address: number[], packet: number[]): Uint8Array {
  const a = address.length;
  // Index of the first CRC byte: 15 prefix bytes, 3 of preamble, the address and the packet. With
  // 5 and 13 bytes it is 36, in a buffer of 38.
  const n = a + packet.length + 18;
  const buf = new Uint8Array(n + 2);
  buf.set([0x71, 0x0f, 0x55, ...[...address].reverse()], 15);
  // Must stop at the end of the address: packet bytes go into the buffer unreversed, although the
  // CRC reverses them for its own sum.
  for (let i = 15; i < 18 + a; i++) buf[i] = reverseBits(buf[i]!);
  buf.set(packet, 18 + a);
  const crc = RF297L.checkCrc16(address, packet);
  buf[n] = crc & 0xff;
  buf[n + 1] = crc >> 8;
  RF297L.whiteningEncode(buf, [...RF297L_SEED], 18, n + 2);
  // Starts at byte 0 although the first 15 bytes are cut off below; skipping them would shift the
  // keystream for all that follow.
  RF297L.whiteningEncode(buf, [...BLE_CH37_SEED]);
  return buf.slice(15);
}

describe('payload properties', () => {
  const bytes = (min: number, max: number) => fc.array(fc.integer({ min: 0, max: 255 }), { minLength: min, maxLength: max });

  it('matches the step-by-step build for any address and packet', () => {
    // The longest case needs 88 and 70 keystream bytes, more than the 64 a cache holds at first,
    // so growing a cache is within reach of these runs. Empty addresses and packets are too.
    fc.assert(
      fc.property(bytes(0, 8), bytes(0, 60), (address, packet) => {
        expect(RF297L.getWhiteningPayload(address, packet)).toEqual(literalPayload(address, packet));
      }),
      { seed: 297, numRuns: 300 },
    );
  });

  it('decodes back to the address and packet for every address that fits the 24 bytes', () => {
    fc.assert(
      fc.property(bytes(1, 6), bytes(13, 13), (address, packet) => {
        const block = RF297L._buildAdvertiseData(RF297L.getWhiteningPayload(address, packet));
        const heard = decodeAdvertised(block, address.length);
        // `heard &&` lets a failed decode show up as a mismatch instead of throwing on its fields.
        expect(heard && [Array.from(heard.address), Array.from(heard.packet)]).toEqual([address, packet]);
      }),
      { seed: 2971, numRuns: 200 },
    );
  });
});

describe('padUint8List and _buildAdvertiseData', () => {
  it.each([
    { input: [0xf1, 0x00], expected: 'F1 00 00 00 00 00 00 00 00 00 00 00 00' },
    { input: [], expected: '00 00 00 00 00 00 00 00 00 00 00 00 00' },
    { input: Array.from({ length: 13 }, (_, i) => i + 1), expected: '01 02 03 04 05 06 07 08 09 0A 0B 0C 0D' },
    { input: Array.from({ length: 14 }, () => 0xee), expected: Array(14).fill('EE').join(' ') },
  ])('pads $input.length bytes', ({ input, expected }) => {
    // The 14-byte case comes back whole: 13 is a minimum length, not a limit.
    expect(show(RF297L.padUint8List(input))).toBe(expected);
  });

  it('keeps the filler 01..18 where the payload does not reach and never grows past 24 bytes', () => {
    expect(show(RF297L._buildAdvertiseData([]))).toBe(show(Array.from({ length: 24 }, (_, i) => i + 1)));
    // Filler follows position, not count: after two payload bytes it goes on with 03, not 01.
    expect(show(RF297L._buildAdvertiseData([0xaa, 0xbb]).subarray(0, 4))).toBe('AA BB 03 04');
    expect(RF297L._buildAdvertiseData(new Uint8Array(30).fill(7))).toEqual(new Uint8Array(24).fill(7));
  });
});

describe('advertising through BroadcastUtil', () => {
  it('starts with the 24-byte block under 0xFFF0 and stops on request', async () => {
    const channel = new FakeChannel();
    const rf = new RF297L(new BroadcastUtil(channel, new FakePermissions()));
    const payload = RF297L.getWhiteningPayload(COMMON, SCAN_SIGNAL);
    // Returns nothing to await, but the channel is invoked synchronously within this call, so the
    // start is recorded before the stop.
    rf.startAdvertising(payload);
    await rf.stopAdvertising();
    expect(channel.calls.map((c) => c.method)).toEqual(['startBroadcast', 'stopBroadcast']);
    expect(channel.calls[0]!.args).toEqual({ manufactureId: 0xfff0, payload: RF297L._buildAdvertiseData(payload) });
  });
});
