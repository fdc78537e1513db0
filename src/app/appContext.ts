import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { AppConfig } from '../config.ts';
import type { DialogContext } from '../custom/cusDialog.tsx';
import type { Connect } from '../link/connect.ts';
import type { Relink } from '../device/relink.ts';
import type { EventBus } from '../base/eventBus.ts';
import type { Protocol } from '../link/protocol.ts';
import type { DeviceSession } from '../device/session.ts';
import type { Prefetch } from '../device/prefetch.ts';
import type { ParamPrefetch, PrefetchProgress } from '../pages/param/paramPrefetch.ts';
import type { CatalogueCheck } from '../pages/home/homeLink.ts';
import type { Clock } from '../platform/clock.ts';
import type { Documents } from '../platform/documents.ts';
import type { Logger } from '../platform/log.ts';
import type { Preferences, Translate } from '../platform/prefs.ts';
import type { Scanner } from '../platform/radio.ts';
import type { HciRadio } from '../platform/hci/hciRadio.ts';
import type { EngineProgress, LoadSqlJs, OpenDatabase } from '../platform/sqlite.ts';
import type { NetworkMonitor } from '../platform/network.ts';
import type { WebOrientation } from '../platform/web/orientation.ts';
import type { BackStack } from './backStack.ts';
import type { Localization } from './localization.ts';
import type { LocalizationProvider } from './localizationProvider.ts';
import type { ModalStack } from './modalStack.ts';
import type { Theme } from './theme.ts';
import type { AppNavigator } from './navigator.ts';
import type { CarNames } from '../pages/cars/carNames.ts';
import type { Notebook } from '../pages/param/notebook/notebook.ts';
import type { WebUi } from './webUi.ts';
import type { SetupInbox } from '../pages/param/setups/setupInbox.ts';
import type { RunSummaries } from '../pages/history/runSummary.ts';
import type { TrackDayNotes } from '../pages/trackDay/trackDay.ts';

/** The one shared object every page gets: the instances created once at start-up. */
export interface AppServices {
  config: AppConfig;
  clock: Clock;
  log: Logger;
  prefs: Preferences;
  localization: Localization;
  provider: LocalizationProvider;
  /** Dark or light, as chosen in Settings. */
  theme: Theme;
  /** Lookup in the current language. */
  t: Translate;
  ui: WebUi;
  navigator: AppNavigator;
  modals: ModalStack;
  back: BackStack;
  /** The context KqDialog takes. */
  dialogs: DialogContext;
  network: NetworkMonitor;
  orientation: WebOrientation;
  scanner: Scanner;
  /** The USB radio the link runs on, if it does (Settings chooses its port). */
  usbRadio?: HciRadio | null;
  connect: Connect;
  /** Links the last module again after a drop; pages learn of the drop and the return from it. */
  relink: Relink;
  protocol: Protocol;
  /** The controller client: pages ask it for operations instead of talking to the link. */
  session: DeviceSession;
  /** What is fetched for the parameter page right after each link. */
  prefetch?: Prefetch<ParamPrefetch>;
  /** Where that prefetch's description read shows its progress (to the parameter page waiting for it). */
  prefetchProgress?: PrefetchProgress;
  /** The documents directory (folders "/local/VUR-IRE/", "/Param/VUR-IRE/", "/History/VUR-IRE/"). */
  docs: Documents;
  /** Every write to each controller and every run read from it. */
  notebook: Notebook;
  /** The names the user gave the controllers (`carName(key)`). */
  cars: CarNames;
  /** Opens the device database read-only; SQLite loads on first use. */
  openDatabase: OpenDatabase;
  /** Loads SQLite ahead of need (the idle prefetch); shares its download with `openDatabase`. */
  loadSqlJs: LoadSqlJs;
  /** How far SQLite's download has come while it runs (shown by a page that waits for it). */
  sqlEngine: EngineProgress;
  /** Language switched (published by the settings page). */
  eventBus11: EventBus<number>;
  /** Online version text (published by the catalogue check). */
  eventBus50: EventBus<string>;
  /** The catalogue check, once the app has one. */
  httpDownload?: CatalogueCheck;
  /** A setup link the app was opened with, until a parameter page opens it. */
  setupInbox?: SetupInbox;
  /** The saved runs' summaries, one index for every page that lists runs. */
  runSummaries?: RunSummaries;
  /** What is known of each run beyond its records (the changes before it, its car), for the track-day table. */
  trackDayNotes?: TrackDayNotes;
}

export const AppContext = createContext<AppServices | null>(null);

export function useApp(): AppServices {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside the app');
  return app;
}
