/*
 * Checks the packet trace from outside: packets go in, the exported btsnoop bytes are parsed by an
 * independent reader, and the records are compared with what went in. The first test runs a real
 * `HciHost` over a fake transport, with one virtual clock behind both the host and the trace, so
 * commands, answers, junk bytes and timestamps are all exact. The second feeds `HciTrace` directly
 * and checks which packets survive its age and size limits. In the first, the host must be started
 * before bytes are injected, and each command needs its scripted answer before its promise is
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock.ts';
import { MemoryLog } from '../log.ts';
import { encodeEvent } from './h4.ts';
import { OP_LE_SET_SCAN_ENABLE, OP_RESET, leSetScanEnable, reset } from './hciCommands.ts';
import { HciHost } from './hciHost.ts';
import { HciTrace } from './hciTrace.ts';
import type { HciTransport, TransportReceiver } from './transport.ts';

interface SnoopRecord {
  original: number;
  included: number;
  flags: number;
  drops: number;
  /** Microseconds since midnight, 1 January of year 0. */
  timestamp: bigint;
  data: number[];
}

/** A btsnoop reader written from the format's description, sharing nothing with the writer. */
function readSnoop(file: Uint8Array): { id: string; version: number; datalink: number; records: SnoopRecord[] } {
  // Passing the offset matters when `file` is a view into a larger buffer. The getters below are
  // called without an endianness argument and so read big-endian, the byte order of btsnoop.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const id = String.fromCharCode(...file.subarray(0, 8));
  const records: SnoopRecord[] = [];
  // The file header takes 16 bytes: 8 of identifier, 4 of version and 4 of datalink type.
  let at = 16;
  while (at < file.length) {
    // A record header is 24 bytes. Both length checks are needed because `subarray` would silently
    // shorten a cut body, and the test would then see a short packet instead of a broken file.
    if (at + 24 > file.length) throw new Error(`a record header cut at ${at}`);
    const included = view.getUint32(at + 4);
    if (at + 24 + included > file.length) throw new Error(`a record body cut at ${at}`);
    records.push({
      original: view.getUint32(at),
      included,
      flags: view.getUint32(at + 8),
      drops: view.getUint32(at + 12),
      timestamp: view.getBigInt64(at + 16),
      data: [...file.subarray(at + 24, at + 24 + included)],
    });
    at += 24 + included;
  }
  return { id, version: view.getUint32(8), datalink: view.getUint32(12), records };
}

/** Wireshark's btsnoop reader puts the Unix epoch at this many microseconds. */
const WIRESHARK_UNIX_BASE_US = 0x00dcddb30f2f8000n;

/** A btsnoop timestamp as Wireshark reads it back, for `ms` after 1970. */
function sinceYear0(ms: number): bigint {
  // BigInt throughout: the base is about 6.2e16, beyond the 2^53 up to which a plain number holds
  // every integer. `ms` must be whole, since `BigInt` throws on a fraction.
  return BigInt(ms) * 1000n + WIRESHARK_UNIX_BASE_US;
}

/**
 * A serial line with nothing behind it: `send` succeeds but no answer follows, so the test plays
 * the controller through `toHost`. The receiver exists only after `start` has run; calling
 * `toHost` earlier throws.
 */
function scriptedTransport() {
  let receiver: TransportReceiver | null = null;
  const transport: HciTransport = {
    kind: 'serial',
    options: { baudRate: 1_000_000, flowControl: 'none' },
    start: (r) => void (receiver = r),
    send: async () => undefined,
    close: async () => undefined,
    reopen: () => Promise.reject(new Error('not here')),
  };
  return { transport, toHost: (b: ArrayLike<number>) => receiver!.bytes(Uint8Array.from(b as ArrayLike<number>)) };
}

/**
 * A Command Complete event: one command credit, the opcode low byte first, then status 0 for
 * success.
 */
const complete = (op: number) => [...encodeEvent(0x0e, [1, op & 0xff, op >> 8, 0])];
/**
 * An LE advertising report: one non-connectable advertisement from a random address, three data
 * bytes (the flags structure) and a last byte 0xc4, an RSSI of -60 dBm.
 */
const REPORT = [...encodeEvent(0x3e, [0x02, 1, 0x03, 1, 1, 2, 3, 4, 5, 6, 3, 2, 1, 6, 0xc4])];
const VENDOR = [...encodeEvent(0xff, [0x01, 0x02])];

describe('the HCI trace', () => {
  it('writes what the host sent and read as a btsnoop file: header, lengths, flags, drops, timestamps', async () => {
    const start = Date.UTC(2027, 0, 5, 1, 2, 3, 456);
    const clock = new VirtualClock(start);
    const trace = new HciTrace(() => clock.now());
    const s = scriptedTransport();
    const host = new HciHost(s.transport, { clock, log: new MemoryLog(), trace });
    host.start();

    // Not awaited yet: the promise settles only after the answer is injected below, so awaiting it
    // here would hang.
    const first = host.send(reset());
    await clock.advance(2);
    s.toHost(complete(OP_RESET));
    await first;
    await clock.advance(3);
    // Junk where a packet was: one drop, then a report and a vendor event the host skips.
    s.toHost([0x00, 0x11, 0x04, 0x22, ...REPORT]);
    await clock.advance(1);
    // A stray packet byte: it lets the vendor event be skipped, and is the second drop.
    s.toHost([...VENDOR, 0x04]);
    await clock.advance(1);
    const second = host.send(leSetScanEnable(true));
    await clock.advance(1);
    s.toHost(complete(OP_LE_SET_SCAN_ENABLE));
    await second;

    const file = readSnoop(trace.btsnoop());
    // Datalink 1002 is HCI UART (H4), which is why the expected data of each record starts with a
    // packet type byte, 0x01 for a command and 0x04 for an event.
    expect({ id: file.id, version: file.version, datalink: file.datalink }).toEqual({ id: 'btsnoop\0', version: 1, datalink: 1002 });
    // Bit 0 of the flags is the direction (1 for received), bit 1 marks a command or event rather
    // than data.
    const SENT_COMMAND = 0b10;
    const RECEIVED_EVENT = 0b11;
    // Drops are a running total, not a count per record: the four junk bytes make it 1, and it
    // stays 1 until the stray byte after the vendor event makes it 2.
    expect(file.records.map((r) => ({ flags: r.flags, drops: r.drops, data: r.data }))).toEqual([
      { flags: SENT_COMMAND, drops: 0, data: [0x01, 0x03, 0x0c, 0x00] },
      { flags: RECEIVED_EVENT, drops: 0, data: complete(OP_RESET) },
      { flags: RECEIVED_EVENT, drops: 1, data: REPORT },
      { flags: RECEIVED_EVENT, drops: 1, data: VENDOR },
      { flags: SENT_COMMAND, drops: 1, data: [0x01, 0x0c, 0x20, 0x02, 0x01, 0x00] },
      { flags: RECEIVED_EVENT, drops: 2, data: complete(OP_LE_SET_SCAN_ENABLE) },
    ]);
    for (const r of file.records) expect([r.original, r.included]).toEqual([r.data.length, r.data.length]);
    const times = file.records.map((r) => r.timestamp);
    expect(times[0]).toBe(sinceYear0(start));
    for (let i = 1; i < times.length; i++) expect(times[i]! >= times[i - 1]!).toBe(true);
    // The clock moved 2 + 3 + 1 + 1 + 1 = 8 ms between the first command and the last answer,
    // which is 8000 microseconds.
    expect(times.at(-1)! - times[0]!).toBe(8000n);
  });

  // By age, packets arrive at 0, 100, ... 1900 ms; those from 900 ms on are kept, numbers 9 to 19,
  // so one exactly 1000 ms old still counts. By size, the limit is a 16-byte file header plus five
  // records of 24 + 7 bytes, so numbers 15 to 19 fit exactly.
  it.each([
    ['by age: what is older than the limit goes', { maxAgeMs: 1000, maxBytes: 1 << 20 }, 20, 100, 11],
    ['by size: the file never outgrows the limit', { maxAgeMs: 60_000, maxBytes: 16 + 5 * (24 + 7) }, 20, 1, 5],
  ])('keeps the newest packets, %s', (_name, limits, packets, stepMs, kept) => {
    let now = Date.UTC(2027, 0, 1);
    const trace = new HciTrace(() => now, limits);
    for (let i = 0; i < packets; i++) {
      if (i === 3) trace.dropped();
      trace.received(Uint8Array.of(0x04, 0x0e, 0x04, 1, i, 0, 0));
      // Time stands still after the last packet, so ages at export are measured from its arrival.
      if (i < packets - 1) now += stepMs;
    }
    const file = readSnoop(trace.btsnoop());
    // Byte 4 carries the packet's number, which shows that the survivors are the newest ones and
    // in order.
    expect(file.records.map((r) => r.data[4])).toEqual(Array.from({ length: kept }, (_, i) => packets - kept + i));
    expect(file.records.length * (24 + 7) + 16).toBe(trace.fileBytes);
    // Drops count from the first packet in the file; the one lost here was before it.
    expect(file.records.every((r) => r.drops === 0)).toBe(true);
  });
});
