import { LIVE_POLL_MS, readLiveValues, stopLiveValues } from '../../device/liveValues.ts';
import type { SessionScope, Task } from '../../device/session.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';

/** A live reading not in by then is not waited for: the next poll asks again. */
export const LIVE_REPLY_MS = LIVE_POLL_MS - 100;

/** What the poll needs of the page: its scope, whether it closed, and where readings go. */
export interface LivePollHost {
  readonly scope: SessionScope | null;
  closed(): boolean;
  onLiveValues(values: Uint8Array): void;
}

/** The history page's live values: one reading a second while it runs, the stop when it ends. */
export class HistoryLivePoll {
  _timer: TimerHandle | null = null;
  private liveTask: Task<unknown> | null = null;

  constructor(
    private readonly deps: { clock: Clock; log: Logger },
    private readonly host: LivePollHost,
  ) {}

  /** Polling once a second from now on (the first reading a second from now). */
  start(): void {
    this.cancelTimer();
    this._timer = this.deps.clock.setInterval(() => this.readRegister(), LIVE_POLL_MS);
  }

  /** One reading now, then once a second. */
  resume(): void {
    this.readRegister();
    this.start();
  }

  /** No more polls; the controller is told to stop. */
  stop(): void {
    this.stopRegister();
    this.cancelTimer();
  }

  /** One live reading, unless the link is busy: a poll waiting behind other work would only pile up. */
  readRegister(): void {
    const scope = this.host.scope;
    if (!scope || this.host.closed()) return;
    if (scope.busy) {
      this.deps.log.debug('live read skipped: link busy');
      return;
    }
    const task = readLiveValues(scope, LIVE_REPLY_MS);
    this.liveTask = task;
    void task.result.then((got) => {
      if (this.liveTask === task) this.liveTask = null;
      if (got.ok) this.host.onLiveValues(got.value.raw);
    });
  }

  /** The stop goes out now: a poll still waiting for its reading is not waited for. */
  stopRegister(): void {
    if (!this.host.scope || this.host.closed()) return;
    this.liveTask?.cancel();
    this.liveTask = null;
    void stopLiveValues(this.host.scope);
  }

  cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
