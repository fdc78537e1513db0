import type { Subscription } from '../base/eventBus.ts';
import type { Operation } from './operation.ts';
import type { DeviceSession, OperationOptions, Priority, Task } from './session.ts';

/**
 * A page's view of the session: the operations it started and its link listeners end with its
 * `dispose()`, so a page that closes leaves nothing behind.
 */
export class SessionScope {
  private readonly tasks = new Set<Task<unknown>>();
  private readonly subscriptions: Subscription[] = [];
  private closed = false;
  /** Work started through this scope runs at least at this priority (see `raise`). */
  private floor: Priority | null = null;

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
    if (this.floor) this.session.raise(task.op, this.floor);
    if (this.closed) task.cancel();
    this.tasks.add(task as Task<unknown>);
    void task.result.then(
      () => this.tasks.delete(task as Task<unknown>),
      () => this.tasks.delete(task as Task<unknown>),
    );
    return task;
  }

  /**
   * A page now waits for this scope's work: what runs or waits of it, and what it starts later,
   * goes on at `priority` (so it no longer gives way to work below that).
   */
  raise(priority: Priority): void {
    this.floor = priority;
    for (const t of this.tasks) this.session.raise(t.op, priority);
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
