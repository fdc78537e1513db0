// Refused radio connections, logged so that a flood of guesses cannot fill the log.
import type { Clock, TimerHandle } from '../../src/platform/clock.ts';

/** Refusals after the first are counted and reported once per this, ms. */
export const REFUSAL_REPORT_MS = 60_000;

/**
 * The first refusal after a quiet spell is logged at once with its reason (a user whose phone was
 * turned away needs to see why); the rest are counted and summed up once per minute.
 */
export class RefusalLog {
  private counted = 0;
  private lastReason = '';
  private window: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  refused(reason: string): void {
    if (!this.window) {
      this.log(`radio: refused a connection: ${reason}`);
      this.window = this.clock.setTimeout(() => this.report(), REFUSAL_REPORT_MS);
      return;
    }
    this.counted++;
    this.lastReason = reason;
  }

  /** Writes what is still counted and stops the timer. */
  dispose(): void {
    this.window?.cancel();
    this.window = null;
    this.flush();
  }

  private report(): void {
    this.window = null;
    // A quiet minute closes the window: the next refusal is logged with its reason again.
    if (this.flush()) this.window = this.clock.setTimeout(() => this.report(), REFUSAL_REPORT_MS);
  }

  private flush(): boolean {
    if (this.counted === 0) return false;
    this.log(`radio: refused ${this.counted} more connection${this.counted === 1 ? '' : 's'} in the last minute (the last: ${this.lastReason})`);
    this.counted = 0;
    return true;
  }
}
