import { type TimerHandle, sleep } from '../platform/clock.ts';
import type { LinkFailure, Outcome } from './deadlines.ts';
import type { OperationOptions, Priority, Replies, ReplyKind, SessionDeps } from './session.ts';

/** Priorities from the highest. */
export const PRIORITY_ORDER: readonly Priority[] = ['user', 'background', 'idle'];

/** How often a frame waiting for the slot, or for the link to take it, looks again. */
export const SLOT_POLL_MS = 20;
/** A frame the link has not taken by then counts as lost; one that waits for the slot that long replaces what is there. */
export const SLOT_WAIT_MS = 20_000;

/**
 * The session as an operation sees it: the members of `DeviceSession` that exist for operations,
 * not for pages. Pages use `open()`, `run()`, `onLink()`, `linked` and `busy`.
 */
export interface OperationHost {
  readonly deps: Pick<SessionDeps, 'link' | 'clock' | 'log'>;
  readonly linked: boolean;
  /** Link stops seen so far: a change while a frame waits means the link that took it is gone. */
  readonly downs: number;
  /** The operation that owns the link now. */
  readonly current: Operation | null;
  /** `op` must give way: an operation of a higher priority waits. */
  mustYield(op: Operation): boolean;
  /** Parks `op` until the work of a higher priority is done (at once when there is none). */
  turn(op: Operation): Promise<void>;
  /** The next (or, not `once`, every) reply of `kind` that `accept` takes goes to `deliver`; the call returned disarms it. */
  arm<K extends ReplyKind>(op: Operation, kind: K, accept: (v: Replies[K]) => boolean, deliver: (v: Replies[K]) => void, once: boolean): () => void;
  disarm(op: Operation): void;
  /** `op` failed: the next operation may start without waiting for its body to return. */
  released(op: Operation): void;
}

/**
 * One operation on the link. Every wait in it races the operation's deadline and the link going
 * down, so it always ends; a failed operation's later waits fail at once with the same reason.
 */
export class Operation {
  readonly label: string;
  private rank: Priority;
  private failure: LinkFailure | null = null;
  private ended = false;
  private readonly failed: Promise<LinkFailure>;
  private signalFailure!: (why: LinkFailure) => void;
  private timer: TimerHandle | null = null;
  private deadlineMs: number;
  private remainingMs: number | null = null;
  private deadlineAtMs = 0;
  /** This operation stored the frame that is in the slot now. */
  private storedLast = false;
  private storedAtMs = Number.NaN;

  constructor(
    private readonly session: OperationHost,
    options: OperationOptions,
  ) {
    this.label = options.label;
    this.rank = options.priority ?? 'user';
    this.deadlineMs = options.deadlineMs;
    this.failed = new Promise((resolve) => (this.signalFailure = resolve));
  }

  get priority(): Priority {
    return this.rank;
  }

  /** Someone now waits for this work: from here on it runs at `priority` (never lowered). */
  raise(priority: Priority): void {
    if (PRIORITY_ORDER.indexOf(priority) < PRIORITY_ORDER.indexOf(this.rank)) this.rank = priority;
  }

  /** Still waiting for the controller: not failed, not cancelled, not ended. */
  get live(): boolean {
    return this.failure === null && !this.ended;
  }

  get why(): LinkFailure | null {
    return this.failure;
  }

  /** Clock time at which this operation last handed a frame over to the link (stored it in the slot); NaN before. */
  get handedAt(): number {
    return this.storedAtMs;
  }

  /** Clock time at which the operation fails unless it ended. */
  get deadlineAt(): number {
    return this.deadlineAtMs;
  }

  begin(): void {
    if (this.failure) return;
    if (!this.session.linked) return this.fail('unlinked');
    this.armDeadline(this.deadlineMs);
  }

  /** The deadline starts again from now, `ms` long: for long work whose every step proves progress. */
  rearm(ms: number): void {
    if (!this.live) return;
    this.deadlineMs = ms;
    this.armDeadline(ms);
  }

  pause(): void {
    if (!this.timer) return;
    this.remainingMs = Math.max(0, this.deadlineAtMs - this.session.deps.clock.now());
    this.timer.cancel();
    this.timer = null;
  }

  resume(): void {
    if (!this.live) return;
    if (!this.session.linked) return this.fail('linkDown');
    this.armDeadline(this.remainingMs ?? this.deadlineMs);
    this.remainingMs = null;
  }

  fail(why: LinkFailure): void {
    if (this.failure || this.ended) return;
    this.failure = why;
    this.release();
    this.session.disarm(this);
    this.signalFailure(why);
    // Its body can no longer reach the link: the next operation need not wait for it to return.
    this.session.released(this);
  }

  /** The caller no longer wants the result: the operation ends, and a frame of its still in the slot goes. */
  cancel(): void {
    if (!this.live) return;
    const link = this.session.deps.link;
    if (this.storedLast && this.session.current === this && link.needSendData.length > 0) link.needSendData = new Uint8Array(0);
    this.fail('cancelled');
  }

  end(): void {
    this.ended = true;
    this.release();
  }

  /**
   * `promise`'s value, unless the operation fails first; `stepMs` also bounds this one wait (a
   * step that overruns it fails the operation).
   */
  async wait<T>(promise: Promise<T>, stepMs?: number): Promise<Outcome<T>> {
    if (this.failure) return { ok: false, why: this.failure };
    const step = stepMs === undefined ? null : this.session.deps.clock.setTimeout(() => this.fail('deadline'), stepMs);
    try {
      const value = await Promise.race([promise.then((v) => ({ v })), this.failed]);
      if (this.failure) return { ok: false, why: this.failure };
      return { ok: true, value: (value as { v: T }).v };
    } finally {
      step?.cancel();
    }
  }

  sleep(ms: number): Promise<Outcome<void>> {
    return this.wait(sleep(this.session.deps.clock, ms));
  }

  /** Stores `frame` in the slot now, replacing what is there; false when the link is down or the operation over. */
  store(frame: Uint8Array): boolean {
    if (!this.live || !this.session.linked) return false;
    this.session.deps.link.needSendData = frame;
    this.storedLast = true;
    this.storedAtMs = this.session.deps.clock.now();
    return true;
  }

  /** Nothing waits in the slot: whatever was stored last has gone out whole. */
  get slotEmpty(): boolean {
    return this.session.deps.link.needSendData.length === 0;
  }

  debug(text: string): void {
    this.session.deps.log.debug(`${this.label}: ${text}`);
  }

  /**
   * Stores `frame` once the slot is free (a frame stored over another would cut it short) and
   * resolves when the live link has taken all of it. A free slot takes it at once, in this turn.
   * `giveWay: false` keeps the link while a reply to an earlier request of this operation is still
   * on its way (an operation that gave way then would not get that reply).
   */
  send(frame: Uint8Array, options: { giveWay?: boolean } = {}): Promise<Outcome<void>> {
    const { link } = this.session.deps;
    const giveWay = options.giveWay ?? true;
    if (this.live && link.isConnected && link.needSendData.length === 0 && !(giveWay && this.session.mustYield(this))) {
      const downs = this.session.downs;
      this.store(frame);
      return this.taken(downs);
    }
    return this.sendWhenFree(frame, giveWay);
  }

  private async sendWhenFree(frame: Uint8Array, giveWay: boolean): Promise<Outcome<void>> {
    if (giveWay) await this.session.turn(this);
    const { link, clock, log } = this.session.deps;
    const start = clock.now();
    while (this.live && link.isConnected && link.needSendData.length > 0 && clock.now() - start < SLOT_WAIT_MS) {
      await this.sleep(SLOT_POLL_MS);
    }
    if (!this.live) return this.failedOutcome();
    if (link.needSendData.length > 0 && link.isConnected) log.debug(`${this.label}: slot busy for ${SLOT_WAIT_MS} ms; replaced`);
    const downs = this.session.downs;
    if (!this.store(frame)) return this.failedOutcome();
    return this.taken(downs);
  }

  /** Resolves once the slot is empty again while the link that took the frame stayed up. */
  private async taken(downs: number): Promise<Outcome<void>> {
    const { link, clock, log } = this.session.deps;
    const stored = clock.now();
    while (this.live && link.needSendData.length > 0 && link.isConnected && this.session.downs === downs) {
      if (clock.now() - stored >= SLOT_WAIT_MS) {
        log.debug(`${this.label}: frame not taken within ${SLOT_WAIT_MS} ms`);
        this.fail('deadline');
        break;
      }
      await this.sleep(SLOT_POLL_MS);
    }
    if (this.live && link.isConnected && this.session.downs === downs) return { ok: true, value: undefined };
    return this.failedOutcome();
  }

  /** Work of a higher priority waits for the link. */
  get mustGiveWay(): boolean {
    return this.session.mustYield(this);
  }

  /** Parks until the work of a higher priority is done; call it before arming a reply, never while one is due. */
  giveWay(): Promise<void> {
    return this.session.turn(this);
  }

  /** Waits for the next reply of `kind` that `accept` takes; arm it before the request goes out. */
  expect<K extends ReplyKind>(kind: K, accept: (v: Replies[K]) => boolean = () => true): Promise<Replies[K]> {
    return new Promise((resolve) => {
      if (this.live) this.session.arm(this, kind, accept, resolve, true);
    });
  }

  /** Every reply of `kind` while this operation runs goes to `handler`, in the turn it arrives. */
  listen<K extends ReplyKind>(kind: K, handler: (v: Replies[K]) => void): () => void {
    if (!this.live) return () => undefined;
    return this.session.arm(this, kind, () => true, handler, false);
  }

  /** Sends `frame` and waits for its reply of `kind`; `stepMs` bounds this exchange alone. */
  async exchange<K extends ReplyKind>(
    frame: Uint8Array,
    kind: K,
    options: { stepMs?: number; accept?: (v: Replies[K]) => boolean } = {},
  ): Promise<Outcome<Replies[K]>> {
    if (this.mustGiveWay) await this.giveWay();
    const reply = this.expect(kind, options.accept);
    const sent = await this.wait(this.send(frame), options.stepMs);
    if (!sent.ok) return sent;
    if (!sent.value.ok) return sent.value;
    return this.wait(reply, options.stepMs);
  }

  private failedOutcome(): { ok: false; why: LinkFailure } {
    if (!this.failure && !this.ended) this.fail('linkDown');
    return { ok: false, why: this.failure ?? 'linkDown' };
  }

  private armDeadline(ms: number): void {
    this.timer?.cancel();
    const clock = this.session.deps.clock;
    this.deadlineAtMs = clock.now() + ms;
    this.timer = clock.setTimeout(() => this.fail('deadline'), ms);
  }

  private release(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
