/*
 * Builds, once, the object graph that the pages share, out of platform parts made by the caller.
 * Each object takes what it needs through its constructor, so the order of the statements is the
 * order of dependency: the back stack comes before modals and navigator, those before the UI, and
 * the UI before the connection. One protocol, one connection and one document store are passed to
 * their several users, which therefore work on the same state. The connection feeds the session,
 * the relinking and the watch for a lost link, while storage feeds notes, names, prefetch and
 * downloads.
 */
import { type AppConfig, makerBaseOf } from '../config.ts';
import { BroadcastUtil } from '../link/broadcast_util.ts';
import { Connect } from '../link/connect.ts';
import { Relink } from '../device/relink.ts';
import { DeviceSession } from '../device/session.ts';
import { Prefetch } from '../device/prefetch.ts';
import { CarNames, carKey } from '../pages/cars/carNames.ts';
import { Notebook } from '../pages/param/notebook/notebook.ts';
import { runTieNotes } from '../pages/param/notebook/runTie.ts';
import { RunSummaries } from '../pages/history/runSummary.ts';
import { type ParamPrefetch, PrefetchProgress, keyOf, prefetchParams } from '../pages/param/paramPrefetch.ts';
import { EventBus } from '../base/eventBus.ts';
import { Protocol } from '../link/protocol.ts';
import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { Preferences } from '../platform/prefs.ts';
import { mathRandom } from '../platform/radio.ts';
import type { NetworkMonitor } from '../platform/network.ts';
import { HttpDownload } from '../pages/httpDownload.ts';
import { webCheckWorker } from '../pages/httpDownloadCheckWorker.ts';
import { SetupInbox } from '../pages/param/setups/setupInbox.ts';
import { webHttp } from '../platform/web/httpWeb.ts';
import { WebOrientation } from '../platform/web/orientation.ts';
import { MemoryDocuments } from '../platform/documentsMemory.ts';
import { webStorage } from '../platform/web/webStorage.ts';
import type { AppServices } from './appContext.ts';
import { BackStack } from './backStack.ts';
import { watchLinkLoss } from './linkWatch.ts';
import type { Localization } from './localization.ts';
import { LocalizationProvider } from './localizationProvider.ts';
import { ModalStack } from './modalStack.ts';
import type { Theme } from './theme.ts';
import { AppNavigator } from './navigator.ts';
import { type RadioParts, noticeText } from './radio.ts';
import { WebUi } from './webUi.ts';

/**
 * What the caller has to make before the services can exist. The same clock and log are handed to
 * nearly every service, so a caller that passes a virtual clock controls their timing together.
 */
export interface ServiceInputs {
  config: AppConfig;
  clock: Clock;
  log: Logger;
  prefs: Preferences;
  localization: Localization;
  theme: Theme;
  network: NetworkMonitor;
  radio: RadioParts;
  /**
   * Not called here; it is passed on with the modals as the `dialogs` part of the result.
   */
  releaseFocus: () => void;
  /** Origin that serves the app; the maker's server defaults to it. */
  appOrigin: string;
}

/**
 * Whether the browser gives this page a documents directory that outlives it: only a secure
 * context (https, or localhost) has one; elsewhere files live in memory for the visit.
 */
export function hasKeptStorage(g: { isSecureContext?: boolean; navigator?: { storage?: { getDirectory?: unknown } } } = globalThis): boolean {
  // Both conditions must hold. The optional chaining lets a missing `navigator` or `storage` end
  // as false instead of throwing: `{ isSecureContext: true }` alone gives false.
  return g.isSecureContext === true && typeof g.navigator?.storage?.getDirectory === 'function';
}

/** Creates the one instance of everything the pages share. */
export function createServices(i: ServiceInputs): AppServices {
  // Modals and pages register on this one stack, so a single back key serves both. A second
  // instance would split them.
  const back = new BackStack();
  const modals = new ModalStack(back);
  const navigator = new AppNavigator(back, i.log);
  const ui = new WebUi(i.clock, modals, navigator);
  // Taken off its object and passed around as a bare function, so it must work without `this`.
  const t = i.localization.t;
  const provider = new LocalizationProvider();
  // The provider has listeners of its own; this passes each language change on to them. The
  // subscription is meant to last as long as the services, so nothing is kept to cancel it.
  i.localization.onChange(() => provider.notifyListeners());
  const protocol = new Protocol({ log: i.log });
  const broadcast = new BroadcastUtil(i.radio.channel, i.radio.permissions, i.log);
  const connect = new Connect({ scanner: i.radio.scanner, broadcast, protocol, clock: i.clock, log: i.log, ui, random: mathRandom, t });
  // The app's one conversation with the controller; it outlives every link.
  const session = new DeviceSession({ link: connect, protocol, clock: i.clock, log: i.log });
  // Works on the same connection as the session, so a link it restores is the one the session
  // already uses.
  const relink = new Relink({ link: connect, scanner: i.radio.scanner, radio: i.radio.usb, clock: i.clock, log: i.log });
  // The route is looked up when the watcher asks, not now, when no page is open yet. An empty page
  // list gives null.
  watchLinkLoss({ link: connect, relink, topRoute: () => navigator.pages.at(-1)?.route.name ?? null, ui, t });
  i.radio.notices?.listen((notice) => ui.toast(noticeText(notice, t), { long: true }));
  // Everything below that touches files takes its documents from this one object. In the memory
  // case a separate store for each user would hide one service's files from the others.
  const storage = webStorage(hasKeptStorage() ? undefined : new MemoryDocuments(false));
  // Fetched for the parameter page as soon as a link is made, so that it opens with every value.
  const progress = new PrefetchProgress();
  const notebook = new Notebook({ docs: storage.docs, log: i.log });
  const cars = new CarNames({ docs: storage.docs, log: i.log });
  const prefetch = new Prefetch<ParamPrefetch>({
    session,
    // Read on request, because the prefetch is built before any link exists and the protocol's
    // model can differ by the time it is needed.
    info: () => protocol.deviceInfoModel,
    log: i.log,
    keyOf,
    more: prefetchParams({
      protocol,
      docs: storage.docs,
      openDatabase: storage.openDatabase,
      clock: i.clock,
      log: i.log,
      t,
      // Evaluated on each call, so a language switched after start counts for the next prefetch.
      // Only an exact 'zh_CH' gives '1'.
      routeArgument: () => (i.localization.currentLocale === 'zh_CH' ? '1' : ''),
      progress,
      // The setup in force for a run read before the parameter page opens.
      valuesRead: (key, values) => void notebook.noteValues(carKey(key, connect.connectedADName), values),
    }),
  });
  // Needs a variable of its own because the downloader and the pages must hold the same bus. The
  // other bus is used by nothing here and is made directly in the result.
  const eventBus50 = new EventBus<string>();
  const makerBase = makerBaseOf(i.config, i.appOrigin);
  // The HTTP part and the downloader get the same documents, so both refer to the same stored
  // files.
  const httpDownload = new HttpDownload({ docs: storage.docs, http: webHttp(storage.docs), openDatabase: storage.openDatabase, checkElsewhere: webCheckWorker(i.log), log: i.log, makerBase, eventBus50 });
  return {
    config: i.config,
    clock: i.clock,
    log: i.log,
    prefs: i.prefs,
    localization: i.localization,
    provider,
    theme: i.theme,
    t,
    ui,
    navigator,
    modals,
    back,
    dialogs: { modals, releaseFocus: i.releaseFocus },
    network: i.network,
    orientation: new WebOrientation(),
    scanner: i.radio.scanner,
    usbRadio: i.radio.usb ?? null,
    connect,
    relink,
    protocol,
    session,
    prefetch,
    prefetchProgress: progress,
    ...storage,
    notebook,
    cars,
    // A table's notes are read afresh each time the track-day page asks for them.
    get trackDayNotes() {
      // Being a getter, this runs at every access. Copying the services with a spread would run it
      // once and fix that result in the copy.
      return runTieNotes({ docs: storage.docs, log: i.log, t, carName: (key) => cars.carName(key) });
    },
    eventBus11: new EventBus<number>(),
    eventBus50,
    httpDownload,
    setupInbox: new SetupInbox(),
    runSummaries: new RunSummaries({ docs: storage.docs, log: i.log }),
  };
}
