/*
 * Checks that the RF receiver finds its packets inside the bits of a phone's Bluetooth
 * advertisement and refuses damaged ones. Fixed advertising blocks go through phoneAirFrame as the
 * phone would send them, while the property test places encodeRfFrame output among random bits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { phoneAirFrame } from './air.ts';
import { RfReceiver, encodeRfFrame } from './rfReceiver.ts';

const COMMON = [0xd3, 0xd3, 0xd3, 0xd3, 0xd3];
const PRIVATE = [0x01, 0x02, 0x03, 0x04, 0x05];
const hex = (s: string) => s.split(' ').map((h) => Number.parseInt(h, 16));

// Advertising blocks the phone hands to "startBroadcast" (24 bytes), as published for the link.
const SCAN_SIGNAL_BLOCK = hex('6D B6 43 A7 96 87 CF 59 F5 0C DC 8B 15 AF 4C C3 6F 4D 0C A7 0C 31 25 18');
const POLL_BLOCK = hex('6D B6 43 CC 7D 8C 44 12 14 1D FE B8 51 FA 2A B4 E7 D4 0C B6 2E EC B0 18');

/**
 * The order of the arguments gives the pipe numbers, so in the table below COMMON is pipe 0 and
 * PRIVATE is pipe 1.
 */
function receiver(...addresses: number[][]): RfReceiver {
  const rx = new RfReceiver();
  addresses.forEach((a, pipe) => rx.setPipe(pipe, a));
  return rx;
}

describe('RF297L receiver on the phone advertisement', () => {
  it.each([
    ['scan signal on the common address', SCAN_SIGNAL_BLOCK, [COMMON], 0, '10 11 22 33 44 55 66 77 88 99 00 11 22'],
    ['poll to a private address', POLL_BLOCK, [COMMON, PRIVATE], 1, 'F1 00 00 00 00 00 00 00 00 00 00 00 00'],
  ])('decodes the %s', (_name, block, pipes, pipe, packet) => {
    const got = receiver(...pipes).receive(phoneAirFrame(0xfff0, block));
    expect(got).toEqual({ kind: 'packet', pipe, packet: Uint8Array.from(hex(packet)) });
  });

  it('on the common address does not take a packet sent to a private address', () => {
    // The result is 'nothing' rather than 'crcError', because the address does not match and no
    // packet is recognised.
    expect(receiver(COMMON).receive(phoneAirFrame(0xfff0, POLL_BLOCK)).kind).toBe('nothing');
    expect(receiver(PRIVATE).receive(phoneAirFrame(0xfff0, SCAN_SIGNAL_BLOCK)).kind).toBe('nothing');
  });

  it('refuses the scan signal when any bit of its packet or CRC is flipped', () => {
    const air = phoneAirFrame(0xfff0, SCAN_SIGNAL_BLOCK);
    // The RF packet starts at PDU byte 15; after preamble (24 bits) and address (40 bits) come 13 + 2 bytes.
    const packetStart = (5 + 15) * 8 + 24 + 40;
    const rx = receiver(COMMON);
    // The start is 160 + 64 = 224, so bits 224 to 343 are flipped one at a time. The address
    // before them stays intact, which is why each case must give 'crcError'.
    for (let bit = packetStart; bit < packetStart + 15 * 8; bit++) {
      const bad = air.slice();
      bad[bit]! ^= 1;
      expect(rx.receive(bad).kind, `bit ${bit - packetStart}`).toBe('crcError');
    }
  });

  it('finds packets to 3- to 6-byte addresses anywhere in a frame and never takes a damaged one', () => {
    const byte = fc.integer({ min: 0, max: 255 });
    fc.assert(
      fc.property(
        fc.array(byte, { minLength: 3, maxLength: 6 }),
        fc.array(byte, { minLength: 13, maxLength: 13 }),
        fc.uint8Array({ maxLength: 40 }),
        fc.nat(),
        (address, packet, noise, flip) => {
          const frame = encodeRfFrame(address, packet);
          // Up to 40 random bits come before the frame and three after it, so its start need not
          // fall on a byte boundary.
          const air = Uint8Array.from([...Array.from(noise, (b) => b & 1), ...frame, 1, 0, 1]);
          const rx = receiver(COMMON, address);
          const got = rx.receive(air);
          expect(got.kind).toBe('packet');
          if (got.kind === 'packet') expect(Array.from(got.packet)).toEqual(packet);
          const bad = air.slice();
          // Skips the 24 preamble bits, so the flip lands in the address, packet or CRC. With a
          // 3-byte address the frame has 168 bits, and a flip of 150 gives 150 % 144 = 6, frame
          // bit 30, inside the address.
          bad[noise.length + 24 + (flip % (frame.length - 24))]! ^= 1;
          // A damaged address may match no pipe and damaged data fails the CRC, so either refusal
          // is accepted.
          expect(rx.receive(bad).kind).not.toBe('packet');
        },
      ),
    );
  });

  it('rejects addresses outside 3 to 6 bytes', () => {
    expect(() => new RfReceiver().setPipe(0, [1, 2])).toThrow(RangeError);
    expect(() => new RfReceiver().setPipe(0, [1, 2, 3, 4, 5, 6, 7])).toThrow(RangeError);
    // The length is allowed here; 256 is refused because it does not fit in a byte.
    expect(() => new RfReceiver().setPipe(0, [1, 2, 256])).toThrow(RangeError);
  });
});
