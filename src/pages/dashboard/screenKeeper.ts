import type { Logger } from '../../platform/log.ts';
import type { ScreenKeeper } from './dashboardPage.ts';

interface Sentinel {
  release(): Promise<void>;
}

/** What the keeper needs of the browser: the Screen Wake Lock API (absent in many) and page visibility. */
export interface WakeLockEnv {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
  visible(): boolean;
  onVisibilityChange(fn: () => void): () => void;
}

export function browserWakeLockEnv(): WakeLockEnv {
  const nav = navigator as Navigator & { wakeLock?: WakeLockEnv['wakeLock'] };
  return {
    wakeLock: nav.wakeLock,
    visible: () => document.visibilityState === 'visible',
    onVisibilityChange: (fn) => {
      document.addEventListener('visibilitychange', fn);
      return () => document.removeEventListener('visibilitychange', fn);
    },
  };
}

/**
 * Holds a screen wake lock while wanted and visible. The browser drops the lock when the page is
 * hidden, so it is asked for again each time the page comes back.
 */
export class WakeLockKeeper implements ScreenKeeper {
  private sentinel: Sentinel | null = null;
  private wanted = false;
  private off: (() => void) | null = null;
  /** A request is under way: a visibility change meanwhile must not ask twice. */
  private asking = false;

  constructor(
    private readonly env: WakeLockEnv,
    private readonly log: Logger,
  ) {}

  keepOn(): void {
    if (this.wanted || !this.env.wakeLock) return;
    this.wanted = true;
    this.off = this.env.onVisibilityChange(() => (this.env.visible() ? void this.acquire() : this.drop()));
    void this.acquire();
  }

  release(): void {
    this.wanted = false;
    this.off?.();
    this.off = null;
    this.drop();
  }

  get held(): boolean {
    return this.sentinel !== null;
  }

  private async acquire(): Promise<void> {
    if (!this.wanted || this.sentinel || this.asking || !this.env.visible()) return;
    this.asking = true;
    try {
      const s = await this.env.wakeLock!.request('screen');
      // Closed or hidden while the request was under way.
      if (!this.wanted || !this.env.visible()) void s.release().catch(() => undefined);
      else this.sentinel = s;
    } catch (e) {
      this.log.debug('wake lock refused: ' + String(e));
    } finally {
      this.asking = false;
    }
  }

  private drop(): void {
    const s = this.sentinel;
    this.sentinel = null;
    s?.release().catch(() => undefined);
  }
}
