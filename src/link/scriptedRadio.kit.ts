/*
 * Stands in for the phone's radio and for the module at the other end, so link code can run
 * without hardware. A block passed to "startBroadcast" goes from the channel's `onStart` hook to
 * the scripted module, which decodes it, sorts it by address and header byte, and works out an
 * answer. That answer comes back through the scanner's listeners once `delayMs` has passed on the
 * given clock. Replies therefore arrive only as that clock runs.
 */
import type { Clock } from '../platform/clock.ts';
import type {
  MethodChannel,
  Permission,
  PermissionService,
  ScanOptions,
  ScanResult,
  Scanner,
  ScannerLogLevel,
} from '../platform/radio.ts';
import { BROADCAST_CHANNEL, MANUFACTURE_ID } from './broadcast_util.ts';
import type { Subscription } from '../base/eventBus.ts';
import { BLE_CH37_SEED, LINK_PACKET_LENGTH, PDU_PREFIX_LENGTH, RF297L, RF297L_SEED, reverseBits } from './RF297L.ts';

/** Scripted radio for link tests: a scanner fed by hand, a recording advertiser channel, fixed permissions. */

export interface ChannelCall {
  method: string;
  args?: Record<string, unknown>;
}

export class FakeChannel implements MethodChannel {
  readonly name = BROADCAST_CHANNEL;
  readonly calls: ChannelCall[] = [];
  /** Sees every 24-byte block handed to "startBroadcast", in order. */
  onStart: ((block: Uint8Array) => void) | null = null;
  /** Methods that reject, to check that a failing native side breaks nothing. */
  failing = new Set<string>();

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    // Recorded before the failure check, so rejected calls show up in `calls` and `blocks` too,
    // although the module never hears them.
    this.calls.push({ method, args });
    if (this.failing.has(method)) throw new Error(`${method} unavailable`);
    if (method === 'startBroadcast' && args?.payload instanceof Uint8Array) this.onStart?.(args.payload);
    return true;
  }

  /** The blocks advertised so far. */
  get blocks(): Uint8Array[] {
    return this.calls.flatMap((c) =>
      c.method === 'startBroadcast' && c.args?.payload instanceof Uint8Array ? [c.args.payload] : [],
    );
  }
}

export class FakePermissions implements PermissionService {
  readonly asked: Permission[] = [];
  constructor(
    public granted: Record<Permission, boolean> = { location: true, bluetoothAdvertise: true },
    public grantOnRequest: Record<Permission, boolean> = { location: true, bluetoothAdvertise: true },
  ) {}
  async isGranted(p: Permission): Promise<boolean> {
    return this.granted[p];
  }
  async request(p: Permission): Promise<boolean> {
    this.asked.push(p);
    // The outcome overwrites the current state, so a request with `grantOnRequest` false also
    // takes away a permission already granted.
    this.granted[p] = this.grantOnRequest[p];
    return this.granted[p];
  }
}

export class FakeScanner implements Scanner {
  readonly starts: ScanOptions[] = [];
  running = false;
  /** How many of the next start attempts reject. */
  startFailures = 0;
  logLevel: ScannerLogLevel = 'info';
  private listeners: Array<(results: ScanResult[]) => void> = [];

  async startScan(options: ScanOptions): Promise<void> {
    this.starts.push(options);
    // Refused attempts are counted in `starts` as well: with `startFailures` at 2, the third call
    // is the first to set `running`.
    if (this.startFailures > 0) {
      this.startFailures--;
      throw new Error('Bluetooth is off');
    }
    this.running = true;
  }
  async stopScan(): Promise<void> {
    this.running = false;
  }
  onResults(listener: (results: ScanResult[]) => void): Subscription {
    this.listeners.push(listener);
    // Builds a new array instead of editing the old one, so cancelling inside a listener does not
    // make a running `emit` skip its neighbour.
    return { cancel: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }
  setLogLevel(level: ScannerLogLevel): void {
    this.logLevel = level;
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
  /**
   * Delivers synchronously and whether or not the scanner is running.
   */
  emit(results: ScanResult[]): void {
    for (const l of this.listeners) l(results);
  }
}

export function scanResult(name: string, reply: ArrayLike<number> | null, id = name): ScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  if (reply) manufacturerData.set(MANUFACTURE_ID, Uint8Array.from(reply));
  return { id, name, manufacturerData, rssi: -50 };
}

export interface HeardPacket {
  address: Uint8Array;
  packet: Uint8Array;
}

/**
 * Inverts our own payload builder: undoes both whitening passes of a 24-byte block and checks the
 * preamble and CRC. Null when the block does not carry a packet for an address of that length.
 */
export function decodeAdvertised(block: Uint8Array, addressLength: number): HeardPacket | null {
  const a = addressLength;
  // Index of the first CRC byte. The preamble sits at 15 to 17, the address starts at 18 and the
  // packet follows it; with a 5-byte address the packet starts at 23.
  const n = a + LINK_PACKET_LENGTH + 18;
  if (n + 2 - PDU_PREFIX_LENGTH > block.length) return null;
  const buf = new Uint8Array(n + 2);
  buf.set(block.subarray(0, n + 2 - PDU_PREFIX_LENGTH), PDU_PREFIX_LENGTH);
  // Whitening is an XOR, so running the same pass again removes it. Seeds are passed as copies to
  // keep the shared constants unchanged.
  RF297L.whiteningEncode(buf, [...BLE_CH37_SEED]);
  RF297L.whiteningEncode(buf, [...RF297L_SEED], 18);
  if (buf[15] !== 0x8e || buf[16] !== 0xf0 || buf[17] !== 0xaa) return null;
  const address = new Uint8Array(a);
  // The address is on air last byte first with the bits of each byte reversed: for five bytes,
  // buf[18] becomes address[4]. The packet needs no such reversal.
  for (let i = 0; i < a; i++) address[a - 1 - i] = reverseBits(buf[18 + i]!);
  const packet = buf.slice(18 + a, n);
  const crc = buf[n]! | (buf[n + 1]! << 8);
  return crc === RF297L.checkCrc16(address, packet) ? { address, packet } : null;
}

const COMMON = [0xd3, 0xd3, 0xd3, 0xd3, 0xd3];
const sameBytes = (x: ArrayLike<number>, y: ArrayLike<number>): boolean =>
  x.length === y.length && Array.from(x).every((v, i) => v === y[i]);

export type HeardKind = 'scanSignal' | 'selection' | 'code' | 'connect' | 'data' | 'other';

/**
 * A well-behaved link module on the scripted radio: answers what it hears after `delayMs`. Tests
 * bend it with `respond` (return null for silence, or other bytes) and feed it frame bytes.
 */
export class ScriptedModule {
  readonly heard: Array<HeardPacket & { kind: HeardKind }> = [];
  /** Frame bytes received in data packets, once per packet number. */
  readonly received: number[] = [];
  /** Frame bytes to return in acknowledgements, up to 11 per packet. */
  readonly outgoing: number[] = [];
  delayMs = 20;
  respond: ((kind: HeardKind, packet: Uint8Array, normal: Uint8Array | null) => Uint8Array | null) | null = null;
  private lastAck: Uint8Array | null = null;

  constructor(
    private readonly scanner: FakeScanner,
    channel: FakeChannel,
    private readonly clock: Clock,
    readonly name = 'QTV_ESC1',
    readonly privateAddr: Uint8Array = Uint8Array.of(0x01, 0x02, 0x03, 0x04, 0x05),
  ) {
    // Takes the channel's only hook, so a second module on the same channel would silence this
    // one.
    channel.onStart = (block) => this.hear(block);
  }

  get scanReply(): Uint8Array {
    const r = new Uint8Array(LINK_PACKET_LENGTH);
    // A 5-byte address gives 0x25. The same bytes sent back to the common address are what `hear`
    // takes as the selection.
    r[0] = 0x20 | this.privateAddr.length;
    r.set(this.privateAddr, 1);
    return r;
  }

  send(reply: ArrayLike<number>, name = this.name): void {
    this.scanner.emit([scanResult(name, reply)]);
  }

  private hear(block: Uint8Array): void {
    // The block does not say how long its address is, so both lengths are tried and the decoded
    // address decides.
    const common = decodeAdvertised(block, COMMON.length);
    const own = decodeAdvertised(block, this.privateAddr.length);
    let heard: HeardPacket | null = null;
    let kind: HeardKind = 'other';
    if (common && sameBytes(common.address, COMMON)) {
      heard = common;
      kind = common.packet[0] === 0x10 ? 'scanSignal' : sameBytes(common.packet, this.scanReply) ? 'selection' : 'other';
    } else if (own && sameBytes(own.address, this.privateAddr)) {
      heard = own;
      const h = own.packet[0]!;
      kind = h === 0x38 ? 'code' : h === 0x40 ? 'connect' : h >= 0xf0 ? 'data' : 'other';
    }
    if (!heard) return;
    this.heard.push({ ...heard, kind });
    // Runs before `respond`, so the module's state moves on even when the test then returns null.
    // That imitates a lost acknowledgement: the repeated packet gets the stored answer.
    const normal = this.answer(kind, heard.packet);
    const reply = this.respond ? this.respond(kind, heard.packet, normal) : normal;
    if (reply) this.clock.setTimeout(() => this.send(reply), this.delayMs);
  }

  private answer(kind: HeardKind, p: Uint8Array): Uint8Array | null {
    const r = new Uint8Array(LINK_PACKET_LENGTH);
    switch (kind) {
      case 'scanSignal':
        return this.scanReply;
      case 'code':
        r[0] = 0x48;
        r.set(p.subarray(1, 9), 1);
        return r;
      case 'connect':
        r[0] = 0x40;
        return r;
      case 'data': {
        // A repeated packet number gets the same acknowledgement, so no bytes are received twice
        // or taken from `outgoing` again. A new connect does not reset this.
        if (this.lastAck && this.lastAck[1] === p[1]) return this.lastAck;
        // The header is 0xf1 plus the byte count: 0xf4 means 3 bytes. 0xf0 is clamped to 0 and
        // 0xff to 11.
        const k = Math.min(11, Math.max(0, p[0]! - 0xf1));
        this.received.push(...p.subarray(2, 2 + k));
        const back = this.outgoing.splice(0, 11);
        // The low bits hold the returned byte count plus one: 0x51 for none, 0x5c for eleven.
        r[0] = 0x50 | (back.length + 1);
        r[1] = p[1]!;
        r.set(back, 2);
        this.lastAck = r;
        return r;
      }
      default:
        return null;
    }
  }
}

/** A whole scripted radio on one clock. */
export function scriptedRadio(clock: Clock): {
  scanner: FakeScanner;
  channel: FakeChannel;
  permissions: FakePermissions;
  module: ScriptedModule;
} {
  const scanner = new FakeScanner();
  const channel = new FakeChannel();
  return { scanner, channel, permissions: new FakePermissions(), module: new ScriptedModule(scanner, channel, clock) };
}
