import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { RandomSource } from '../platform/radio.ts';
import type { Bits } from './bitStream.ts';
import { PDU_ADV_IND, PDU_ADV_NONCONN_IND, advToAir, buildAdvPdu, flagsAd, manufacturerAd, nameAd } from './bleAdvertising.ts';
import { type LinkModule, MODULE_COMPANY_ID } from './linkModule.ts';
import type { AirConfig } from './simConfig.ts';

export interface AirStats {
  /** Payloads the phone started advertising. */
  phoneStarts: number;
  phoneEvents: number;
  moduleEvents: number;
  /** Advertisements heard, lost, duplicated or damaged, phone to module (up) and module to phone (down). */
  upHeard: number;
  upLost: number;
  upDuplicated: number;
  upCorrupted: number;
  downHeard: number;
  downLost: number;
  downDuplicated: number;
  downCorrupted: number;
  /** Advertisements missed because the receiving radio was sending (half duplex). */
  upDeaf: number;
  downDeaf: number;
  silences: number;
  handlerErrors: number;
}

/** Receives module advertisements as a Bluetooth receiver hears them. */
export type AirListener = (air: Bits) => void;

interface ModuleSlot {
  module: LinkModule;
  silencedUntil: number;
  timer: TimerHandle | null;
  due: number;
  frameFor: Uint8Array | null | undefined;
  frame: Bits | null;
  /** Start of the module's last advertising event. */
  sentAt: number;
}

/** A host this late on an event has stalled: the air goes on from now (see `Air.catchUp`). */
const MAX_CATCH_UP_MS = 100;

/** The phone's advertiser sets this random static address. */
const PHONE_ADDRESS = [0x3c, 0x71, 0xa2, 0x5e, 0x19, 0xd4];

/**
 * The radio space between the phone and the link modules: schedules advertising events on the
 * injected clock, applies the seeded faults and carries on-air bits both ways.
 */
export class Air {
  readonly stats: AirStats = {
    phoneStarts: 0,
    phoneEvents: 0,
    moduleEvents: 0,
    upHeard: 0,
    upLost: 0,
    upDuplicated: 0,
    upCorrupted: 0,
    downHeard: 0,
    downLost: 0,
    downDuplicated: 0,
    downCorrupted: 0,
    upDeaf: 0,
    downDeaf: 0,
    silences: 0,
    handlerErrors: 0,
  };
  private readonly slots: ModuleSlot[];
  private phoneFrame: Bits | null = null;
  private phoneTimer: TimerHandle | null = null;
  private listener: AirListener | null = null;
  private reports = new Set<TimerHandle>();
  /** Start of the phone's last advertising event. */
  private phoneSentAt = Number.NEGATIVE_INFINITY;
  /** When the phone's next advertising event is due. */
  private phoneDue = 0;
  /** The advertiser's own interval, where it sets one (a controller commanded over HCI). */
  private phoneIntervalMs: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly random: RandomSource,
    readonly config: AirConfig,
    modules: LinkModule[],
    private readonly log?: Logger,
  ) {
    this.slots = modules.map((module) => ({ module, silencedUntil: 0, timer: null, due: 0, frameFor: undefined, frame: null, sentAt: Number.NEGATIVE_INFINITY }));
  }

  get modules(): LinkModule[] {
    return this.slots.map((s) => s.module);
  }

  get phoneAdvertising(): boolean {
    return this.phoneFrame !== null;
  }

  /** Starts advertising `advData` as the phone's manufacturer data (company `company`). */
  phoneStart(company: number, advData: Uint8Array): void {
    this.phoneSend(phoneAirFrame(company, advData));
  }

  /**
   * Starts advertising a frame that a host's own stack built (the fake BlueZ builds its PDUs
   * itself). `inPlace` replaces the frame of a running advertiser without touching its schedule;
   * `intervalMs` sets the advertiser's own interval in place of the profile's.
   */
  phoneSend(frame: Bits, options: { inPlace?: boolean; intervalMs?: number } = {}): void {
    const running = this.phoneFrame !== null;
    this.phoneFrame = frame;
    this.stats.phoneStarts++;
    if (options.intervalMs !== undefined) this.phoneIntervalMs = options.intervalMs;
    if (options.inPlace && running) return;
    this.phoneTimer?.cancel();
    this.schedulePhone(this.config.advStartMs + this.advDelay());
  }

  phoneStop(): void {
    this.phoneTimer?.cancel();
    this.phoneTimer = null;
    this.phoneFrame = null;
  }

  /** Where module advertisements go (the phone's scanner); null while nobody scans. */
  listen(listener: AirListener | null): void {
    this.listener = listener;
    for (const slot of this.slots) {
      if (listener) this.scheduleModule(slot, this.advDelay());
      else this.cancelModule(slot);
    }
    if (!listener) this.cancelReports();
  }

  /** The module neither hears nor sends for `ms`. */
  silence(module: LinkModule, ms: number): void {
    const slot = this.slots.find((s) => s.module === module);
    if (!slot) return;
    slot.silencedUntil = Math.max(slot.silencedUntil, this.clock.now() + ms);
    this.stats.silences++;
  }

  /** A silenced module hears and sends again from now. */
  restore(module: LinkModule): void {
    const slot = this.slots.find((s) => s.module === module);
    if (slot) slot.silencedUntil = Math.min(slot.silencedUntil, this.clock.now());
  }

  isSilenced(module: LinkModule): boolean {
    const slot = this.slots.find((s) => s.module === module);
    return slot !== undefined && this.clock.now() < slot.silencedUntil;
  }

  dispose(): void {
    this.phoneStop();
    this.listen(null);
  }

  private advDelay(): number {
    return this.random.next() * this.config.advDelayMaxMs;
  }

  private phoneEvent(): void {
    const frame = this.phoneFrame;
    if (!frame) return;
    this.stats.phoneEvents++;
    const now = this.clock.now();
    // Events keep their planned times: on a wall clock a busy host runs timers late, sometimes
    // several in one turn, and the air must neither go deaf nor drift for it.
    const at = this.phoneDue;
    this.phoneSentAt = at;
    for (const slot of this.slots) {
      if (this.config.silence > 0 && this.random.next() < this.config.silence) {
        this.silence(slot.module, this.config.silenceMs);
      }
      if (now < slot.silencedUntil) continue;
      if (this.sending(slot.sentAt, this.phoneSentAt)) {
        this.stats.upDeaf++;
        continue;
      }
      for (const heard of this.impair(frame, 'up')) {
        let answer = false;
        try {
          answer = slot.module.hear(heard, now);
        } catch (e) {
          this.stats.handlerErrors++;
          this.log?.debug(`virtual module ${slot.module.name} failed: ${String(e)}`);
        }
        if (answer && this.listener) this.scheduleModule(slot, this.config.moduleTurnaroundMs, true, at);
      }
    }
    this.schedulePhone((this.phoneIntervalMs ?? this.config.phoneIntervalMs) + this.advDelay(), at);
  }

  /** The phone's next advertising event `inMs` after `planned` (now unless given; see `catchUp`). */
  private schedulePhone(inMs: number, planned = this.clock.now()): void {
    const from = this.catchUp(planned);
    this.phoneDue = from + inMs;
    this.phoneTimer = this.clock.setTimeout(() => this.phoneEvent(), this.timerDelay(inMs, from));
  }

  /** The timer delay for an event `inMs` after `from`, which may be past already. */
  private timerDelay(inMs: number, from: number): number {
    return Math.max(0, inMs - (this.clock.now() - from));
  }

  /**
   * Where the next event counts from: the planned time of the one before, unless the host has
   * stalled beyond a few events, when the air goes on from now rather than replay what it missed.
   */
  private catchUp(planned: number): number {
    const now = this.clock.now();
    return now - planned > MAX_CATCH_UP_MS ? now : planned;
  }

  /**
   * Whether a radio whose advertising event began at `sentAt` is still sending at `at`. An event
   * planned after `at` does not count: a late host may run it first, but on air it comes later.
   */
  private sending(sentAt: number, at: number): boolean {
    return at >= sentAt && at - sentAt < this.config.halfDuplexMs;
  }

  /** What one receiver hears of one advertisement: nothing, once, or twice; maybe one byte damaged. */
  private impair(frame: Bits, way: 'up' | 'down'): Bits[] {
    const c = this.config;
    if (c.loss > 0 && this.random.next() < c.loss) {
      this.stats[way === 'up' ? 'upLost' : 'downLost']++;
      return [];
    }
    let heard = frame;
    if (c.corrupt > 0 && this.random.next() < c.corrupt) {
      heard = frame.slice();
      const byte = this.random.int(frame.length >> 3);
      const mask = 1 + this.random.int(255);
      for (let j = 0; j < 8; j++) heard[byte * 8 + j]! ^= (mask >> j) & 1;
      this.stats[way === 'up' ? 'upCorrupted' : 'downCorrupted']++;
    }
    this.stats[way === 'up' ? 'upHeard' : 'downHeard']++;
    if (c.duplicate > 0 && this.random.next() < c.duplicate) {
      this.stats[way === 'up' ? 'upDuplicated' : 'downDuplicated']++;
      return [heard, heard];
    }
    return [heard];
  }

  /** Sets the module's next advertising event `inMs` after `planned` (now unless given; see `catchUp`); `sooner` keeps an earlier one. */
  private scheduleModule(slot: ModuleSlot, inMs: number, sooner = false, planned = this.clock.now()): void {
    const from = this.catchUp(planned);
    const due = from + inMs;
    if (sooner && slot.timer && slot.due <= due) return;
    slot.timer?.cancel();
    slot.due = due;
    slot.timer = this.clock.setTimeout(() => this.moduleEvent(slot), this.timerDelay(inMs, from));
  }

  private cancelModule(slot: ModuleSlot): void {
    slot.timer?.cancel();
    slot.timer = null;
  }

  private moduleEvent(slot: ModuleSlot): void {
    slot.timer = null;
    const listener = this.listener;
    if (!listener) return;
    const at = slot.due;
    this.scheduleModule(slot, this.config.moduleIntervalMs + this.advDelay(), false, at);
    const now = this.clock.now();
    if (now < slot.silencedUntil) return;
    this.stats.moduleEvents++;
    slot.sentAt = at;
    if (this.sending(this.phoneSentAt, at)) {
      this.stats.downDeaf++;
      return;
    }
    for (const heard of this.impair(this.moduleFrame(slot), 'down')) {
      const jitter = this.config.reportJitterMs > 0 ? this.random.next() * this.config.reportJitterMs : 0;
      const report = this.clock.setTimeout(() => {
        this.reports.delete(report);
        listener(heard);
      }, this.timerDelay(this.config.scanReportDelayMs + jitter, this.catchUp(at)));
      this.reports.add(report);
    }
  }

  private moduleFrame(slot: ModuleSlot): Bits {
    const answer = slot.module.answer;
    if (slot.frame && sameAnswer(slot.frameFor, answer)) return slot.frame;
    const parts = [flagsAd(), nameAd(slot.module.name)];
    if (answer) parts.push(manufacturerAd(MODULE_COMPANY_ID, answer));
    const ad = Uint8Array.from(parts.flatMap((p) => Array.from(p)));
    slot.frame = advToAir(buildAdvPdu(PDU_ADV_NONCONN_IND, macToAdvA(slot.module.id), ad));
    slot.frameFor = answer;
    return slot.frame;
  }

  private cancelReports(): void {
    for (const r of this.reports) r.cancel();
    this.reports.clear();
  }
}

/** What the phone's Bluetooth stack sends for one "startBroadcast": flags, then the manufacturer data. */
export function phoneAirFrame(company: number, advData: ArrayLike<number>): Bits {
  const ad = new Uint8Array([...flagsAd(), ...manufacturerAd(company, advData)]);
  return advToAir(buildAdvPdu(PDU_ADV_IND, PHONE_ADDRESS, ad));
}

function sameAnswer(a: Uint8Array | null | undefined, b: Uint8Array | null): boolean {
  if (a === undefined) return false;
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** "AA:BB:CC:DD:EE:FF" to the PDU's advertiser address, low byte first. */
export function macToAdvA(mac: string): Uint8Array {
  const bytes = mac.split(':').map((h) => Number.parseInt(h, 16));
  if (bytes.length !== 6 || bytes.some((b) => !(b >= 0 && b <= 255))) throw new RangeError(`not a MAC address: ${mac}`);
  return Uint8Array.from(bytes.reverse());
}

export function advAToMac(advA: Uint8Array): string {
  return Array.from(advA)
    .reverse()
    .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
    .join(':');
}
