import {
  type Bits,
  bitsLsbFirst,
  bitsOfValue,
  bleWhiteningSeed,
  bytesLsbFirst,
  concatBits,
  valueMsbFirst,
  whitenBits,
} from './bitStream.ts';

/** Legacy advertising on the LE 1M PHY, as a Bluetooth stack puts it on air. */
export const ADV_ACCESS_ADDRESS = 0x8e89bed6;
/** Preamble for an access address whose first bit is 0: 0,1,0,1,... */
export const ADV_PREAMBLE = 0xaa;
export const ADV_CRC_INIT = 0x555555;
export const CRC24_POLY = 0x00065b;
export const ADV_CHANNEL = 37;
export const PDU_ADV_IND = 0x0;
export const PDU_ADV_NONCONN_IND = 0x2;
const TX_ADD_RANDOM = 0x40;
export const MAX_ADV_DATA = 31;
export const AD_FLAGS = 0x01;
export const AD_COMPLETE_NAME = 0x09;
export const AD_MANUFACTURER = 0xff;
/** LE General Discoverable, BR/EDR not supported. */
export const FLAGS_GENERAL_LE_ONLY = 0x06;

export interface AdvContent {
  name: string;
  manufacturerData: Map<number, Uint8Array>;
}

export function adStructure(type: number, data: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(data.length + 2);
  out[0] = data.length + 1;
  out[1] = type;
  out.set(Array.from(data), 2);
  return out;
}

export function flagsAd(): Uint8Array {
  return adStructure(AD_FLAGS, [FLAGS_GENERAL_LE_ONLY]);
}

export function manufacturerAd(company: number, data: ArrayLike<number>): Uint8Array {
  return adStructure(AD_MANUFACTURER, [company & 0xff, (company >> 8) & 0xff, ...Array.from(data)]);
}

export function nameAd(name: string): Uint8Array {
  return adStructure(AD_COMPLETE_NAME, new TextEncoder().encode(name));
}

/** Header (type, random TxAdd, length), advertiser address low byte first, advertising data. */
export function buildAdvPdu(type: number, advA: ArrayLike<number>, advData: Uint8Array): Uint8Array {
  if (advA.length !== 6) throw new RangeError('advertiser address must be 6 bytes');
  if (advData.length > MAX_ADV_DATA) throw new RangeError(`advertising data of ${advData.length} bytes exceeds ${MAX_ADV_DATA}`);
  const pdu = new Uint8Array(2 + 6 + advData.length);
  pdu[0] = (type & 0x0f) | TX_ADD_RANDOM;
  pdu[1] = 6 + advData.length;
  pdu.set(Array.from(advA), 2);
  pdu.set(advData, 8);
  return pdu;
}

/**
 * CRC-24 over the PDU bits in the order sent (least significant bit of each byte first).
 * Bit i of the result is register position i; position 23 goes on air first.
 */
export function crc24(pdu: ArrayLike<number>, init = ADV_CRC_INIT): number {
  let c = init & 0xffffff;
  for (let i = 0; i < pdu.length; i++) {
    const b = pdu[i]!;
    for (let j = 0; j < 8; j++) {
      const fb = ((c >> 23) & 1) ^ ((b >> j) & 1);
      c = (c << 1) & 0xffffff;
      if (fb) c ^= CRC24_POLY;
    }
  }
  return c;
}

const PREFIX_BITS = 8 + 32;

/** Preamble, access address, then PDU and CRC whitened for the channel. */
export function advToAir(pdu: Uint8Array, channel = ADV_CHANNEL): Bits {
  const aa = [ADV_ACCESS_ADDRESS & 0xff, (ADV_ACCESS_ADDRESS >>> 8) & 0xff, (ADV_ACCESS_ADDRESS >>> 16) & 0xff, ADV_ACCESS_ADDRESS >>> 24];
  const bits = concatBits([bitsLsbFirst([ADV_PREAMBLE]), bitsLsbFirst(aa), bitsLsbFirst(pdu), bitsOfValue(crc24(pdu), 24)]);
  whitenBits(bits, PREFIX_BITS, bits.length - PREFIX_BITS, bleWhiteningSeed(channel));
  return bits;
}

/** What a Bluetooth receiver makes of a frame: the PDU when access address and CRC check, else null. */
export function advFromAir(air: Bits, channel = ADV_CHANNEL): Uint8Array | null {
  if (air.length < PREFIX_BITS + 16 + 24) return null;
  if (bytesLsbFirst(air, 0, 1)[0] !== ADV_PREAMBLE) return null;
  const aa = bytesLsbFirst(air, 8, 4);
  if ((aa[0]! | (aa[1]! << 8) | (aa[2]! << 16) | (aa[3]! << 24)) >>> 0 !== ADV_ACCESS_ADDRESS) return null;
  const bits = air.slice(PREFIX_BITS);
  whitenBits(bits, 0, bits.length, bleWhiteningSeed(channel));
  const header = bytesLsbFirst(bits, 0, 2);
  const pduLength = 2 + header[1]!;
  if (bits.length < pduLength * 8 + 24) return null;
  const pdu = bytesLsbFirst(bits, 0, pduLength);
  return valueMsbFirst(bits, pduLength * 8, 24) === crc24(pdu) ? pdu : null;
}

/** Name and manufacturer data of an advertising PDU; malformed structures end the walk. */
export function parseAdvPdu(pdu: Uint8Array): { advA: Uint8Array; content: AdvContent } {
  const advA = pdu.slice(2, 8);
  const data = pdu.subarray(8, 2 + pdu[1]!);
  const content: AdvContent = { name: '', manufacturerData: new Map() };
  let at = 0;
  while (at < data.length) {
    const len = data[at]!;
    if (len === 0 || at + 1 + len > data.length) break;
    const type = data[at + 1]!;
    const value = data.subarray(at + 2, at + 1 + len);
    if (type === AD_COMPLETE_NAME) content.name = new TextDecoder().decode(value);
    else if (type === AD_MANUFACTURER && value.length >= 2) {
      content.manufacturerData.set(value[0]! | (value[1]! << 8), value.slice(2));
    }
    at += 1 + len;
  }
  return { advA, content };
}
