import { crc32 } from '../../../base/crc32.ts';
/**
 * A setup in the compact form a QR code and a link carry:
 *
 *   version (1 byte) · device key (length, UTF-8) · name (length, UTF-8)
 *   · address map (length n ≤ 32, then n bytes: bit i of byte j set when register 8j + i is held)
 *   · one 16-bit value per held register, ascending address, big-endian
 *   · CRC-32 of everything before it, big-endian.
 *
 * Lengths are LEB128 varints. Addresses are one byte, so the largest description the grammar takes
 * holds at most 256 registers: 512 value bytes and a 32-byte map, under 1.1 kB even with a name
 * and key at their byte limits, which still fits one code (version 28 at level M). The QR code's own Reed–Solomon code mends a smudged image; the CRC is for the link,
 * which can be cut short or mistyped on its way through a chat, and would otherwise decode into a
 * plausible but wrong setup.
 *
 * As text the bytes become decimal digits, five per 16-bit word (three for a last odd byte): a QR
 * code's numeric mode packs three digits in 10 bits, so a byte costs ~8.3 bits against 10.7 for
 * base64url in byte mode, and digits need no escaping in a URL fragment.
 */

export const SETUP_CODE_VERSION = 1;
/** The fragment key of a shared setup: `#setup=…`. */
export const SETUP_FRAGMENT = 'setup=';
/** Register addresses are one byte. */
const ADDRESSES = 256;
const MAP_BYTES = ADDRESSES / 8;
const CRC_BYTES = 4;
/** Longest device key or name taken, in UTF-8 bytes: far above a real one, and it bounds the code. */
export const MAX_TEXT_BYTES = 256;

export interface SharedSetup {
  name: string;
  deviceKey: string;
  /** Register address (0–255) → value (0–65535). */
  values: ReadonlyMap<number, number>;
}

export class SetupCodeError extends Error {
  override name = 'SetupCodeError';
}

export { crc32 };

function pushVarint(out: number[], n: number): void {
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
}

function pushText(out: number[], text: string, what: string): void {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > MAX_TEXT_BYTES) throw new SetupCodeError(`${what} longer than ${MAX_TEXT_BYTES} bytes`);
  pushVarint(out, bytes.length);
  for (const b of bytes) out.push(b);
}

/** The compact bytes of a setup; throws SetupCodeError for a value or address no register has. */
export function encodeSetup(setup: SharedSetup): Uint8Array {
  const out: number[] = [SETUP_CODE_VERSION];
  pushText(out, setup.deviceKey, 'device key');
  pushText(out, setup.name, 'name');
  const map = new Uint8Array(MAP_BYTES);
  for (const [addr, value] of setup.values) {
    if (!Number.isInteger(addr) || addr < 0 || addr >= ADDRESSES) throw new SetupCodeError(`register address ${addr} is not one byte`);
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new SetupCodeError(`value ${value} at ${addr} is not 16 bits`);
    map[addr >> 3]! |= 1 << (addr & 7);
  }
  let mapLength = MAP_BYTES;
  while (mapLength > 0 && map[mapLength - 1] === 0) mapLength--;
  out.push(mapLength, ...map.subarray(0, mapLength));
  for (let addr = 0; addr < mapLength * 8; addr++) {
    if (!(map[addr >> 3]! & (1 << (addr & 7)))) continue;
    const v = setup.values.get(addr)!;
    out.push(v >> 8, v & 0xff);
  }
  const crc = crc32(Uint8Array.from(out));
  out.push(crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff);
  return Uint8Array.from(out);
}

class Reader {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}

  byte(): number {
    if (this.at >= this.bytes.length) throw new SetupCodeError('setup code cut short');
    return this.bytes[this.at++]!;
  }

  varint(): number {
    let n = 0;
    for (let shift = 0; shift < 21; shift += 7) {
      const b = this.byte();
      n |= (b & 0x7f) << shift;
      if (!(b & 0x80)) return n;
    }
    throw new SetupCodeError('setup code length too long');
  }

  text(what: string): string {
    const length = this.varint();
    if (length > MAX_TEXT_BYTES) throw new SetupCodeError(`${what} longer than ${MAX_TEXT_BYTES} bytes`);
    if (this.at + length > this.bytes.length) throw new SetupCodeError('setup code cut short');
    const slice = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(slice);
    } catch {
      throw new SetupCodeError(`${what} is not UTF-8`);
    }
  }
}

/** The setup the bytes hold; throws SetupCodeError when the checksum, version or layout is wrong. */
export function decodeSetup(bytes: Uint8Array): SharedSetup {
  if (bytes.length < 1 + CRC_BYTES) throw new SetupCodeError('setup code cut short');
  const body = bytes.subarray(0, bytes.length - CRC_BYTES);
  const t = bytes.length - CRC_BYTES;
  const stored = ((bytes[t]! << 24) | (bytes[t + 1]! << 16) | (bytes[t + 2]! << 8) | bytes[t + 3]!) >>> 0;
  if (crc32(body) !== stored) throw new SetupCodeError('setup code checksum does not match');
  const r = new Reader(body);
  const version = r.byte();
  if (version !== SETUP_CODE_VERSION) throw new SetupCodeError(`setup code version ${version} is not known`);
  const deviceKey = r.text('device key');
  const name = r.text('name');
  const mapLength = r.byte();
  if (mapLength > MAP_BYTES) throw new SetupCodeError('setup code address map too long');
  const map = Array.from({ length: mapLength }, () => r.byte());
  const values = new Map<number, number>();
  for (let addr = 0; addr < mapLength * 8; addr++) {
    if (map[addr >> 3]! & (1 << (addr & 7))) values.set(addr, (r.byte() << 8) | r.byte());
  }
  if (r.at !== body.length) throw new SetupCodeError('setup code has bytes left over');
  return { name, deviceKey, values };
}

/** Five digits per 16-bit word, three for a last odd byte. */
export function bytesToDigits(bytes: Uint8Array): string {
  let text = '';
  let i = 0;
  for (; i + 1 < bytes.length; i += 2) text += String((bytes[i]! << 8) | bytes[i + 1]!).padStart(5, '0');
  if (i < bytes.length) text += String(bytes[i]!).padStart(3, '0');
  return text;
}

const DIGITS = /^\d*$/;

export function digitsToBytes(text: string): Uint8Array {
  const odd = text.length % 5;
  if (!DIGITS.test(text) || (odd !== 0 && odd !== 3)) throw new SetupCodeError('setup code is not a run of digits of a whole length');
  const words = Math.floor(text.length / 5);
  const out = new Uint8Array(2 * words + (odd ? 1 : 0));
  for (let w = 0; w < words; w++) {
    const v = Number(text.slice(5 * w, 5 * w + 5));
    if (v > 0xffff) throw new SetupCodeError('setup code digits out of range');
    out[2 * w] = v >> 8;
    out[2 * w + 1] = v & 0xff;
  }
  if (odd) {
    const v = Number(text.slice(5 * words));
    if (v > 0xff) throw new SetupCodeError('setup code digits out of range');
    out[2 * words] = v;
  }
  return out;
}

/** The app's address with the setup in the fragment, so it never reaches a server. */
export function setupLink(appBase: string, setup: SharedSetup): string {
  return `${appBase}#${SETUP_FRAGMENT}${bytesToDigits(encodeSetup(setup))}`;
}

/**
 * The setup of a link or of a fragment ("#setup=…"); null when the text holds none, a
 * SetupCodeError when it holds a damaged one.
 */
export function setupOfText(text: string): SharedSetup | null {
  const hash = text.indexOf('#');
  const fragment = hash >= 0 ? text.slice(hash + 1) : text;
  const params = fragment.split('&');
  const found = params.find((p) => p.startsWith(SETUP_FRAGMENT));
  if (found === undefined) return null;
  return decodeSetup(digitsToBytes(found.slice(SETUP_FRAGMENT.length)));
}
