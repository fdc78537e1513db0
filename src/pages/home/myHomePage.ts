import type { EventBus, Subscription } from '../../base/eventBus.ts';
import { reboot } from '../../device/reboot.ts';
import type { DeviceSession, SessionScope } from '../../device/session.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';
import type { Preferences, Translate } from '../../platform/prefs.ts';
import type { RouteName, UiService } from '../../platform/ui.ts';
import type { NetworkMonitor, NetworkState } from '../../platform/network.ts';
import type { OrientationControl } from '../../platform/orientation.ts';
import { _BluetoothDeviceListState } from './bleDeviceList.ts';
import type { CatalogueCheck, HomeLink, HomeRelink, HomeScanner } from './homeLink.ts';
import { PageState } from '../pageState.ts';

export const LINKED_ICON = 'assets/images/linked.png';
export const UNLINKED_ICON = 'assets/images/unlink.png';

/** How long the overlays of the home page stay at most. */
export const REBOOT_OVERLAY_MS = 3000;
/** A picked module not linked within this has failed to connect. */
export const CONNECTING_OVERLAY_MS = 5000;
export const CONNECTION_FAILED_KEY = 'connection failed';
/** A drop this soon after a reboot is the reboot's doing: it is not re-linked. */
export const REBOOT_DROP_MS = 10_000;
/** Delay from opening to the first catalogue check. */
export const CATALOGUE_DELAY_MS = 200;

export interface HomeButtonModel {
  /** Translation key of the caption (also the test hook). */
  key: string;
  title: string;
  iconPath: string;
  onPressed: () => void;
}

export interface HomeDeps {
  link: HomeLink;
  /** The reboot goes through the controller client, queued behind whatever holds the link. */
  session: Pick<DeviceSession, 'open'>;
  scanner: HomeScanner;
  ui: UiService;
  t: Translate;
  prefs: Preferences;
  network: NetworkMonitor;
  orientation: OrientationControl;
  clock: Clock;
  log: Logger;
  currentLocale: () => string;
  /** Language switched (settings page). */
  eventBus11?: EventBus<number>;
  /** Online version text (catalogue check). */
  eventBus50?: EventBus<string>;
  httpDownload?: CatalogueCheck;
  /** Links the last module again after a drop. */
  relink?: HomeRelink;
}

/** State of `MyHomePage`. It lives for the whole run; its subscriptions are never cancelled. */
export class _MyHomePageState extends PageState {
  linkIconPath = UNLINKED_ICON;
  networkState: NetworkState = 'none';
  /** null until "isDev" has been read; the operation buttons wait for it. */
  isDev: boolean | null = null;
  /** The device list dialog while it is open. */
  deviceList: _BluetoothDeviceListState | null = null;

  _event: Subscription | null = null;
  _event11: Subscription | null = null;
  _event50: Subscription | null = null;

  private overlayTimer: TimerHandle | null = null;
  /** Deadline of the connection attempt in progress. */
  private connectTimer: TimerHandle | null = null;
  private started = false;
  /** The page lives for the whole run: its scope is never closed. */
  private readonly scope: SessionScope;

  constructor(private readonly deps: HomeDeps) {
    super();
    this.scope = deps.session.open();
  }

  onChange(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { link, orientation, scanner, clock } = this.deps;
    orientation.setPreferred('portraitUp');
    this._event = link.eventBus60.listen((up) => {
      if (up) {
        this.cancelOverlayTimer();
        this.cancelConnectTimer();
        this.deps.ui.dismiss();
      }
      this.setState(() => (this.linkIconPath = up ? LINKED_ICON : UNLINKED_ICON));
    });
    this._event11 = this.deps.eventBus11?.listen(() => this.setState()) ?? null;
    this._event50 = this.deps.eventBus50?.listen(() => this.setState()) ?? null;
    this.deps.relink?.subscribe(() => this.setState());
    this._readPrefData();
    // Developer mode switched on elsewhere shows its buttons here at once, not after a reload.
    this.deps.prefs.onChange((key) => key === 'isDev' && this._readPrefData());
    scanner.setLogLevel('error');
    link.listenCallBack();
    void this.initConnectivity();
    clock.setTimeout(() => {
      if (this.isDev !== null) this.startCatalogueCheck();
    }, CATALOGUE_DELAY_MS);
  }

  _readPrefData(): void {
    const v = this.deps.prefs.getBool('isDev');
    this.setState(() => (this.isDev = v ?? false));
  }

  async initConnectivity(): Promise<void> {
    const { network, log } = this.deps;
    try {
      this._updateConnectionStatus(await network.checkConnectivity());
    } catch (e) {
      log.debug(`Couldn't check connectivity status ${String(e)}`);
    }
    network.onConnectivityChanged((s) => this._updateConnectionStatus(s));
  }

  /** What the re-link is doing, for the page's "reconnecting…" text. */
  get relinkState(): HomeRelink['state'] {
    return this.deps.relink?.state ?? 'idle';
  }

  /** The control beside the "reconnecting…" text: the link stays down (or the give-up is dismissed). */
  stopRelink(): void {
    this.deps.relink?.stop().catch((e: unknown) => this.deps.log.debug(`stopRelink: ${String(e)}`));
  }

  _updateConnectionStatus(result: NetworkState): void {
    this.setState(() => (this.networkState = result));
  }

  /** The buttons of the operation block, by row; null until the preference has been read. */
  get operateRows(): HomeButtonModel[][] | null {
    if (this.isDev === null) return null;
    const { t } = this.deps;
    return [
      [
        { key: 'parameter management', title: t('parameter management'), iconPath: 'assets/images/param.png', onPressed: () => this.paramAction() },
        { key: 'roboot', title: t('roboot'), iconPath: 'assets/images/restart.png', onPressed: () => this.rebootAction() },
      ],
      [
        { key: 'connect management', title: t('connect management'), iconPath: 'assets/images/link.png', onPressed: () => this.linkManageAction() },
        { key: 'firmware manage', title: t('firmware manage'), iconPath: 'assets/images/upgrade.png', onPressed: () => this.firmwareAction() },
      ],
      [
        ...(this.isDev
          ? [{ key: 'history', title: t('history'), iconPath: 'assets/images/history.png', onPressed: () => this.historyAction() }]
          : []),
        { key: 'system management', title: t('system management'), iconPath: 'assets/images/cog.png', onPressed: () => this.systemAction() },
      ],
    ];
  }

  /** True when the link is down: the toast has been shown and the caller stops. */
  showUnLinkToast(): boolean {
    if (this.deps.link.isConnected) return false;
    this.deps.ui.toast(this.deps.t('connection bluetooth'));
    return true;
  }

  paramAction(): void {
    if (this.showUnLinkToast()) return;
    this.navigate('/paramManage', this.deps.currentLocale() === 'zh_CH' ? '1' : '');
  }

  rebootAction(): void {
    if (this.showUnLinkToast()) return;
    const { ui, t, relink, log } = this.deps;
    ui.showBusy(t('Robooting'));
    const task = reboot(this.scope, () => relink?.expectDrop(REBOOT_DROP_MS));
    void task.result.then((sent) => !sent.ok && log.debug('reboot not sent: ' + sent.why));
    this.dismissOverlayAfter(REBOOT_OVERLAY_MS);
  }

  linkManageAction(): void {
    if (this.showUnLinkToast()) return;
    this.navigate('/linkManage');
  }

  firmwareAction(): void {
    if (this.showUnLinkToast()) return;
    this.networkCheckThenOpen('/upgrade');
  }

  historyAction(): void {
    if (this.showUnLinkToast()) return;
    this.navigate('/history1');
  }

  systemAction(): void {
    this.networkCheckThenOpen('/set');
  }

  /** Link icon. */
  async blueBtnAciton(): Promise<void> {
    const { link, scanner, log } = this.deps;
    try {
      if (link.isConnected) {
        await link.toStopBroadcast(true);
        await scanner.stopScan();
      } else {
        this.toScan();
      }
    } catch (e) {
      log.debug(`blueBtnAciton: ${String(e)}`);
    }
  }

  /** Opens the device list and starts discovery. */
  toScan(): void {
    // A second tap while the list is open must not stack a second dialog.
    if (this.deviceList && !this.deviceList.isClosed) return;
    const { link, scanner, log, relink } = this.deps;
    // Reopened during an attempt: that attempt is abandoned, and stopped before discovery restarts.
    const abandoning = this.connectTimer !== null;
    this.cancelConnectTimer();
    // The user takes over from the re-link: it stops before the list's own discovery starts.
    const relinking = relink?.state === 'relinking';
    const relinkStopped = relink?.stop() ?? null;
    const list = new _BluetoothDeviceListState({
      scanResults: (listener) => scanner.onResults(listener),
      onSelected: (name) => this.onDeviceSelected(name),
      link,
      scanner,
      log,
      close: () => {
        if (this.deviceList === list) this.setState(() => (this.deviceList = null));
      },
    });
    this.setState(() => (this.deviceList = list));
    list.start();
    const discover = () =>
      link.requestBluetoothPermissions().catch((e: unknown) => log.debug(`requestBluetoothPermissions: ${String(e)}`));
    if (!abandoning && !relinking) {
      void discover();
      return;
    }
    Promise.all([abandoning ? link.toStopBroadcast(false) : null, relinkStopped]).then(
      () => (list.isClosed ? undefined : discover()),
      (e: unknown) => log.debug(`toScan: ${String(e)}`),
    );
  }

  /** Back key; true lets the page close (which ends the app). */
  async _onWillPop(): Promise<boolean> {
    if (this.deviceList && !this.deviceList.isClosed) return this.deviceList._onWillPop();
    const { link, log, relink } = this.deps;
    try {
      await relink?.stop();
      if (link.isConnected) await link.toStopBroadcast(false);
    } catch (e) {
      log.debug(`_onWillPop: ${String(e)}`);
    }
    return true;
  }

  private onDeviceSelected(name: string): void {
    const { ui, t, link } = this.deps;
    this.deviceList?.dispose();
    this.cancelOverlayTimer();
    ui.showBusy(t('bluetooth_connecting'));
    this.failConnectionAfter(CONNECTING_OVERLAY_MS);
    link.toEnterprivateAddress(name);
  }

  /**
   * An attempt still unlinked at its deadline has failed: say so and stop its handshake, so that a
   * late answer cannot link behind the user's back. The scanner keeps running for another try.
   */
  private failConnectionAfter(ms: number): void {
    this.cancelConnectTimer();
    const { clock, ui, t, link, log } = this.deps;
    const timer = clock.setTimeout(() => {
      if (this.connectTimer !== timer) return;
      this.connectTimer = null;
      ui.dismiss();
      if (link.isConnected) return;
      ui.toast(t(CONNECTION_FAILED_KEY));
      link.toStopBroadcast(false).catch((e: unknown) => log.debug(`connection attempt stop: ${String(e)}`));
    }, ms);
    this.connectTimer = timer;
  }

  private cancelConnectTimer(): void {
    this.connectTimer?.cancel();
    this.connectTimer = null;
  }

  private networkCheckThenOpen(route: RouteName): void {
    const { httpDownload } = this.deps;
    // Offline the page still opens (language, about, the controller's own information); what there needs the network says so itself.
    if (this.networkState !== 'none' && httpDownload && !httpDownload.dbUpToDate) this.startCatalogueCheck();
    this.navigate(route);
  }

  private startCatalogueCheck(): void {
    const check = this.deps.httpDownload;
    if (!check) return;
    try {
      check.downCSVFuction(this.isDev ?? false).catch((e: unknown) => this.deps.log.debug(`downCSVFuction: ${String(e)}`));
    } catch (e) {
      this.deps.log.debug(`downCSVFuction: ${String(e)}`);
    }
  }

  private navigate(route: RouteName, args?: string): void {
    if (!this.deps.ui.navigate(route, args)) this.deps.log.debug(`no route ${route}`);
  }

  /** Each overlay of this page cancels the timer of the one before, so no timer hides a newer message. */
  private dismissOverlayAfter(ms: number): void {
    this.cancelOverlayTimer();
    const timer = this.deps.clock.setTimeout(() => {
      if (this.overlayTimer !== timer) return;
      this.overlayTimer = null;
      this.deps.ui.dismiss();
    }, ms);
    this.overlayTimer = timer;
  }

  private cancelOverlayTimer(): void {
    this.overlayTimer?.cancel();
    this.overlayTimer = null;
  }
}
