import { type Clock, type TimerHandle, realClock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { Preferences, Translate } from '../platform/prefs.ts';
import type { UiService } from '../platform/ui.ts';

declare global {
  interface ImportMetaEnv {
    /** Set by the build, which writes the worker (vite.config.ts). */
    readonly SERVICE_WORKER?: boolean;
  }
}

/** The parts of a worker, a registration and the container this module uses (fakes in tests). */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}
export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}
export interface ContainerLike {
  readonly controller: unknown;
  register(url: string): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/** What the worker listens for before it takes over from the running version. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export interface UpdateDeps {
  ui: Pick<UiService, 'confirm'>;
  t: Translate;
  /** Reloads the page (location.reload in the app). */
  reload: () => void;
  log?: Logger;
  clock?: Clock;
}

/** How long after the tap the new version may take to take over before the page reloads anyway. */
export const TAKE_OVER_WAIT_MS = 5000;

/**
 * Registers the worker and, whenever a new version has installed beside a running one, asks the
 * user; only a "reload" tap lets it take over, and the page reloads once it is in control.
 */
export async function registerServiceWorker(container: ContainerLike, url: string, deps: UpdateDeps): Promise<RegistrationLike> {
  const reg = await container.register(url);
  let offered: WorkerLike | null = null;
  let accepted = false;
  let cancelWait = (): void => undefined;
  const takenOver = () => {
    // The first install also claims the page; only the user's "reload" leads to a reload.
    if (!accepted) return;
    accepted = false;
    cancelWait();
    deps.reload();
  };
  container.addEventListener('controllerchange', takenOver);
  const offer = async (worker: WorkerLike) => {
    // Without a controller this is the first install: nothing older runs, so nothing to ask.
    if (worker === offered || !container.controller) return;
    offered = worker;
    const ok = await deps.ui.confirm({
      title: '',
      message: deps.t('new version ready'),
      cancelText: deps.t('cancel'),
      confirmText: deps.t('reload'),
    });
    deps.log?.debug(`new version ${ok ? 'accepted' : 'put off'}`);
    if (!ok) return;
    accepted = true;
    // The page hears of the take-over from its container; the worker's own state says it as well,
    // in case the container's event is not delivered (whichever comes first reloads, once).
    worker.addEventListener('statechange', () => worker.state === 'activated' && takenOver());
    worker.postMessage(SKIP_WAITING);
    // A busy browser can hold the old version while this page still uses it. Leaving the page frees
    // it: the reload then starts on the new version (or, at worst, the old one asks again).
    const wait = (deps.clock ?? realClock).setTimeout(() => {
      if (!accepted) return;
      deps.log?.debug('new version has not taken over; reloading to let it');
      worker.postMessage(SKIP_WAITING);
      takenOver();
    }, TAKE_OVER_WAIT_MS);
    cancelWait = () => wait.cancel();
  };
  const watch = (worker: WorkerLike) => {
    if (worker.state === 'installed') void offer(worker);
    else worker.addEventListener('statechange', () => worker.state === 'installed' && void offer(worker));
  };
  if (reg.waiting) void offer(reg.waiting);
  if (reg.installing) watch(reg.installing);
  reg.addEventListener('updatefound', () => reg.installing && watch(reg.installing));
  return reg;
}

/** What a reload needs of the window (a fake in tests). */
export interface ReloadTarget {
  reload(): void;
  onPopState(listener: () => void): void;
}

/** How long a reload may take to leave the page before it is asked again (times the try). */
export const RELOAD_RETRY_MS = 5000;

/**
 * Reloads the page once the app's own history traversals have landed (closing the update dialog
 * goes back one entry), waiting `capMs` at most for them. A traversal that lands after the reload
 * has started cancels it, and a busy browser may drop it: as long as the page is still here it
 * reloads again, at the next traversal or after a pause that grows with each try.
 */
export function reloadWhenSettled(settled: Promise<void>, target: ReloadTarget, clock: Clock, capMs = 1000, log?: Logger): void {
  let tries = 0;
  let retry: TimerHandle | null = null;
  const go = () => {
    retry?.cancel();
    if (tries++ > 0) log?.debug(`reload still pending, asking again (${tries})`);
    target.reload();
    retry = clock.setTimeout(go, RELOAD_RETRY_MS * Math.min(tries, 6));
  };
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    cap.cancel();
    target.onPopState(go);
    go();
  };
  const cap = clock.setTimeout(start, capMs);
  void settled.then(start);
}

export const PERSIST_ASKED_KEY = 'storagePersistAsked';

/**
 * Asks once for storage the browser will not evict (the documents folder lives in it); a browser
 * without the call is left alone and asked again on a later start, should it gain one.
 */
export async function askPersistentStorage(storage: Pick<StorageManager, 'persist'> | undefined, prefs: Preferences, log?: Logger): Promise<void> {
  if (prefs.getBool(PERSIST_ASKED_KEY) || typeof storage?.persist !== 'function') return;
  prefs.setBool(PERSIST_ASKED_KEY, true);
  try {
    const granted = await storage.persist();
    log?.debug(`persistent storage ${granted ? 'granted' : 'refused'}`);
  } catch (e) {
    log?.debug(`persistent storage request failed: ${String(e)}`);
  }
}
