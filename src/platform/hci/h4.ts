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
 * What a header and a body in the byte stream are taken for: an event this host reads; one whose
 * few fixed bytes junk makes too easily (Hardware Error), taken only where a packet starts right
 * behind it or nothing more comes; an event it does not use (a vendor event, a code it does not
 * know), skipped whole by its length under the same condition; or junk.
 */
export type Verdict = 'event' | 'framedEvent' | 'skip' | 'junk';

/**
 * What a well-formed event looks like. `header` is asked as soon as code and length are there, so
 * a stray event byte never makes the reader wait for a length of bytes that belong to the packets
 * behind it; it says 'skip' for a code the host does not read whatever the body. Both must answer
 * from the host's present state without changing it: the reader also asks them about events that
 * may start inside a packet it is about to take.
 */
export interface EventCheck {
  header(code: number, length: number): 'read' | 'skip' | 'junk';
  body(code: number, params: Uint8Array): Verdict;
}

/** Whether a packet could start at a place: yes, no, or not known until more bytes arrive. */
type Start = 'yes' | 'no' | 'maybe';

/**
 * Cuts the controller's byte stream into events. Bytes arrive in reads of any size; one buffer
 * holds what is not consumed yet (no copy per read beyond appending). A byte that does not start a
 * well-formed event is dropped and the search goes on at the next byte, so junk before, between or
 * inside packets costs only the bytes it occupies.
 *
 * No packet is taken while another starts inside it: a packet cut short on the line would take
 * the head of the next one as its tail, and a junk header with a long length would swallow the
 * events behind it. A packet to skip is trusted less than an event, since its code and length are
 * all it has: it is skipped whole only when a packet starts right after it (or nothing more
 * comes), and so is a framed event taken. Otherwise its first byte is junk.
 */
export class H4Reader {
  /** Bytes dropped while looking for the next event. */
  junk = 0;
  /** Packets skipped whole (vendor events, codes the host does not read). */
  skipped = 0;
  /** Told of each packet skipped whole. */
  onSkip: ((code: number, params: Uint8Array) => void) | null = null;
  /** Told where a stretch of junk begins: the line lost a packet, or made junk, there. */
  onJunk: (() => void) | null = null;
  private inJunk = false;
  private settled = false;
  private buf = new Uint8Array(1024);
  private start = 0;
  private end = 0;

  constructor(private readonly check: EventCheck) {}

  /** Bytes held that do not make a whole event yet. */
  get pending(): number {
    return this.end - this.start;
  }

  /** Appends a read and returns every whole event it completes, in order. */
  push(chunk: ArrayLike<number>): RawEvent[] {
    this.append(chunk);
    const out: RawEvent[] = [];
    for (let e = this.next(); e; e = this.next()) out.push(e);
    return out;
  }

  /** Appends a read without cutting it; `next` then takes the events one at a time. */
  append(chunk: ArrayLike<number>): void {
    const n = chunk.length;
    if (n === 0) return;
    this.settled = false;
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

  /**
   * The next whole event, or null until more bytes come. One at a time, so that the host's state
   * (the command in flight) is up to date when the event behind is checked.
   */
  next(): RawEvent | null {
    return this.cut();
  }

  /**
   * Nothing more is coming for now: what waits for bytes is decided on what is here. A length
   * that promised bytes that never came is junk; a packet to skip or a framed event with nothing
   * behind it is taken. Holds until the next append; `next` then gives the events found.
   */
  settle(): void {
    this.settled = true;
  }

  /** `settle`, then every event found. */
  resync(): RawEvent[] {
    this.settle();
    const out: RawEvent[] = [];
    for (let e = this.cut(); e; e = this.cut()) out.push(e);
    return out;
  }

  private cut(): RawEvent | null {
    const b = this.buf;
    const settled = this.settled;
    while (this.end > this.start) {
      const at = this.start;
      if (b[at] !== H4_EVENT) {
        this.drop();
        continue;
      }
      if (this.end - at < EVENT_HEADER) {
        if (!settled) break;
        this.drop();
        continue;
      }
      const code = b[at + 1]!;
      const length = b[at + 2]!;
      if (this.check.header(code, length) === 'junk') {
        this.drop();
        continue;
      }
      const total = EVENT_HEADER + length;
      if (this.end - at < total) {
        // Waiting is only worth it while no whole event has turned up inside what it would take.
        if (!settled && this.hidesEvent(at, this.end - at, false) !== 'yes') break;
        this.drop();
        continue;
      }
      const params = b.subarray(at + EVENT_HEADER, at + total);
      const verdict = this.check.body(code, params);
      if (verdict === 'junk') {
        this.drop();
        continue;
      }
      // A packet cut short takes the head of the next one as its tail: that one then starts inside it.
      const hides = this.hidesEvent(at, total, settled);
      if (hides === 'maybe') break;
      if (hides === 'yes') {
        this.drop();
        continue;
      }
      if (verdict !== 'event') {
        const after = at + total;
        if (after === this.end && !settled) break;
        if (after < this.end && b[after] !== H4_EVENT) {
          this.drop();
          continue;
        }
      }
      if (verdict !== 'skip') {
        this.consume(total);
        return { code, params: params.slice() };
      }
      this.consume(total);
      this.skipped++;
      this.onSkip?.(code, params);
    }
    if (this.start === this.end) this.start = this.end = 0;
    return null;
  }

  /** Whether an event the host reads starts inside the packet at `at` (it may run on past its end). */
  private hidesEvent(at: number, total: number, settled: boolean): Start {
    let unsure = false;
    for (let i = at + 1; i < at + total; i++) {
      if (this.buf[i] !== H4_EVENT) continue;
      const inside = this.startsEvent(i);
      if (inside === 'yes') return 'yes';
      if (inside === 'maybe') unsure = true;
    }
    return unsure && !settled ? 'maybe' : 'no';
  }

  private startsEvent(at: number): Start {
    const b = this.buf;
    if (this.end - at < EVENT_HEADER) return 'maybe';
    const length = b[at + 2]!;
    // A packet to skip is too easily made of the bytes of an event to count against it.
    if (this.check.header(b[at + 1]!, length) !== 'read') return 'no';
    const after = at + EVENT_HEADER + length;
    if (this.end < after) return 'maybe';
    const verdict = this.check.body(b[at + 1]!, b.subarray(at + EVENT_HEADER, after));
    if (verdict === 'event') return 'yes';
    if (verdict !== 'framedEvent') return 'no';
    if (after === this.end) return 'maybe';
    return b[after] === H4_EVENT ? 'yes' : 'no';
  }

  private drop(): void {
    this.start++;
    this.junk++;
    if (this.inJunk) return;
    this.inJunk = true;
    this.onJunk?.();
  }

  private consume(n: number): void {
    this.start += n;
    this.inJunk = false;
  }
}
