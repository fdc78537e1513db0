import { type AppConfig, makerBaseOf } from '../config.ts';
import { BroadcastUtil } from '../link/broadcast_util.ts';
import { Connect } from '../link/connect.ts';
import { DeviceSession } from '../device/session.ts';
import { EventBus } from '../base/eventBus.ts';
import { Protocol } from '../link/protocol.ts';
import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { Preferences } from '../platform/prefs.ts';
import { mathRandom } from '../platform/radio.ts';
import type { NetworkMonitor } from '../platform/network.ts';
import { HttpDownload } from '../pages/httpDownload.ts';
import { webHttp } from '../platform/web/httpWeb.ts';
import { WebOrientation } from '../platform/web/orientation.ts';
import { webStorage } from '../platform/web/webStorage.ts';
import type { AppServices } from './appContext.ts';
import { BackStack } from './backStack.ts';
import { watchLinkLoss } from './linkWatch.ts';
import type { Localization } from './localization.ts';
import { LocalizationProvider } from './localizationProvider.ts';
import { ModalStack } from './modalStack.ts';
import { AppNavigator } from './navigator.ts';
import type { RadioParts } from './radio.ts';
import { WebUi } from './webUi.ts';

export interface ServiceInputs {
  config: AppConfig;
  clock: Clock;
  log: Logger;
  prefs: Preferences;
  localization: Localization;
  network: NetworkMonitor;
  radio: RadioParts;
  releaseFocus: () => void;
  /** Origin that serves the app; the maker's server defaults to it. */
  appOrigin: string;
}

/** Creates the one instance of everything the pages share. */
export function createServices(i: ServiceInputs): AppServices {
  const back = new BackStack();
  const modals = new ModalStack(back);
  const navigator = new AppNavigator(back, i.log);
  const ui = new WebUi(i.clock, modals, navigator);
  const t = i.localization.t;
  const provider = new LocalizationProvider();
  i.localization.onChange(() => provider.notifyListeners());
  const protocol = new Protocol({ log: i.log, ui, t });
  const broadcast = new BroadcastUtil(i.radio.channel, i.radio.permissions, i.log);
  const connect = new Connect({ scanner: i.radio.scanner, broadcast, protocol, clock: i.clock, log: i.log, ui, random: mathRandom, t });
  // The app's one conversation with the controller; it outlives every link.
  const session = new DeviceSession({ link: connect, protocol, clock: i.clock, log: i.log });
  watchLinkLoss({ link: connect, topRoute: () => navigator.pages.at(-1)?.route.name ?? null, ui, t });
  i.radio.notices?.listen((key) => ui.toast(t(key), { long: true }));
  const storage = webStorage();
  const eventBus50 = new EventBus<string>();
  const makerBase = makerBaseOf(i.config, i.appOrigin);
  const httpDownload = new HttpDownload({ docs: storage.docs, http: webHttp(storage.docs), log: i.log, makerBase, eventBus50 });
  return {
    config: i.config,
    clock: i.clock,
    log: i.log,
    prefs: i.prefs,
    localization: i.localization,
    provider,
    t,
    ui,
    navigator,
    modals,
    back,
    dialogs: { modals, releaseFocus: i.releaseFocus },
    network: i.network,
    orientation: new WebOrientation(),
    scanner: i.radio.scanner,
    connect,
    protocol,
    session,
    ...storage,
    eventBus11: new EventBus<number>(),
    eventBus50,
    httpDownload,
  };
}
