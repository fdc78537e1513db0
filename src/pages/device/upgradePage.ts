import type { DeviceInforModel } from '../../link/deviceInfo.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import { readDeviceInfo, readFirmwareVersion } from '../../device/controllerInfo.ts';
import type { DeviceSession, SessionScope } from '../../device/session.ts';
import { PageState } from '../pageState.ts';

export interface UpgradePageDeps {
  session: DeviceSession;
  ui: UiService;
  t: Translate;
  log: Logger;
}

/** What the page shows: asking, both answers in, or an answer that did not come. */
export type UpgradeMode = 'asking' | 'shown' | 'failed';

/** What the connected controller says about itself: type, hardware and firmware version. */
export class _UpgradePageState extends PageState {
  typeText = '';
  hwVsnText = '';
  fwVsnText = '';
  mode: UpgradeMode = 'asking';

  private scope: SessionScope | null = null;
  private disposed = false;

  constructor(private readonly deps: UpgradePageDeps) {
    super();
  }

  open(): void {
    this.scope = this.deps.session.open();
    // The link back after a drop: ask again, so the page never shows a stale answer as current.
    this.scope.onLink((up) => up && void this._readVersion());
    void this._readVersion();
  }

  /** Device information, then the firmware version; an answer that does not come is said. */
  async _readVersion(): Promise<void> {
    const scope = this.scope;
    if (!scope) return;
    this.setState(() => (this.mode = 'asking'));
    const info = readDeviceInfo(scope).result;
    const version = readFirmwareVersion(scope).result;
    const gotInfo = await info;
    if (gotInfo.ok) this.onDeviceInfo(gotInfo.value);
    const gotVersion = await version;
    if (this.disposed) return;
    if (gotVersion.ok) {
      this.deps.log.debug('固件版本信息返回 ' + gotVersion.value);
      this.fwVsnText = gotVersion.value;
    }
    const ok = gotInfo.ok && gotVersion.ok;
    this.setState(() => (this.mode = ok ? 'shown' : 'failed'));
    // Empty values would leave the user guessing whether the controller is still answering.
    if (!ok) this.deps.ui.toast(this.deps.t('operate fail'));
  }

  private onDeviceInfo(info: DeviceInforModel): void {
    this.deps.log.debug('设备信息返回 ' + info.Type);
    this.typeText = `${info.Type}_${info.Hw}_${info.Model}`;
    this.hwVsnText = info.HwVsn;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.log.debug('upgrade dispose');
    this.scope?.dispose();
    this.closeViews();
  }
}
