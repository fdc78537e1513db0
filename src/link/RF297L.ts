import type { BroadcastUtil } from './broadcast_util.ts';

/** Bytes of a link packet; shorter packets are zero-padded to this. */
export const LINK_PACKET_LENGTH = 13;
/** Bytes the advertiser carries as manufacturer data. */
export const ADVERTISE_BLOCK_LENGTH = 24;
/** Buffer bytes standing for the advertising PDU ahead of the payload (header, address, flags, manufacturer head). */
export const PDU_PREFIX_LENGTH = 15;
/** RF297L preamble as it must appear on air (each byte is bit-reversed into the buffer). */
export const RF_PREAMBLE = [0x71, 0x0f, 0x55] as const;
/** Whitening register seeds, cells r0..r6. Channel 37: r0 = 1, then the bits of 37 from bit 5 down. */
export const BLE_CH37_SEED: readonly number[] = [1, 1, 0, 0, 1, 0, 1];
export const RF297L_SEED: readonly number[] = [1, 1, 1, 1, 1, 1, 1];

const BIT_REVERSED: Uint8Array = (() => {
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let r = 0;
    for (let b = 0; b < 8; b++) if (i & (1 << b)) r |= 0x80 >> b;
    t[i] = r;
  }
  return t;
})();

export const reverseBits = (byte: number): number => BIT_REVERSED[byte & 0xff]!;

function reverse16(v: number): number {
  return (BIT_REVERSED[v & 0xff]! << 8) | BIT_REVERSED[(v >> 8) & 0xff]!;
}

/**
 * Whitening is an XOR with a keystream that depends only on the seed, so each pass of the payload
 * builder uses a cached keystream instead of clocking the register bit by bit per call.
 */
class Keystream {
  private bytes: Uint8Array = new Uint8Array(0);
  constructor(private readonly seed: readonly number[]) {}
  get(length: number): Uint8Array {
    if (this.bytes.length < length) {
      this.bytes = RF297L.whiteningEncode(new Uint8Array(Math.max(64, length)), [...this.seed]);
    }
    return this.bytes;
  }
}
const BLE_STREAM = new Keystream(BLE_CH37_SEED);
const RF_STREAM = new Keystream(RF297L_SEED);

/** Intermediate buffers of one payload build, each as buffer bytes 15..n+1 (tests and tools). */
export interface PayloadStages {
  plain: Uint8Array;
  afterRf: Uint8Array;
  payload: Uint8Array;
}

/**
 * Builds advertising payloads that a RF297L receiver on the frequency of advertising channel 37
 * reads as its own packets once the phone's stack has whitened them.
 */
export class RF297L {
  constructor(private readonly broadcast: BroadcastUtil) {}

  static padUint8List(packet: ArrayLike<number>): Uint8Array {
    const out = new Uint8Array(Math.max(LINK_PACKET_LENGTH, packet.length));
    out.set(packet);
    return out;
  }

  /** BLE-style whitening (x^7 + x^4 + 1), LSB first, in place over [start, end); `register` ends in its final state. */
  static whiteningEncode(bytes: Uint8Array, register: number[], start = 0, end = bytes.length): Uint8Array {
    let [r0, r1, r2, r3, r4, r5, r6] = register as [number, number, number, number, number, number, number];
    for (let i = start; i < end; i++) {
      let b = bytes[i]!;
      for (let j = 0; j < 8; j++) {
        const x = r6;
        r6 = r5;
        r5 = r4;
        r4 = r3 ^ x;
        r3 = r2;
        r2 = r1;
        r1 = r0;
        r0 = x;
        b ^= x << j;
      }
      bytes[i] = b;
    }
    register.splice(0, 7, r0, r1, r2, r3, r4, r5, r6);
    return bytes;
  }

  /** The RF297L packet CRC: address bytes last to first, packet bytes bit-reversed, result reflected and inverted. */
  static checkCrc16(address: ArrayLike<number>, packet: ArrayLike<number>): number {
    let c = 0xffff;
    const step = (byte: number): void => {
      c = (c ^ (byte << 8)) & 0xffff;
      for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    };
    for (let i = address.length - 1; i >= 0; i--) step(address[i]! & 0xff);
    for (let i = 0; i < packet.length; i++) step(BIT_REVERSED[packet[i]! & 0xff]!);
    return reverse16(c) ^ 0xffff;
  }

  static getWhiteningPayload(address: ArrayLike<number>, packet: ArrayLike<number>): Uint8Array {
    return buildPayload(address, packet, null);
  }

  /** The 24 advertised bytes: the payload over the filler 01..18 (at most 24 payload bytes fit). */
  static _buildAdvertiseData(payload: ArrayLike<number>): Uint8Array {
    const block = new Uint8Array(ADVERTISE_BLOCK_LENGTH);
    const n = Math.min(payload.length, ADVERTISE_BLOCK_LENGTH);
    for (let i = 0; i < ADVERTISE_BLOCK_LENGTH; i++) block[i] = i < n ? payload[i]! & 0xff : i + 1;
    return block;
  }

  startAdvertising(payload: Uint8Array): void {
    void this.broadcast.startBroadcast(RF297L._buildAdvertiseData(payload));
  }

  async stopAdvertising(): Promise<void> {
    await this.broadcast.stopBroadcast();
  }
}

/** The payload and the buffers before each whitening pass, for checking against published vectors. */
export function payloadStages(address: ArrayLike<number>, packet: ArrayLike<number>): PayloadStages {
  const stages: Uint8Array[] = [];
  const payload = buildPayload(address, packet, stages);
  return { plain: stages[0]!, afterRf: stages[1]!, payload };
}

function buildPayload(address: ArrayLike<number>, packet: ArrayLike<number>, stages: Uint8Array[] | null): Uint8Array {
  const a = address.length;
  const p = packet.length;
  const n = a + p + 18;
  const buf = new Uint8Array(n + 2);
  const pre = PDU_PREFIX_LENGTH;
  for (let i = 0; i < RF_PREAMBLE.length; i++) buf[pre + i] = BIT_REVERSED[RF_PREAMBLE[i]!]!;
  for (let i = 0; i < a; i++) buf[18 + i] = BIT_REVERSED[address[a - 1 - i]! & 0xff]!;
  for (let i = 0; i < p; i++) buf[18 + a + i] = packet[i]! & 0xff;
  const crc = RF297L.checkCrc16(address, packet);
  buf[n] = crc & 0xff;
  buf[n + 1] = crc >> 8;
  stages?.push(buf.slice(pre));

  const rf = RF_STREAM.get(n + 2 - 18);
  for (let i = 18; i < n + 2; i++) buf[i] = buf[i]! ^ rf[i - 18]!;
  stages?.push(buf.slice(pre));

  // Only bytes 15.. are kept, but the BLE keystream runs from byte 0 of the PDU.
  const ble = BLE_STREAM.get(n + 2);
  const out = new Uint8Array(n + 2 - pre);
  for (let i = pre; i < n + 2; i++) out[i - pre] = buf[i]! ^ ble[i]!;
  return out;
}
