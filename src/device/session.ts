import { EventBus, type Subscription } from '../base/eventBus.ts';
import type { DeviceInforModel } from '../link/deviceInfo.ts';
import type { Protocol } from '../link/protocol.ts';
import { type Clock, type TimerHandle, sleep } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { LinkFailure, Outcome } from './deadlines.ts';

/** The link's one-frame slot and its up/down report: the send loop takes bytes out of `needSendData` as it sends them. */
export interface SessionLink {
  needSendData: Uint8Array;
  readonly isConnected: boolean;
  readonly eventBus60: EventBus<boolean>;
}

/** What each kind of reply carries, as the reply dispatcher delivers it. */
export interface Replies {
  /** 0x71, the whole body. */
  chunk: Uint8Array;
  /** 0x72 with status 0, the body from byte 8. */
  values: Uint8Array;
  /** 0x73 with status 0, the body from byte 8. */
  defaults: Uint8Array;
  /** 0x80, the content. */
  save: Uint8Array;
  /** 0x52, the status byte. */
  confirm: number;
  /** 0x90, the content. */
  times: Uint8Array;
  /** 0x91, the whole body. */
  page: Uint8Array;
  /** 0x60, the filled device information record. */
  info: DeviceInforModel;
  /** 0x61, the version text. */
  version: string;
}
export type ReplyKind = keyof Replies;

export type SessionBuses = Pick<
  Protocol,
  'eventBus' | 'eventBus2' | 'eventBus14' | 'eventBus12' | 'eventBus52' | 'eventBus4' | 'eventBus5' | 'eventBus6' | 'eventBus7'
>;

/** The user's operations go first; background work gives way to them at its next exchange. */
export type Priority = 'user' | 'background';

export interface OperationOptions {
  /** For the debug log. */
  label: string;
  deadlineMs: number;
  priority?: Priority;
}

/** An operation handed to the session: its handle, its result once the body ends, and how to stop it. */
export interface Task<T> {
  readonly op: Operation;
  readonly result: Promise<T>;
  cancel(): void;
}

export interface SessionDeps {
  link: SessionLink;
  protocol: SessionBuses;
  clock: Clock;
  log: Logger;
}

/** How often a frame waiting for the slot, or for the link to take it, looks again. */
export const SLOT_POLL_MS = 20;
/** A frame the link has not taken by then counts as lost; one that waits for the slot that long replaces what is there. */
export const SLOT_WAIT_MS = 20_000;

const hex = (list: ArrayLike<number>) => Array.from(list, (b) => b.toString(16).padStart(2, '0')).join(' ');

interface Armed {
  op: Operation;
  accept: (v: never) => boolean;
  deliver: (v: never) => void;
  once: boolean;
}

interface Pending {
  op: Operation;
  start(): void;
}

/**
 * The app's conversation with the controller over whatever link is up: one operation at a time
 * (the replies carry no request number), replies handed to the operation that waits for their
 * kind, a deadline on every operation raced with the link going down, cancellation and two
 * priorities. It outlives a link: pages learn of a drop and of the return from `onLink`.
 */
export class DeviceSession {
  private readonly subscriptions: Subscription[] = [];
  private readonly armed = new Map<ReplyKind, Armed>();
  private readonly queue: Pending[] = [];
  private readonly parked: Array<{ op: Operation; resume(): void }> = [];
  private readonly linkBus = new EventBus<boolean>();
  private active: Operation | null = null;
  private disposed = false;
  /** Link stops seen so far: a change while a frame waits means the link that took it is gone. */
  downs = 0;

  constructor(readonly deps: SessionDeps) {
    const p = deps.protocol;
    this.route('chunk', p.eventBus);
    this.route('values', p.eventBus2);
    this.route('defaults', p.eventBus14);
    this.route('save', p.eventBus12);
    this.route('confirm', p.eventBus52);
    this.route('times', p.eventBus4);
    this.route('page', p.eventBus5);
    this.route('info', p.eventBus6);
    this.route('version', p.eventBus7);
    this.subscriptions.push(deps.link.eventBus60.listen((up) => this.onLinkChange(up)));
  }

  get linked(): boolean {
    return this.deps.link.isConnected;
  }

  /** Called with true when a link comes up and false when it goes down. */
  onLink(listener: (up: boolean) => void): Subscription {
    return this.linkBus.listen(listener);
  }

  /** Listeners on the link's drop and return, for checking that closed pages left none. */
  get linkListenerCount(): number {
    return this.linkBus.listenerCount;
  }

  /** An operation runs or waits. */
  get busy(): boolean {
    return this.active !== null || this.queue.length > 0 || this.parked.length > 0;
  }

  /** The operation that owns the link now. */
  get current(): Operation | null {
    return this.active;
  }

  /** A scope for one page: what it starts and subscribes through it ends with its `dispose()`. */
  open(): SessionScope {
    return new SessionScope(this);
  }

  /** Queues `body`; it runs once the operations before it (the user's first) have ended. */
  run<T>(options: OperationOptions, body: (op: Operation) => Promise<T>): Task<T> {
    const op = new Operation(this, options);
    let settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };
    const result = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
    const start = () => {
      this.active = op;
      op.begin();
      body(op).then(
        (v) => {
          this.finish(op);
          settle.resolve(v);
        },
        (e: unknown) => {
          this.deps.log.debug(`${options.label} failed: ${String(e)}`);
          this.finish(op);
          settle.reject(e);
        },
      );
    };
    if (this.disposed) {
      op.fail('cancelled');
      start();
    } else {
      this.queue.push({ op, start });
      this.pump();
    }
    return { op, result, cancel: () => op.cancel() };
  }

  /** Ends every operation and releases every subscription and timer the session holds. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions.length = 0;
    for (const p of this.queue.splice(0)) {
      p.op.fail('cancelled');
      p.start();
    }
    for (const p of this.parked.splice(0)) {
      p.op.fail('cancelled');
      p.resume();
    }
    this.active?.fail('cancelled');
    this.armed.clear();
  }

  /** Resolves when `op` may go on: at once, unless it is background work and the user's operations wait. */
  mustYield(op: Operation): boolean {
    return op.priority === 'background' && this.active === op && this.queue.some((p) => p.op.priority === 'user');
  }

  turn(op: Operation): Promise<void> {
    if (!this.mustYield(op)) return Promise.resolve();
    return new Promise((resume) => {
      this.deps.log.debug(`${op.label} gives way`);
      op.pause();
      this.active = null;
      this.parked.push({
        op,
        resume: () => {
          this.active = op;
          op.resume();
          resume();
        },
      });
      this.pump();
    });
  }

  arm<K extends ReplyKind>(op: Operation, kind: K, accept: (v: Replies[K]) => boolean, deliver: (v: Replies[K]) => void, once: boolean): () => void {
    const entry: Armed = { op, accept: accept as Armed['accept'], deliver: deliver as Armed['deliver'], once };
    this.armed.set(kind, entry);
    return () => {
      if (this.armed.get(kind) === entry) this.armed.delete(kind);
    };
  }

  disarm(op: Operation): void {
    for (const [k, a] of this.armed) if (a.op === op) this.armed.delete(k);
  }

  released(op: Operation): void {
    if (this.active !== op) return;
    this.active = null;
    this.pump();
  }

  private finish(op: Operation): void {
    op.end();
    this.disarm(op);
    if (this.active === op) this.active = null;
    this.pump();
  }

  private pump(): void {
    if (this.active) return;
    const user = this.queue.findIndex((p) => p.op.priority === 'user');
    if (user >= 0) return this.queue.splice(user, 1)[0]!.start();
    const parked = this.parked.shift();
    if (parked) return parked.resume();
    this.queue.shift()?.start();
  }

  private route<K extends ReplyKind>(kind: K, bus: EventBus<Replies[K]>): void {
    this.subscriptions.push(
      bus.listen((v) => {
        const a = this.armed.get(kind);
        if (!a || a.op !== this.active || !a.op.live || !(a.accept as (v: Replies[K]) => boolean)(v)) {
          this.deps.log.debug(`${kind} reply not asked for; dropped${v instanceof Uint8Array ? ': ' + hex(v) : ''}`);
          return;
        }
        if (a.once) this.armed.delete(kind);
        (a.deliver as (v: Replies[K]) => void)(v);
      }),
    );
  }

  private onLinkChange(up: boolean): void {
    if (!up) {
      this.downs++;
      this.active?.fail('linkDown');
    }
    this.linkBus.fire(up);
  }
}

/**
 * One operation on the link. Every wait in it races the operation's deadline and the link going
 * down, so it always ends; a failed operation's later waits fail at once with the same reason.
 */
export class Operation {
  readonly label: string;
  readonly priority: Priority;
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

  constructor(
    private readonly session: DeviceSession,
    options: OperationOptions,
  ) {
    this.label = options.label;
    this.priority = options.priority ?? 'user';
    this.deadlineMs = options.deadlineMs;
    this.failed = new Promise((resolve) => (this.signalFailure = resolve));
  }

  /** Still waiting for the controller: not failed, not cancelled, not ended. */
  get live(): boolean {
    return this.failure === null && !this.ended;
  }

  get why(): LinkFailure | null {
    return this.failure;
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
    return true;
  }

  debug(text: string): void {
    this.session.deps.log.debug(`${this.label}: ${text}`);
  }

  /**
   * Stores `frame` once the slot is free (a frame stored over another would cut it short) and
   * resolves when the live link has taken all of it. A free slot takes it at once, in this turn.
   */
  send(frame: Uint8Array): Promise<Outcome<void>> {
    const { link } = this.session.deps;
    if (this.live && link.isConnected && link.needSendData.length === 0 && !this.session.mustYield(this)) {
      const downs = this.session.downs;
      this.store(frame);
      return this.taken(downs);
    }
    return this.sendWhenFree(frame);
  }

  private async sendWhenFree(frame: Uint8Array): Promise<Outcome<void>> {
    await this.session.turn(this);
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
    if (this.session.mustYield(this)) await this.session.turn(this);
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

/**
 * A page's view of the session: the operations it started and its link listeners end with its
 * `dispose()`, so a page that closes leaves nothing behind.
 */
export class SessionScope {
  private readonly tasks = new Set<Task<unknown>>();
  private readonly subscriptions: Subscription[] = [];
  private closed = false;

  constructor(readonly session: DeviceSession) {}

  get linked(): boolean {
    return this.session.linked;
  }

  get busy(): boolean {
    return this.session.busy;
  }

  onLink(listener: (up: boolean) => void): Subscription {
    const s = this.session.onLink((up) => !this.closed && listener(up));
    this.subscriptions.push(s);
    return s;
  }

  run<T>(options: OperationOptions, body: (op: Operation) => Promise<T>): Task<T> {
    const task = this.session.run(options, body);
    if (this.closed) task.cancel();
    this.tasks.add(task as Task<unknown>);
    void task.result.then(
      () => this.tasks.delete(task as Task<unknown>),
      () => this.tasks.delete(task as Task<unknown>),
    );
    return task;
  }

  /** Resolves once every operation started through this scope so far has ended. */
  get settled(): Promise<void> {
    return Promise.allSettled([...this.tasks].map((t) => t.result)).then(() => undefined);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    // Those still queued first: ending the running one would start the next.
    for (const t of [...this.tasks].reverse()) t.cancel();
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions.length = 0;
  }
}
