import { type LostSaveOutcome, settleLostSave } from '../../device/parameters.ts';
import type { DeviceSession, Operation, SessionScope } from '../../device/session.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { ParamModel } from './models.ts';
import type { ParamChange } from './notebook/notebookFile.ts';
import type { WriteNote } from './notebook/writeReport.ts';

/** A check whose own ending was lost while the link stayed up is tried again after this pause, this many times. */
export const SAVE_CHECK_PAUSE_MS = 1000;
export const SAVE_CHECK_TRIES = 5;

/** A save whose ending was lost: what it sent and what the registers held before, until the read-back tells. */
export interface LostSave {
  content: Uint8Array;
  saved: Map<ParamModel, number>;
  before: Map<number, number>;
  registers: Uint8Array;
  /** The notebook's record of the save, updated once the ending is known. */
  report?: WriteNote & { id: number; changes: ParamChange[] };
}

export interface LostSaveHost {
  scope: SessionScope;
  session: Pick<DeviceSession, 'linked'>;
  clock: Clock;
  /** The check's operation starts (true) and ends (false). */
  running(op: Operation, on: boolean): void;
  /** The state changed: the page redraws. */
  changed(): void;
  /** The outcome is known (anything but "unknown"). */
  settled(outcome: Exclude<LostSaveOutcome, { kind: 'unknown' }>, lost: LostSave): void;
}

/**
 * Holds a save whose ending was lost until reading back tells how it ended: checked once the link
 * is there, again after a pause when the check itself loses its ending with the link up.
 */
export class LostSaveCheck {
  private lost: LostSave | null = null;
  private checking = false;
  private tries = 0;
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(private readonly host: LostSaveHost) {}

  get state(): 'waiting' | 'checking' | null {
    if (!this.lost) return null;
    return this.checking ? 'checking' : 'waiting';
  }

  get open(): boolean {
    return this.lost !== null;
  }

  /** Keeps `lost` open; with the link up (only a deadline passed) it is checked soon. */
  hold(lost: LostSave): void {
    this.forget();
    this.lost = lost;
    this.tries = 0;
    this.host.changed();
    if (this.host.session.linked) this.later();
  }

  /** Reads the values back now, when the link is there and no check runs; `fresh` starts the tries again (a tap). */
  check(fresh = false): void {
    const lost = this.lost;
    if (fresh) this.tries = 0;
    if (!lost || this.checking || this.closed || !this.host.session.linked) return;
    this.timer?.cancel();
    this.timer = null;
    this.checking = true;
    this.host.changed();
    const task = settleLostSave(this.host.scope, lost.content, lost.before, lost.registers);
    this.host.running(task.op, true);
    void task.result.then((outcome) => {
      this.host.running(task.op, false);
      this.checking = false;
      if (this.closed || this.lost !== lost) return this.host.changed();
      if (outcome.kind === 'unknown') {
        this.tries++;
        if (outcome.why !== 'cancelled' && this.host.session.linked && this.tries < SAVE_CHECK_TRIES) this.later();
        return this.host.changed();
      }
      this.lost = null;
      this.host.changed();
      this.host.settled(outcome, lost);
    });
  }

  /** A new save or a reset decides for itself: the one left open no longer matters. */
  forget(): void {
    this.timer?.cancel();
    this.timer = null;
    if (!this.lost) return;
    this.lost = null;
    this.host.changed();
  }

  dispose(): void {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private later(): void {
    this.timer?.cancel();
    this.timer = this.host.clock.setTimeout(() => {
      this.timer = null;
      this.check();
    }, SAVE_CHECK_PAUSE_MS);
  }
}
