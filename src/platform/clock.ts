/** Time source for everything that waits. The app runs on `realClock`; tests and benchmarks on `VirtualClock`. */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since an arbitrary origin. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

export const realClock: Clock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout(fn, ms) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

interface VTimer {
  due: number;
  seq: number;
  period: number; // 0 for a one-shot timer
  fn: () => void;
  live: boolean;
}

/** Lets every queued microtask and promise continuation run. */
const drain = (): Promise<void> =>
  new Promise((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));

/**
 * Deterministic clock: time moves only through `advance`/`runUntil`. Timers fire in due order
 * (ties in creation order) and pending promise work is drained before and after each one, so
 * async loops behave as on the real event loop, only without waiting.
 */
export class VirtualClock implements Clock {
  private t = 0;
  private seq = 0;
  private heap: VTimer[] = [];

  constructor(start = 0) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, 0);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1e-6, ms));
  }

  /** Number of live timers. */
  get pending(): number {
    return this.heap.filter((x) => x.live).length;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.t + Math.max(0, ms);
    await drain();
    for (;;) {
      const next = this.peek();
      if (!next || next.due > target) break;
      this.pop();
      this.t = Math.max(this.t, next.due);
      if (next.period > 0) {
        next.due += next.period;
        next.seq = this.seq++;
        this.push(next);
      } else {
        next.live = false;
      }
      next.fn();
      await drain();
    }
    this.t = target;
    await drain();
  }

  /**
   * Advances in steps of `stepMs` until `done()` holds or `maxMs` have passed.
   * Returns true when `done()` became true.
   */
  async runUntil(done: () => boolean, maxMs: number, stepMs = 10): Promise<boolean> {
    const end = this.t + maxMs;
    await drain();
    while (!done()) {
      if (this.t >= end) return false;
      await this.advance(Math.min(stepMs, end - this.t));
    }
    return true;
  }

  private add(fn: () => void, ms: number, period: number): TimerHandle {
    const timer: VTimer = { due: this.t + Math.max(0, ms), seq: this.seq++, period, fn, live: true };
    this.push(timer);
    return {
      cancel: () => {
        timer.live = false;
      },
    };
  }

  private peek(): VTimer | undefined {
    while (this.heap.length && !this.heap[0]!.live) this.pop();
    return this.heap[0];
  }

  private less(a: VTimer, b: VTimer): boolean {
    return a.due < b.due || (a.due === b.due && a.seq < b.seq);
  }

  private push(x: VTimer): void {
    const h = this.heap;
    h.push(x);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.less(h[i]!, h[p]!)) break;
      [h[i], h[p]] = [h[p]!, h[i]!];
      i = p;
    }
  }

  private pop(): VTimer | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length && last) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this.less(h[l]!, h[m]!)) m = l;
        if (r < h.length && this.less(h[r]!, h[m]!)) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m]!, h[i]!];
        i = m;
      }
    }
    return top;
  }
}
