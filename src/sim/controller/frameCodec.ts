/**
 * The controller's side of the command-frame wire format: start byte, byte-stuffed body
 * (code, index, length, content, CRC), end byte. Kept apart from the app's codec on purpose, so
 * that the two sides check each other.
 */
export const START = 0x11;
export const END = 0x2b;
export const ESC = 0x10;
/** Largest stuffed body this firmware buffers; the phone never sends more than 520 body bytes. */
export const MAX_STUFFED = 1100;

/** CRC-16/CCITT-FALSE: poly 0x1021, init 0xFFFF, no reflection, no final XOR. */
export function crc16(bytes: Uint8Array, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = 0; i < end; i++) {
    crc ^= bytes[i]! << 8;
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

export interface Frame {
  code: number;
  index: number;
  content: Uint8Array;
}

/** Body (code, index, length, content, CRC high byte first) → wire bytes. */
export function encodeFrame(code: number, index: number, content: Uint8Array): Uint8Array {
  const n = content.length;
  const body = new Uint8Array(8 + n);
  body.set([code & 0xff, (code >> 8) & 0xff, index & 0xff, (index >> 8) & 0xff, n & 0xff, (n >> 8) & 0xff]);
  body.set(content, 6);
  const crc = crc16(body, 6 + n);
  body[6 + n] = crc >> 8;
  body[7 + n] = crc & 0xff;
  const out = new Uint8Array(2 * body.length + 2);
  let k = 0;
  out[k++] = START;
  for (const b of body) {
    if (b === START || b === END || b === ESC) {
      out[k++] = ESC;
      out[k++] = b - ESC;
    } else out[k++] = b;
  }
  out[k++] = END;
  return out.slice(0, k);
}

/** Unstuffed body → frame, or undefined when the CRC or the length field does not hold. */
export function decodeBody(body: Uint8Array): Frame | undefined {
  if (body.length < 8) return undefined;
  const n = body[4]! | (body[5]! << 8);
  if (body.length !== n + 8) return undefined;
  const crc = (body[6 + n]! << 8) | body[7 + n]!;
  if (crc !== crc16(body, 6 + n)) return undefined;
  return { code: body[0]! | (body[1]! << 8), index: body[2]! | (body[3]! << 8), content: body.slice(6, 6 + n) };
}

/**
 * Reassembles frames from the byte stream. Unstuffs as it goes into one fixed buffer; a start byte
 * inside a frame restarts it, and an overlong or badly stuffed frame is dropped until the next start.
 */
export class FrameAssembler {
  private readonly buf = new Uint8Array(MAX_STUFFED);
  private len = 0;
  private inFrame = false;
  private escaped = false;
  private broken = false;
  /** Frames dropped for a bad CRC, length or stuffing. */
  rejected = 0;

  push(bytes: Uint8Array, onFrame: (f: Frame) => void): void {
    for (const b of bytes) {
      if (b === START) {
        this.inFrame = true;
        this.len = 0;
        this.escaped = false;
        this.broken = false;
      } else if (!this.inFrame) {
        continue;
      } else if (b === END) {
        this.inFrame = false;
        const frame = this.broken || this.escaped ? undefined : decodeBody(this.buf.subarray(0, this.len));
        if (frame) onFrame(frame);
        else this.rejected++;
      } else if (this.broken) {
        continue;
      } else if (b === ESC) {
        // As on the phone: every 0x10 is an escape, also one right after another.
        this.escaped = true;
      } else if (this.len >= this.buf.length) {
        this.broken = true;
      } else {
        this.buf[this.len++] = this.escaped ? b + ESC : b;
        this.escaped = false;
      }
    }
  }

  reset(): void {
    this.inFrame = false;
    this.len = 0;
    this.escaped = false;
    this.broken = false;
  }
}
