import { type Clock, type TimerHandle, VirtualClock } from '../../platform/clock.ts';

/** Simulated time a free run covers at most without a caller moving the clock. */
const FREE_RUN_LIMIT_MS = 5000;
const FREE_STEP_MS = 1;

/**
 * A virtual clock that also moves by itself while no caller is advancing it, so code that awaits
 * a radio whose answers take simulated time (a controller behind a serial line) finishes without
 * the caller turning the clock. Time still moves only in steps of the simulation, never with the
 * wall clock, and a free run stops after a few simulated seconds.
 */
export class FreeRunningClock implements Clock {
  private readonly inner = new VirtualClock();
  private explicit = 0;
  private running = false;

  now(): number {
    return this.inner.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.inner.setTimeout(fn, ms);
    this.kick();
    return handle;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = this.inner.setInterval(fn, ms);
    this.kick();
    return handle;
  }

  advance(ms: number): Promise<void> {
    return this.held(() => this.inner.advance(ms));
  }

  runUntil(done: () => boolean, maxMs: number, stepMs?: number): Promise<boolean> {
    return this.held(() => this.inner.runUntil(done, maxMs, stepMs));
  }

  private async held<T>(fn: () => Promise<T>): Promise<T> {
    this.explicit++;
    // A free step under way finishes first: two loops must not move the same clock.
    while (this.running) await new Promise((r) => setImmediate(r));
    try {
      return await fn();
    } finally {
      this.explicit--;
      this.kick();
    }
  }

  private kick(): void {
    if (this.running || this.explicit > 0) return;
    this.running = true;
    void (async () => {
      const end = this.inner.now() + FREE_RUN_LIMIT_MS;
      await new Promise((r) => setImmediate(r));
      while (this.explicit === 0 && this.inner.pending > 0 && this.inner.now() < end) await this.inner.advance(FREE_STEP_MS);
      this.running = false;
    })();
  }
}
