import type { Subscription } from '../../base/eventBus.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type { Logger } from '../log.ts';
import type { ScanResult } from '../radio.ts';

/**
 * The scanner's current result list: a result stays while it is heard again within the drop-out
 * time, and every change delivers the whole list to each listener.
 */
export class ScanResults {
  private entries = new Map<string, { result: ScanResult; lastSeen: number }>();
  private listeners: Array<(results: ScanResult[]) => void> = [];
  private sweep: TimerHandle | null = null;
  private dropOutMs = 500;

  constructor(
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  listen(listener: (results: ScanResult[]) => void): Subscription {
    const entry = (r: ScanResult[]) => listener(r);
    this.listeners = [...this.listeners, entry];
    return { cancel: () => (this.listeners = this.listeners.filter((l) => l !== entry)) };
  }

  /** Starts dropping results unseen for `dropOutMs`. */
  run(dropOutMs: number): void {
    this.dropOutMs = dropOutMs;
    this.sweep?.cancel();
    this.sweep = this.clock.setInterval(() => this.dropOut(), Math.max(10, dropOutMs / 5));
  }

  /** Stops and forgets every result; listeners hear an empty list when there was one. */
  clear(): void {
    this.sweep?.cancel();
    this.sweep = null;
    const had = this.entries.size > 0;
    this.entries.clear();
    if (had) this.deliver();
  }

  heard(result: ScanResult): void {
    this.entries.set(result.id, { result, lastSeen: this.clock.now() });
    this.deliver();
  }

  private dropOut(): void {
    const now = this.clock.now();
    let changed = false;
    for (const [id, e] of this.entries) {
      if (now - e.lastSeen > this.dropOutMs) {
        this.entries.delete(id);
        changed = true;
      }
    }
    if (changed) this.deliver();
  }

  private deliver(): void {
    for (const l of this.listeners) {
      // Each listener gets its own copy: one may keep or change what it was given.
      const list = [...this.entries.values()].map(({ result: r }) => ({
        id: r.id,
        name: r.name,
        rssi: r.rssi,
        manufacturerData: new Map([...r.manufacturerData].map(([k, v]) => [k, v.slice()])),
      }));
      try {
        l(list);
      } catch (e) {
        this.log.debug(`scan result listener failed: ${String(e)}`);
      }
    }
  }
}
