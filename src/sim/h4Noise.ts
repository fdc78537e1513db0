import { EVT_COMMAND_COMPLETE, EVT_COMMAND_STATUS, EVT_LE_META, EVT_VENDOR, H4_EVENT, encodeEvent } from '../platform/hci/h4.ts';
import { RETURN_LENGTHS } from '../platform/hci/hciCommands.ts';
import { LE_ADVERTISING_REPORT } from '../platform/hci/hciEvents.ts';
import type { RandomSource } from '../platform/radio.ts';

export type NoisyKind = 'answer' | 'nop' | 'report' | 'vendor';

export interface NoisyEvent {
  kind: NoisyKind;
  bytes: Uint8Array;
  /** Junk was put inside this event, or its tail was lost. */
  touched: boolean;
  /** Bytes of the event on the line before the fault (all when untouched). */
  intact: number;
}

export interface NoisyStream {
  bytes: Uint8Array;
  /** Every event put on the line, in order. */
  events: NoisyEvent[];
  /** The opcode each answer answers, in order: what the host has in flight one after the other. */
  commands: number[];
  junkBytes: number;
}

export interface NoiseOptions {
  /** Bytes on the line. */
  size: number;
  /** Share of the bytes that are junk, 0 to 1. */
  junkShare: number;
}

const OPS = [...RETURN_LENGTHS.keys()];

/**
 * A controller's H4 stream on a bad line: advertising reports, answers to the commands in flight,
 * credit-only NOPs and vendor events. Junk goes between them (random bytes and random event
 * headers) and inside some reports and vendor events; others lose their tail, as bytes dropped by
 * a line without flow control. An event with junk inside or a lost tail is `touched`.
 *
 * A cut packet is followed by a whole one, never by junk: completed by junk, it is a whole event
 * followed by junk, byte for byte. Answers are never touched: a lost answer is the host's deadline.
 * Junk headers carry the codes whose bodies can be checked; a Hardware Error is four bytes with
 * one free, so junk making "04 10 01 xx 04" cannot be told from a real one.
 */
export function noisyH4Stream(random: RandomSource, { size, junkShare }: NoiseOptions): NoisyStream {
  const parts: Uint8Array[] = [];
  const events: NoisyEvent[] = [];
  const commands: number[] = [];
  let valid = 0;
  let junk = 0;
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => random.int(256));
  const CODES = [EVT_COMMAND_COMPLETE, EVT_COMMAND_STATUS, EVT_LE_META, EVT_VENDOR];

  const junkPiece = (): Uint8Array => {
    if (random.int(3) > 0) return bytes(1 + random.int(48));
    // A header of an event the host reads, with any length and a few bytes of any body.
    const code = random.int(4) === 0 ? random.int(256) : CODES[random.int(CODES.length)]!;
    return Uint8Array.from([H4_EVENT, code, random.int(256), ...bytes(random.int(8))]);
  };
  const reportEvent = (): Uint8Array => {
    const count = 1 + random.int(3);
    const p = [LE_ADVERTISING_REPORT, count];
    for (let i = 0; i < count; i++) {
      const data = bytes(random.int(32));
      p.push(random.int(5), random.int(2), ...bytes(6), data.length, ...data, random.int(256));
    }
    return encodeEvent(EVT_LE_META, p);
  };
  const vendorEvent = () => encodeEvent(EVT_VENDOR, bytes(random.int(60)));
  const answer = (): Uint8Array => {
    const op = OPS[random.int(OPS.length)]!;
    commands.push(op);
    const roll = random.int(10);
    if (roll === 0) return encodeEvent(EVT_COMMAND_STATUS, [0x01 + random.int(0x40), 1, op & 0xff, op >> 8]);
    const returns = roll === 1 ? [0x01 + random.int(0x40)] : [0, ...bytes(RETURN_LENGTHS.get(op)! - 1)];
    return encodeEvent(EVT_COMMAND_COMPLETE, [1 + random.int(2), op & 0xff, op >> 8, ...returns]);
  };
  const put = (b: Uint8Array, isJunk: boolean) => {
    parts.push(b);
    if (isJunk) junk += b.length;
    else valid += b.length;
  };

  let cutBefore = false;
  while (valid + junk < size) {
    if (!cutBefore) while (junk < junkShare * (valid + junk)) put(junkPiece(), true);
    cutBefore = false;
    const roll = random.int(20);
    const kind: NoisyKind = roll < 14 ? 'report' : roll < 17 ? 'answer' : roll < 18 ? 'nop' : 'vendor';
    const event = kind === 'report' ? reportEvent() : kind === 'answer' ? answer() : kind === 'nop' ? encodeEvent(EVT_COMMAND_COMPLETE, [1, 0, 0]) : vendorEvent();
    const fault = kind === 'report' || kind === 'vendor' ? random.int(20) : -1;
    const cut = 1 + random.int(event.length - 1);
    const touched = fault === 0 || fault === 1;
    events.push({ kind, bytes: event, touched, intact: touched ? cut : event.length });
    if (fault === 0) {
      put(event.subarray(0, cut), false);
      put(junkPiece(), true);
      put(event.subarray(cut), false);
    } else if (fault === 1) {
      put(event.subarray(0, cut), false);
      cutBefore = true;
    } else put(event, false);
  }
  const out = new Uint8Array(valid + junk);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return { bytes: out, events, commands, junkBytes: junk };
}

/** The stream cut into reads of 1 to `max` bytes, as a USB serial line hands them over. */
export function randomChunks(random: RandomSource, bytes: Uint8Array, max: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const n = 1 + random.int(max);
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}
