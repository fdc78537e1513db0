import type { Logger } from '../platform/log.ts';

/** Delimiters and escape byte of a command frame on the wire. */
export const FRAME_START = 0x11;
export const FRAME_END = 0x2b;
export const FRAME_ESCAPE = 0x10;

/** Longest body `makeEscape` will frame; longer ones are not sent at all. */
export const MAX_BODY_LENGTH = 520;
/** Stuffed-length bounds that `escape` accepts. */
export const MIN_STUFFED_LENGTH = 6;
export const MAX_STUFFED_LENGTH = 1024;

const HEX_TEXT = /^[0-9a-fA-F]+$/;

/** A command code such as "0060" as two bytes, high byte first; only the low 16 bits count. */
export function hexStringToBytes(text: string): Uint8Array {
  if (!HEX_TEXT.test(text)) throw new Error(`not a hexadecimal number: "${text}"`);
  // Only the last four digits matter, which also keeps parseInt exact for long texts.
  const value = parseInt(text.slice(-4), 16);
  return Uint8Array.of((value >> 8) & 0xff, value & 0xff);
}

const CRC_TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1;
    table[i] = crc & 0xffff;
  }
  return table;
})();

/** CRC-16/CCITT-FALSE (poly 0x1021, init 0xFFFF, no reflection, no final XOR) over [start, end). */
export function calculateCRC16(data: ArrayLike<number>, start = 0, end = data.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc = ((crc << 8) & 0xff00) ^ CRC_TABLE[((crc >> 8) ^ data[i]!) & 0xff]!;
  }
  return crc;
}

/** Frames a body: start byte, the body with 0x10/0x11/0x2B stuffed, end byte. Empty when too long. */
export function makeEscape(body: ArrayLike<number>, log?: Logger): Uint8Array {
  if (body.length > MAX_BODY_LENGTH) {
    log?.debug(`fun: makeEscape, the body is too long: ${body.length} (max ${MAX_BODY_LENGTH})`);
    return new Uint8Array(0);
  }
  const out = new Uint8Array(body.length * 2 + 2);
  let o = 0;
  out[o++] = FRAME_START;
  for (let i = 0; i < body.length; i++) {
    const b = body[i]! & 0xff;
    if (b === FRAME_START || b === FRAME_END || b === FRAME_ESCAPE) {
      out[o++] = FRAME_ESCAPE;
      out[o++] = b - FRAME_ESCAPE;
    } else {
      out[o++] = b;
    }
  }
  out[o++] = FRAME_END;
  return out.slice(0, o);
}

/** Unstuffs the bytes found between a start and an end byte. Empty on a bad length or a trailing escape. */
export function escape(bytes: ArrayLike<number>, log?: Logger): Uint8Array {
  const n = bytes.length;
  if (n < MIN_STUFFED_LENGTH || n > MAX_STUFFED_LENGTH) {
    log?.debug(`fun: escape, the strlen is err: ${n}`);
    return new Uint8Array(0);
  }
  const out = new Uint8Array(n);
  let o = 0;
  let pending = false;
  for (let i = 0; i < n; i++) {
    const b = bytes[i]! & 0xff;
    if (b === FRAME_ESCAPE) {
      if (i === n - 1) {
        log?.debug('fun: escape, the end len is err');
        return new Uint8Array(0);
      }
      pending = true;
      continue;
    }
    out[o++] = pending ? (b + FRAME_ESCAPE) & 0xff : b;
    pending = false;
  }
  return out.slice(0, o);
}

/** Two digits of a date or time field: 7 → "07". */
export const pad2 = (v: number): string => String(v).padStart(2, '0');

/** Local time as "yyyyMMdd_HHmmss", used in file names. */
export function getCurrentTimeString(date: Date = new Date()): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}` +
    `_${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`
  );
}

/** The parts one after another in one new array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
