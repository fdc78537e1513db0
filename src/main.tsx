import { render } from 'preact';
import './app/styles.css';
import { configLoading } from './app/configLoading.ts';
import type { AppServices } from './app/appContext.ts';
import { HistorySync } from './app/historySync.ts';
import { receiveSetupLink } from './app/setupLink.ts';
import { Localization } from './app/localization.ts';
import { MyApp } from './app/MyApp.tsx';
import { createRadio } from './app/radio.ts';
import { askPersistentStorage, registerServiceWorker, reloadWhenSettled } from './app/serviceWorker.ts';
import { createServices } from './app/services.ts';
import { sqlJsWanted } from './app/sqlPrefetch.ts';
import { DARK_QUERY, Theme } from './app/theme.ts';
import { defaultConfig } from './config.ts';
import { realClock } from './platform/clock.ts';
import { MemoryLog } from './platform/log.ts';
import { WebNetworkMonitor } from './platform/web/network.ts';
import { LocalStoragePreferences } from './platform/web/preferences.ts';

/** The offline shell, in a build (the dev server has no worker) unless the tests turn it off (`nosw`). */
function startServiceWorker(params: URLSearchParams, app: AppServices, history: HistorySync): boolean {
  if (!import.meta.env.SERVICE_WORKER || params.has('nosw') || !('serviceWorker' in navigator)) return false;
  registerServiceWorker(navigator.serviceWorker, `${import.meta.env.BASE_URL}sw.js`, {
    ui: app.ui,
    t: app.t,
    reload: () =>
      reloadWhenSettled(
        history.settled(),
        { reload: () => location.reload(), onPopState: (l) => window.addEventListener('popstate', l) },
        realClock,
        1000,
        app.log,
      ),
    log: app.log,
  })
    .then((reg) => {
      // An app left open at the track hears of a new version when it comes back to the front.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') reg.update().catch(() => undefined);
      });
    })
    .catch((e: unknown) => app.log.debug(`service worker not registered: ${String(e)}`));
  return true;
}

const PREFETCH_AFTER_MS = 1000;

/** Runs `fn` once the browser has nothing else to do (or after `timeout` ms at the latest). */
function whenIdle(fn: () => void, timeout = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout });
  else setTimeout(fn, 500);
}

/**
 * After the home page shows: sql.js (a third of a megabyte of code and wasm) is fetched and
 * compiled while the browser is idle, so the first parameter page does not wait for it, on a visit
 * that wants it (a device database stored, or the link up); the other language's table only where
 * no service worker stores it for offline use.
 */
function prefetchWhenIdle(app: AppServices, localization: Localization, workerStores: boolean, log: MemoryLog): void {
  // After the catalogue check has started (200 ms after the home page opens), which it would slow.
  setTimeout(() => {
    if (!workerStores) whenIdle(() => void localization.preload());
    void sqlJsWanted({ docs: app.docs, link: app.connect, log }).then(() => whenIdle(sqlJs));
  }, PREFETCH_AFTER_MS);
  const sqlJs = () => {
    app
      .loadSqlJs()
      .catch((e: unknown) => log.debug(`sql.js not prefetched: ${String(e)}`));
  };
}

/** Program entry. */
export async function main(): Promise<void> {
  const config = defaultConfig;
  const params = new URLSearchParams(location.search);
  document.title = config.appTitle;
  const log = new MemoryLog(params.has('debug'));
  const prefs = new LocalStoragePreferences();
  // index.html has shown the stored look already; this keeps it and follows later changes.
  const theme = new Theme(prefs, document.documentElement, window.matchMedia?.(DARK_QUERY) ?? null, document.querySelector('meta[name="theme-color"]'));
  const localization = new Localization(prefs);
  await localization.init();
  const radio = await createRadio(config, realClock, log, params, prefs);
  const app = createServices({
    config,
    clock: realClock,
    log,
    prefs,
    localization,
    theme,
    network: new WebNetworkMonitor(),
    radio,
    releaseFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
    appOrigin: location.origin,
  });
  const history = new HistorySync(app.back, window.history);
  window.addEventListener('popstate', (e) => history.onPopState(e.state));
  Object.assign(window, { __app: app, __sim: radio.debug, __log: log });
  render(<MyApp app={app} />, document.getElementById('app')!);
  configLoading(app.ui);
  receiveSetupLink(location, window.history, app.setupInbox!, app.ui, app.t);
  const workerStores = startServiceWorker(params, app, history);
  void askPersistentStorage(navigator.storage, prefs, log);
  prefetchWhenIdle(app, localization, workerStores, log);
}

main().catch((e: unknown) => {
  console.error(e);
  const root = document.getElementById('app');
  if (root) root.textContent = `The app could not start: ${String(e)}`;
});
