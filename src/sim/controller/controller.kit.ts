/** Helpers for tests that talk to the controller byte by byte, as the link module does. */
import { VirtualClock } from '../../platform/clock.ts';
import { seededRandom } from '../../platform/radio.ts';
import { encodeFrame } from './frameCodec.ts';
import { SpeedController, type SpeedControllerOptions } from './speedController.ts';

export interface ReplyBody {
  code: number;
  index: number;
  content: Uint8Array;
  /** Bytes between start and end byte, still stuffed. */
  stuffedLength: number;
}

/**
 * Splits reply bytes into bodies by the wire rules, written out plainly so that it does not share
 * code with the controller's assembler. Throws on anything malformed: replies must be clean.
 */
export function splitReplies(bytes: Uint8Array): ReplyBody[] {
  const out: ReplyBody[] = [];
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i] !== 0x11) throw new Error(`byte ${i} is not a start byte`);
    const end = bytes.indexOf(0x2b, i + 1);
    if (end < 0) throw new Error('frame without end byte');
    const body: number[] = [];
    for (let k = i + 1; k < end; k++) body.push(bytes[k] === 0x10 ? bytes[++k]! + 0x10 : bytes[k]!);
    const n = body[4]! + 256 * body[5]!;
    if (body.length !== n + 8) throw new Error('length field disagrees');
    let crc = 0xffff;
    for (const b of body.slice(0, -2)) {
      crc ^= b << 8;
      for (let j = 0; j < 8; j++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
    if (crc !== body[n + 6]! * 256 + body[n + 7]!) throw new Error('bad CRC');
    out.push({ code: body[0]! + 256 * body[1]!, index: body[2]! + 256 * body[3]!, content: Uint8Array.from(body.slice(6, 6 + n)), stuffedLength: end - i - 1 });
    i = end + 1;
  }
  return out;
}

export function textOf(content: Uint8Array): string {
  return new TextDecoder('gbk').decode(content).replace(/\0$/, '');
}

export class Bench {
  readonly clock = new VirtualClock();
  readonly ctrl: SpeedController;

  constructor(options: Partial<SpeedControllerOptions> = {}) {
    this.ctrl = new SpeedController({ clock: this.clock, random: seededRandom(7), variant: 'known', ...options });
  }

  /** Sends one request and returns every reply it produced. */
  ask(code: number, index: number, content: ArrayLike<number> = []): ReplyBody[] {
    this.ctrl.write(encodeFrame(code, index, Uint8Array.from(content)));
    return splitReplies(this.ctrl.read(1 << 20));
  }

  /** Sends one request that must get exactly one reply; returns its content. */
  one(code: number, index: number, content: ArrayLike<number> = []): Uint8Array {
    const r = this.ask(code, index, content);
    if (r.length !== 1) throw new Error(`expected one reply to 0x${code.toString(16)}, got ${r.length}`);
    if (r[0]!.code !== code || r[0]!.index !== index) throw new Error('reply echoes the wrong code or index');
    return r[0]!.content;
  }
}

export const u16s = (bytes: Uint8Array): number[] => {
  const out: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) out.push(bytes[i]! | (bytes[i + 1]! << 8));
  return out;
};
