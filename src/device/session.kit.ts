import { EventBus } from '../base/eventBus.ts';
import { escape } from '../link/helper.ts';
import { Protocol } from '../link/protocol.ts';
import { type Clock, VirtualClock } from '../platform/clock.ts';
import { MemoryLog } from '../platform/log.ts';
import { DeviceSession, type SessionLink } from './session.ts';

export interface SentFrame {
  code: string;
  index: number;
  content: number[];
}

export function decodeFrame(frame: Uint8Array): SentFrame {
  const body = escape(frame.subarray(1, frame.length - 1));
  const hex = (b: number) => b.toString(16).padStart(2, '0');
  return { code: hex(body[1]!) + hex(body[0]!), index: body[2]! + 256 * body[3]!, content: [...body.subarray(6, body.length - 2)] };
}

/**
 * A link slot a scripted controller answers: every frame stored is recorded and, unless `drains`
 * is off, taken at once, as a fast link would (or `takeMs` later, as a slower one does); `onFrame`
 * sees it decoded.
 */
export class ScriptedLink implements SessionLink {
  readonly frames: Uint8Array[] = [];
  /** Clock time at which each frame of `frames` was stored. */
  readonly storedAt: number[] = [];
  readonly eventBus60 = new EventBus<boolean>();
  isConnected = true;
  drains = true;
  /** With a clock: a frame stays in the slot this long before the link has taken it. */
  takeMs = 0;
  /** Frames stored over one the link had not taken yet: each cut that one short. */
  cuts = 0;
  onFrame: ((f: SentFrame) => void) | null = null;
  private data: Uint8Array = new Uint8Array(0);

  constructor(private readonly clock?: Clock) {}

  get needSendData(): Uint8Array {
    return this.data;
  }
  set needSendData(v: Uint8Array) {
    if (v.length > 0 && this.data.length > 0) this.cuts++;
    const slow = this.drains && this.takeMs > 0 && this.clock && v.length > 0;
    this.data = this.drains && !slow ? new Uint8Array(0) : v;
    if (v.length === 0) return;
    if (slow) this.clock.setTimeout(() => this.data === v && (this.data = new Uint8Array(0)), this.takeMs);
    this.frames.push(v);
    this.storedAt.push(this.clock?.now() ?? 0);
    this.onFrame?.(decodeFrame(v));
  }
  get sent(): SentFrame[] {
    return this.frames.map(decodeFrame);
  }
  /** The link stops as `Connect.toStopBroadcast` does: slot emptied, flag down, bus told. */
  drop(): void {
    this.data = new Uint8Array(0);
    this.isConnected = false;
    this.eventBus60.fire(false);
  }
  up(): void {
    this.isConnected = true;
    this.eventBus60.fire(true);
  }
}

/** A session on a virtual clock over a scripted link and a real reply dispatcher's buses. */
export function sessionKit() {
  const clock = new VirtualClock();
  const log = new MemoryLog();
  const protocol = new Protocol({ log });
  const link = new ScriptedLink(clock);
  const session = new DeviceSession({ link, protocol, clock, log });
  return { clock, log, protocol, link, session, scope: session.open() };
}

/** A reply body as the dispatcher delivers it on eventBus5: code 91 00, page, length, data. */
export function historyBody(page: number, data: ArrayLike<number>): Uint8Array {
  const body = new Uint8Array(6 + data.length);
  body.set([0x91, 0x00, page & 0xff, page >> 8, data.length & 0xff, data.length >> 8]);
  body.set(data, 6);
  return body;
}

/** The controller's pages 0..498 for a run: slices whose sizes differ by one, records straddling pages. */
export function pagesOf(run: Uint8Array, pages = 499): Uint8Array[] {
  const cut = (p: number) => Math.floor((p * run.length) / pages);
  return Array.from({ length: pages }, (_, p) => run.slice(cut(p), cut(p + 1)));
}

/** A run of `n` records with every byte known: byte k is k mod 251. */
export function knownRun(n: number): Uint8Array {
  return Uint8Array.from({ length: n * 12 }, (_, i) => i % 251);
}
