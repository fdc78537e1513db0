import {
  type Bits,
  bitsLsbFirst,
  bitsMsbFirst,
  bitsOfValue,
  bytesLsbFirst,
  concatBits,
  valueMsbFirst,
  whiteningSequence,
} from './bitStream.ts';

/**
 * The link module's RF297L receiver, written from its on-air format alone:
 *   preamble 71 0F 55 (most significant bit first, not scrambled),
 *   address (3..6 bytes, the last byte of the address as configured goes first, each byte MSB first),
 *   payload (fixed length, each byte least significant bit first),
 *   CRC-16 (poly 0x1021, init 0xFFFF, over the address and payload bits in the order sent),
 *     sent inverted, most significant bit first.
 * Address, payload and CRC are scrambled with the x^7 + x^4 + 1 sequence seeded all ones,
 * starting at the first address bit.
 */
export const RF_PREAMBLE = [0x71, 0x0f, 0x55] as const;
export const RF_SCRAMBLER_SEED = 0x7f;
export const RF_CRC_POLY = 0x1021;
export const RF_CRC_INIT = 0xffff;
export const RF_PAYLOAD_LENGTH = 13;
export const RF_MIN_ADDRESS = 3;
export const RF_MAX_ADDRESS = 6;

const PREAMBLE_BITS = 24;
const PREAMBLE_VALUE = (RF_PREAMBLE[0] << 16) | (RF_PREAMBLE[1] << 8) | RF_PREAMBLE[2];
const SCRAMBLE = whiteningSequence(RF_SCRAMBLER_SEED, (RF_MAX_ADDRESS + 32) * 8 + 16);

export type RfReception =
  | { kind: 'packet'; pipe: number; packet: Uint8Array }
  | { kind: 'crcError'; pipe: number }
  | { kind: 'nothing' };

/** Bit-serial CRC-16 over bits in the order sent. */
export function rfCrc(bits: Bits, from: number, len: number): number {
  let c = RF_CRC_INIT;
  for (let i = 0; i < len; i++) {
    const fb = ((c >> 15) & 1) ^ bits[from + i]!;
    c = (c << 1) & 0xffff;
    if (fb) c ^= RF_CRC_POLY;
  }
  return c;
}

export function checkRfAddress(address: ArrayLike<number>): void {
  if (address.length < RF_MIN_ADDRESS || address.length > RF_MAX_ADDRESS) {
    throw new RangeError(`RF address must have ${RF_MIN_ADDRESS} to ${RF_MAX_ADDRESS} bytes, got ${address.length}`);
  }
  for (let i = 0; i < address.length; i++) {
    const b = address[i]!;
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new RangeError(`RF address byte ${i} is not a byte: ${b}`);
  }
}

/** The address as it appears on air, already scrambled, for a fast comparison. */
function addressOnAir(address: ArrayLike<number>): Bits {
  const bits = bitsMsbFirst(Array.from(address).reverse());
  for (let i = 0; i < bits.length; i++) bits[i]! ^= SCRAMBLE[i]!;
  return bits;
}

export class RfReceiver {
  private pipes: Array<Bits | null> = [];

  constructor(readonly payloadLength = RF_PAYLOAD_LENGTH) {
    if (payloadLength < 1 || payloadLength > 32) throw new RangeError('RF payload length must be 1 to 32');
  }

  /** Listens on `address` in pipe `pipe`; null closes the pipe. */
  setPipe(pipe: number, address: ArrayLike<number> | null): void {
    if (address) checkRfAddress(address);
    this.pipes[pipe] = address ? addressOnAir(address) : null;
  }

  /** Searches a frame heard on air for a packet to one of the open pipes. */
  receive(air: Bits): RfReception {
    let window = 0;
    let crcErrorPipe = -1;
    for (let i = 0; i < air.length; i++) {
      window = ((window << 1) | air[i]!) & 0xffffff;
      if (i + 1 < PREAMBLE_BITS || window !== PREAMBLE_VALUE) continue;
      const start = i + 1;
      for (let pipe = 0; pipe < this.pipes.length; pipe++) {
        const addr = this.pipes[pipe];
        if (!addr || !this.matches(air, start, addr)) continue;
        const got = this.readPacket(air, start, addr.length);
        if (got) return { kind: 'packet', pipe, packet: got };
        if (crcErrorPipe < 0) crcErrorPipe = pipe;
      }
    }
    return crcErrorPipe >= 0 ? { kind: 'crcError', pipe: crcErrorPipe } : { kind: 'nothing' };
  }

  private matches(air: Bits, start: number, addr: Bits): boolean {
    if (start + addr.length > air.length) return false;
    for (let k = 0; k < addr.length; k++) if (air[start + k] !== addr[k]) return false;
    return true;
  }

  private readPacket(air: Bits, start: number, addrBits: number): Uint8Array | null {
    const total = addrBits + this.payloadLength * 8 + 16;
    if (start + total > air.length) return null;
    const bits = air.slice(start, start + total);
    for (let k = 0; k < total; k++) bits[k]! ^= SCRAMBLE[k]!;
    const sent = valueMsbFirst(bits, total - 16, 16);
    if (sent !== (~rfCrc(bits, 0, total - 16) & 0xffff)) return null;
    return bytesLsbFirst(bits, addrBits, this.payloadLength);
  }
}

/** The same format sent: what an RF297L transmitter puts on air for `packet` to `address`. */
export function encodeRfFrame(address: ArrayLike<number>, packet: ArrayLike<number>): Bits {
  checkRfAddress(address);
  const body = concatBits([bitsMsbFirst(Array.from(address).reverse()), bitsLsbFirst(packet)]);
  const bits = concatBits([body, bitsOfValue(~rfCrc(body, 0, body.length) & 0xffff, 16)]);
  const scramble = whiteningSequence(RF_SCRAMBLER_SEED, bits.length);
  for (let i = 0; i < bits.length; i++) bits[i]! ^= scramble[i]!;
  return concatBits([bitsMsbFirst(RF_PREAMBLE), bits]);
}
