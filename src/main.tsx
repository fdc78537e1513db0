import { render } from 'preact';
import './app/styles.css';
import { configLoading } from './app/configLoading.ts';
import type { AppServices } from './app/appContext.ts';
import { HistorySync } from './app/historySync.ts';
import { Localization } from './app/localization.ts';
import { MyApp } from './app/MyApp.tsx';
import { createRadio } from './app/radio.ts';
import { askPersistentStorage, registerServiceWorker } from './app/serviceWorker.ts';
import { createServices } from './app/services.ts';
import { DARK_QUERY, Theme } from './app/theme.ts';
import { defaultConfig } from './config.ts';
import { realClock } from './platform/clock.ts';
import { MemoryLog } from './platform/log.ts';
import { WebNetworkMonitor } from './platform/web/network.ts';
import { LocalStoragePreferences } from './platform/web/preferences.ts';

/** The offline shell, in a build (the dev server has no worker) unless the tests turn it off (`nosw`). */
function startServiceWorker(params: URLSearchParams, app: AppServices): void {
  if (!import.meta.env.SERVICE_WORKER || params.has('nosw') || !('serviceWorker' in navigator)) return;
  registerServiceWorker(navigator.serviceWorker, `${import.meta.env.BASE_URL}sw.js`, {
    ui: app.ui,
    t: app.t,
    reload: () => location.reload(),
    log: app.log,
  })
    .then((reg) => {
      // An app left open at the track hears of a new version when it comes back to the front.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') reg.update().catch(() => undefined);
      });
    })
    .catch((e: unknown) => app.log.debug(`service worker not registered: ${String(e)}`));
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
  startServiceWorker(params, app);
  void askPersistentStorage(navigator.storage, prefs, log);
  setTimeout(() => void localization.preload(), 1000);
}

main().catch((e: unknown) => {
  console.error(e);
  const root = document.getElementById('app');
  if (root) root.textContent = `The app could not start: ${String(e)}`;
});
