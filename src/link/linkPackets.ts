/** Link packets between the phone and the link module: headers, fixed packets, reply kinds. */
import type { ScanOptions } from '../platform/radio.ts';

export const SCAN_KEYWORD = 'QTV_';
/** A result not seen again for this long leaves the scanner's list. */
export const SCAN_DROP_OUT_MS = 500;
/** The scan the link needs: every advertisement at once, no time-out. */
export const LINK_SCAN_OPTIONS: Readonly<ScanOptions> = Object.freeze({
  keywords: [SCAN_KEYWORD],
  dropOutMs: SCAN_DROP_OUT_MS,
  reportDuplicates: true,
  reportDelayMs: 0,
  scanMode: 'lowLatency',
  timeoutMs: null,
});
/** Every handshake and data packet must be answered within this time. */
export const ACK_TIMEOUT_MS = 2000;
/** Pause between echoing the chosen module's scan reply and sending the handshake code. */
export const CODE_DELAY_MS = 500;
/** Scanner start retries: first pause, doubled after each failure up to the cap. */
export const SCAN_RETRY_FIRST_MS = 500;
export const SCAN_RETRY_MAX_MS = 30_000;

export const HEADER_SCAN_SIGNAL = 0x10;
export const HEADER_CODE = 0x38;
export const HEADER_CONNECT = 0x40;
export const HEADER_CODE_ECHO = 0x48;
export const HEADER_CONNECTED = 0x40;
/** Data packets: 0xF0 + frame byte count + 1. */
export const HEADER_DATA_BASE = 0xf0;
export const SCAN_REPLY_BIT = 0x20;
export const ACK_MASK = 0x50;

/** Frame bytes one data packet carries. */
export const MAX_DATA_BYTES = 11;
/** 3 + address + 13 + 2 must fit the 24 advertising bytes. */
export const MAX_PRIVATE_ADDRESS = 6;
/** An acknowledgement's L counts byte 1 and up to 11 frame bytes of the 13-byte reply. */
export const MAX_ACK_LENGTH = 12;
export const REPLY_LENGTH = 13;

export const SCAN_SIGNAL = Uint8Array.of(0x10, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0x00, 0x11, 0x22);
export const CONNECT_REQUEST = Uint8Array.of(0x40, 0x11, 0x22, 0x11, 0x22, 0x11, 0x22, 0x11, 0x22, 0x11, 0x22, 0x11, 0x22);
const CODE_TAIL = [0x11, 0x22, 0x33, 0x44];
export const COMMON_ADDR = Uint8Array.of(0xd3, 0xd3, 0xd3, 0xd3, 0xd3);
export const INITIAL_CODE = [0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88];

export function codePacket(code: ArrayLike<number>): Uint8Array {
  const p = new Uint8Array(REPLY_LENGTH);
  p[0] = HEADER_CODE;
  for (let i = 0; i < 8; i++) p[1 + i] = code[i]! & 0xff;
  p.set(CODE_TAIL, 9);
  return p;
}

export function dataPacket(packetNumber: number, frameBytes: ArrayLike<number>): Uint8Array {
  const p = new Uint8Array(REPLY_LENGTH);
  p[0] = HEADER_DATA_BASE + frameBytes.length + 1;
  p[1] = packetNumber & 0xff;
  p.set(frameBytes, 2);
  return p;
}

/** Packets that expect an answer within ACK_TIMEOUT_MS. */
export const armsTimer = (header: number): boolean =>
  header === HEADER_CODE || header === HEADER_CONNECT || header >= HEADER_DATA_BASE;

export type ReplyKind = 'scanReply' | 'codeEcho' | 'connected' | 'ack';

/** Which reply `header` is, given the last packet sent; null when it answers nothing we sent. */
export function replyKind(header: number, lastSentHeader: number): ReplyKind | null {
  if (lastSentHeader === HEADER_SCAN_SIGNAL) return header & SCAN_REPLY_BIT ? 'scanReply' : null;
  if (lastSentHeader === HEADER_CODE) return header === HEADER_CODE_ECHO ? 'codeEcho' : null;
  if (lastSentHeader === HEADER_CONNECT) return header === HEADER_CONNECTED ? 'connected' : null;
  if ((lastSentHeader & 0xf0) === HEADER_DATA_BASE) return (header & ACK_MASK) === ACK_MASK ? 'ack' : null;
  return null;
}

/** Why a reply is refused (a debug-log line), or null when it is a reply to the last packet sent. */
export function refusal(reply: Uint8Array, lastSentHeader: number): string | null {
  if (reply.length !== REPLY_LENGTH) return `回复数据位数不对 ${reply.length}`;
  const kind = replyKind(reply[0]!, lastSentHeader);
  const low = reply[0]! & 0x0f;
  if (kind === null) return `无效数据 ${toHex(reply)}`;
  // 3 + a + 13 + 2 bytes must fit the advertising block, else the module could never be answered.
  if (kind === 'scanReply' && (low < 1 || low > MAX_PRIVATE_ADDRESS)) {
    return `scan reply dropped, private address of ${low} bytes cannot be reached: ${toHex(reply)}`;
  }
  if (kind === 'ack' && low > MAX_ACK_LENGTH) return `acknowledgement dropped, L = ${low} exceeds the reply: ${toHex(reply)}`;
  return null;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Bytes as spaced hexadecimal ("0a 1b ff"), for log lines and test messages. */
export function hexDump(bytes: ArrayLike<number>, separator = ' '): string {
  return Array.from(bytes, (b) => HEX[b & 0xff]).join(separator);
}

export function toHex(bytes: ArrayLike<number>, from = 0, to = bytes.length): string {
  let s = '';
  for (let i = from; i < to; i++) s += HEX[bytes[i]! & 0xff];
  return s;
}

export function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16) || 0;
  return out;
}

export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
