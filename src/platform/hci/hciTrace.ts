import { H4_COMMAND, H4_EVENT } from './h4.ts';

/** What the trace keeps at most: the last 10 minutes, and no more than a file of 8 MB. */
export const TRACE_MAX_AGE_MS = 10 * 60_000;
export const TRACE_MAX_BYTES = 8 * 1024 * 1024;

/**
 * The btsnoop file format: a 16-byte header (identification "btsnoop\0", version, datalink type),
 * then one record per packet with a 24-byte header (original length, included length, flags,
 * cumulative drops, timestamp), all big-endian.
 */
export const BTSNOOP_MAGIC = 'btsnoop\0';
export const BTSNOOP_VERSION = 1;
/** Datalink type: HCI UART (H4), each packet led by its packet-type byte. */
export const BTSNOOP_DATALINK_H4 = 1002;
export const BTSNOOP_HEADER = 16;
export const BTSNOOP_RECORD_HEADER = 24;
/** Flag bit 0: 0 sent by the host, 1 received from the controller. */
export const FLAG_RECEIVED = 0x01;
/** Flag bit 1: 0 data, 1 command or event. */
export const FLAG_CONTROL = 0x02;
/**
 * Timestamps count microseconds "from year 0". The readers that matter (Wireshark, and Android's
 * own snoop writer) put the Unix epoch at 0x00DCDDB30F2F8000 µs, which is 719,540 days: twelve
 * more than the proleptic Gregorian count. A file written with the calendar's count shows dates 12
 * days early in Wireshark, so the readers' constant is the one written.
 */
export const DAYS_YEAR0_TO_1970 = 719_540;
const EPOCH_DELTA_US = BigInt(DAYS_YEAR0_TO_1970) * 86_400_000_000n;

export interface TraceRecord {
  /** Wall time, ms since the Unix epoch. */
  at: number;
  received: boolean;
  /** The H4 packet, type byte first. */
  packet: Uint8Array;
  /** Packets lost before this one since the trace began. */
  drops: number;
}

const recordBytes = (r: TraceRecord) => BTSNOOP_RECORD_HEADER + r.packet.length;

/**
 * Every HCI packet of the USB radio, kept in a ring bounded by age and by the size of the file it
 * makes, and written out as a btsnoop file that Wireshark opens. Packets the line lost (junk where
 * a packet should have been) count as drops.
 */
export class HciTrace {
  private records: TraceRecord[] = [];
  private head = 0;
  private bytes = BTSNOOP_HEADER;
  private drops = 0;

  constructor(
    /** Wall time, ms since the Unix epoch. */
    private readonly now: () => number = Date.now,
    private readonly limits = { maxAgeMs: TRACE_MAX_AGE_MS, maxBytes: TRACE_MAX_BYTES },
  ) {}

  /** Packets held. */
  get size(): number {
    return this.records.length - this.head;
  }

  /** Bytes of the file `btsnoop()` would write now. */
  get fileBytes(): number {
    return this.bytes;
  }

  sent(packet: Uint8Array): void {
    this.add(false, packet);
  }

  received(packet: Uint8Array): void {
    this.add(true, packet);
  }

  /** The line lost a packet (or a stretch of them) here. */
  dropped(): void {
    this.drops++;
  }

  /** Forgets everything held. */
  clear(): void {
    this.records = [];
    this.head = 0;
    this.bytes = BTSNOOP_HEADER;
  }

  /** The packets held, oldest first, as a btsnoop file. */
  btsnoop(): Uint8Array {
    this.trim(this.now());
    const out = new Uint8Array(this.bytes);
    const view = new DataView(out.buffer);
    for (let i = 0; i < BTSNOOP_MAGIC.length; i++) out[i] = BTSNOOP_MAGIC.charCodeAt(i);
    view.setUint32(8, BTSNOOP_VERSION);
    view.setUint32(12, BTSNOOP_DATALINK_H4);
    const first = this.records[this.head];
    // Drops count from the first packet in the file.
    const base = first ? first.drops : 0;
    let at = BTSNOOP_HEADER;
    for (let i = this.head; i < this.records.length; i++) {
      const r = this.records[i]!;
      const type = r.packet[0];
      const control = type === H4_COMMAND || type === H4_EVENT;
      view.setUint32(at, r.packet.length);
      view.setUint32(at + 4, r.packet.length);
      view.setUint32(at + 8, (r.received ? FLAG_RECEIVED : 0) | (control ? FLAG_CONTROL : 0));
      view.setUint32(at + 12, r.drops - base);
      view.setBigInt64(at + 16, BigInt(Math.round(r.at * 1000)) + EPOCH_DELTA_US);
      out.set(r.packet, at + BTSNOOP_RECORD_HEADER);
      at += recordBytes(r);
    }
    return out;
  }

  private add(received: boolean, packet: Uint8Array): void {
    const at = this.now();
    const r: TraceRecord = { at, received, packet: packet.slice(), drops: this.drops };
    this.records.push(r);
    this.bytes += recordBytes(r);
    this.trim(at);
  }

  private trim(now: number): void {
    const oldest = now - this.limits.maxAgeMs;
    while (this.head < this.records.length) {
      const r = this.records[this.head]!;
      if (this.bytes <= this.limits.maxBytes && r.at >= oldest) break;
      this.bytes -= recordBytes(r);
      this.head++;
    }
    // The array is compacted once half of it is gone, so a push costs O(1) on average.
    if (this.head > 1024 && this.head * 2 > this.records.length) {
      this.records = this.records.slice(this.head);
      this.head = 0;
    }
  }
}
