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
}

/**
 * Registers the worker and, whenever a new version has installed beside a running one, asks the
 * user; only a "reload" tap lets it take over, and the page reloads once it is in control.
 */
export async function registerServiceWorker(container: ContainerLike, url: string, deps: UpdateDeps): Promise<RegistrationLike> {
  const reg = await container.register(url);
  let offered: WorkerLike | null = null;
  let accepted = false;
  container.addEventListener('controllerchange', () => {
    // The first install also claims the page; only the user's "reload" leads to a reload.
    if (!accepted) return;
    accepted = false;
    deps.reload();
  });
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
    worker.postMessage(SKIP_WAITING);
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
