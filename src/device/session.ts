import { hexDump } from '../link/linkPackets.ts';
import { EventBus, type Subscription } from '../base/eventBus.ts';
import type { Protocol } from '../link/protocol.ts';
import { REPLY_KINDS, REPLY_TABLE, type Replies, type ReplyBus, type ReplyKind } from '../link/replies.ts';
import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import { Operation, type OperationHost } from './operation.ts';
import { SessionScope } from './sessionScope.ts';

export { Operation, type OperationHost, SLOT_POLL_MS, SLOT_WAIT_MS } from './operation.ts';
export { SessionScope } from './sessionScope.ts';

/** The link's one-frame slot and its up/down report: the send loop takes bytes out of `needSendData` as it sends them. */
export interface SessionLink {
  needSendData: Uint8Array;
  readonly isConnected: boolean;
  readonly eventBus60: EventBus<boolean>;
}

export type { Replies, ReplyKind } from '../link/replies.ts';

/** The protocol's reply buses, one per row of the reply table. */
export type SessionBuses = Pick<Protocol, ReplyBus>;

/**
 * The user's operations go first; background work (the live poll a page shows) gives way to them,
 * and idle work (a prefetch nobody waits for yet) to both, each at its next exchange.
 */
export type Priority = 'user' | 'background' | 'idle';

const RANK: Record<Priority, number> = { user: 0, background: 1, idle: 2 };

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
export class DeviceSession implements OperationHost {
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
    for (const kind of REPLY_KINDS) this.route(kind, deps.protocol[REPLY_TABLE[kind].bus] as EventBus<Replies[typeof kind]>);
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

  /** `op` (queued, parked or running) now runs at `priority` or higher; work it had to wait behind may now wait behind it. */
  raise(op: Operation, priority: Priority): void {
    op.raise(priority);
    this.pump();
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

  // What follows, up to the private members, is the `OperationHost` side: for operations, not pages.

  mustYield(op: Operation): boolean {
    const rank = RANK[op.priority];
    return rank > 0 && this.active === op && this.queue.some((p) => RANK[p.op.priority] < rank);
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
    // The first of the highest priority waiting; parked work goes on before new work of its rank.
    let best = -1;
    for (let i = 0; i < this.queue.length; i++) if (best < 0 || RANK[this.queue[i]!.op.priority] < RANK[this.queue[best]!.op.priority]) best = i;
    let parked = -1;
    for (let i = 0; i < this.parked.length; i++) if (parked < 0 || RANK[this.parked[i]!.op.priority] < RANK[this.parked[parked]!.op.priority]) parked = i;
    if (parked >= 0 && (best < 0 || RANK[this.parked[parked]!.op.priority] <= RANK[this.queue[best]!.op.priority])) return this.parked.splice(parked, 1)[0]!.resume();
    if (best >= 0) this.queue.splice(best, 1)[0]!.start();
  }

  private route<K extends ReplyKind>(kind: K, bus: EventBus<Replies[K]>): void {
    this.subscriptions.push(
      bus.listen((v) => {
        const a = this.armed.get(kind);
        if (!a || a.op !== this.active || !a.op.live || !(a.accept as (v: Replies[K]) => boolean)(v)) {
          this.deps.log.debug(`${kind} reply not asked for; dropped${v instanceof Uint8Array ? ': ' + hexDump(v) : ''}`);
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
