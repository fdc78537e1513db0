import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { Scanner } from '../platform/radio.ts';
import { LINK_SCAN_OPTIONS, SCAN_RETRY_FIRST_MS, SCAN_RETRY_MAX_MS } from './linkPackets.ts';

/**
 * Starts the scanner and, while it refuses (Bluetooth off, say), keeps retrying with a pause that
 * doubles up to a cap, so a refusing scanner never makes the retries spin.
 */
export class ScannerStarter {
  private retry: TimerHandle | null = null;
  private pauseMs = SCAN_RETRY_FIRST_MS;
  private run = 0;

  constructor(
    private readonly scanner: Scanner,
    private readonly clock: Clock,
    private readonly log: Logger,
    /** Called once per `start` on its first failure, to tell the user. */
    private readonly onFirstFailure: () => void,
  ) {}

  /** Resolves after the first attempt; later attempts run on the clock until one succeeds or `cancel`. */
  start(): Promise<void> {
    this.cancel();
    this.pauseMs = SCAN_RETRY_FIRST_MS;
    return this.attempt(this.run, true);
  }

  cancel(): void {
    this.run++;
    this.retry?.cancel();
    this.retry = null;
  }

  get retrying(): boolean {
    return this.retry !== null;
  }

  private async attempt(run: number, first: boolean): Promise<void> {
    try {
      await this.scanner.startScan({ ...LINK_SCAN_OPTIONS, keywords: [...LINK_SCAN_OPTIONS.keywords] });
    } catch (e) {
      this.log.debug(`Scanner registration failed: ${String(e)}`);
      if (run !== this.run) return;
      if (first) this.onFirstFailure();
      const pause = this.pauseMs;
      this.pauseMs = Math.min(pause * 2, SCAN_RETRY_MAX_MS);
      this.retry = this.clock.setTimeout(() => {
        this.retry = null;
        void this.attempt(run, false);
      }, pause);
    }
  }
}
