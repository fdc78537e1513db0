/**
 * The H4 (UART) transport of HCI: every packet starts with one packet-type byte. The host sends
 * commands; since no connection is ever made, the controller has only events to send, so any
 * other leading byte is junk to skip.
 */
export const H4_COMMAND = 0x01;
export const H4_ACL = 0x02;
export const H4_SCO = 0x03;
export const H4_EVENT = 0x04;
export const H4_ISO = 0x05;

/** Type byte, event code, parameter length. */
export const EVENT_HEADER = 3;
/** Type byte, opcode (2, little-endian), parameter length. */
export const COMMAND_HEADER = 4;
export const MAX_PARAMETERS = 255;

export const EVT_COMMAND_COMPLETE = 0x0e;
export const EVT_COMMAND_STATUS = 0x0f;
export const EVT_HARDWARE_ERROR = 0x10;
export const EVT_DATA_BUFFER_OVERFLOW = 0x1a;
export const EVT_LE_META = 0x3e;
export const EVT_VENDOR = 0xff;

/** Opcode = OGF (6 bits) << 10 | OCF (10 bits). */
export const opcode = (ogf: number, ocf: number): number => ((ogf & 0x3f) << 10) | (ocf & 0x3ff);

/** One H4 command packet. */
export function encodeCommand(op: number, params: ArrayLike<number> = []): Uint8Array {
  if (params.length > MAX_PARAMETERS) throw new RangeError(`HCI command parameters of ${params.length} bytes exceed ${MAX_PARAMETERS}`);
  const out = new Uint8Array(COMMAND_HEADER + params.length);
  out[0] = H4_COMMAND;
  out[1] = op & 0xff;
  out[2] = (op >> 8) & 0xff;
  out[3] = params.length;
  out.set(params, COMMAND_HEADER);
  return out;
}

/** One H4 event packet (what a controller sends). */
export function encodeEvent(code: number, params: ArrayLike<number>): Uint8Array {
  if (params.length > MAX_PARAMETERS) throw new RangeError(`HCI event parameters of ${params.length} bytes exceed ${MAX_PARAMETERS}`);
  const out = new Uint8Array(EVENT_HEADER + params.length);
  out[0] = H4_EVENT;
  out[1] = code;
  out[2] = params.length;
  out.set(params, EVENT_HEADER);
  return out;
}

export interface RawEvent {
  code: number;
  params: Uint8Array;
}

/**
 * What a well-formed event looks like; bytes that fail are taken for junk. `header` is asked as
 * soon as code and length are there, so a stray event byte never makes the reader wait for a
 * length of bytes that belong to the packets behind it.
 */
export interface EventCheck {
  header(code: number, length: number): boolean;
  body(code: number, params: Uint8Array): boolean;
}

const anyEvent: EventCheck = { header: () => true, body: () => true };

/**
 * Cuts the controller's byte stream into events. Bytes arrive in reads of any size; one buffer
 * holds what is not consumed yet (no copy per read beyond appending). A byte that does not start a
 * well-formed event is dropped and the search goes on at the next byte, so junk before, between or
 * inside packets costs only the bytes it occupies.
 */
export class H4Reader {
  /** Bytes dropped while looking for the next event. */
  junk = 0;
  private buf = new Uint8Array(1024);
  private start = 0;
  private end = 0;

  constructor(private readonly check: EventCheck = anyEvent) {}

  /** Bytes held that do not make a whole event yet. */
  get pending(): number {
    return this.end - this.start;
  }

  /** Appends a read and returns every whole event it completes, in order. */
  push(chunk: ArrayLike<number>): RawEvent[] {
    this.append(chunk);
    const out: RawEvent[] = [];
    const b = this.buf;
    while (this.end - this.start > 0) {
      if (b[this.start] !== H4_EVENT) {
        this.start++;
        this.junk++;
        continue;
      }
      if (this.end - this.start < EVENT_HEADER) break;
      const code = b[this.start + 1]!;
      const length = b[this.start + 2]!;
      if (!this.check.header(code, length)) {
        this.start++;
        this.junk++;
        continue;
      }
      if (this.end - this.start < EVENT_HEADER + length) break;
      const params = b.slice(this.start + EVENT_HEADER, this.start + EVENT_HEADER + length);
      if (!this.check.body(code, params)) {
        this.start++;
        this.junk++;
        continue;
      }
      this.start += EVENT_HEADER + length;
      out.push({ code, params });
    }
    if (this.start === this.end) this.start = this.end = 0;
    return out;
  }

  /**
   * Gives up on the partial event at the front (its length promised bytes that never came) and
   * searches again from its second byte; returns the events found behind it.
   */
  resync(): RawEvent[] {
    if (this.pending === 0) return [];
    this.start++;
    this.junk++;
    return this.push([]);
  }

  private append(chunk: ArrayLike<number>): void {
    const n = chunk.length;
    if (n === 0) return;
    if (this.end + n > this.buf.length) {
      const live = this.end - this.start;
      if (live + n <= this.buf.length && this.start > 0) {
        this.buf.copyWithin(0, this.start, this.end);
      } else {
        const grown = new Uint8Array(Math.max(this.buf.length * 2, live + n));
        grown.set(this.buf.subarray(this.start, this.end));
        this.buf = grown;
      }
      this.start = 0;
      this.end = live;
    }
    this.buf.set(chunk, this.end);
    this.end += n;
  }
}
