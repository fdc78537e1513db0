import { Cmd, type Protocol, getCommandContent } from '../../link/protocol.ts';
import type { DeviceInforModel } from '../../link/deviceInfo.ts';
import type { Subscription } from '../../base/eventBus.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import { FrameSender, type SendSlot } from '../param/frameSender.ts';
import { PageState } from '../pageState.ts';

/** The firmware version is asked for this long after the device information. */
export const VERSION_REQUEST_DELAY_MS = 500;
/** Both answers are a few packets each; past this the page says that they did not come. */
export const VERSION_REPLY_LIMIT_MS = 5000;

export interface UpgradePageDeps {
  connect: SendSlot;
  protocol: Pick<Protocol, 'eventBus6' | 'eventBus7'>;
  ui: UiService;
  t: Translate;
  clock: Clock;
  log: Logger;
}

/** What the connected controller says about itself: type, hardware and firmware version. */
export class _UpgradePageState extends PageState {
  typeText = '';
  hwVsnText = '';
  fwVsnText = '';
  _deviceInforReturnEvent: Subscription | null = null;
  _sfVersionReturnEvent: Subscription | null = null;

  private readonly sender: FrameSender;
  private timers: TimerHandle[] = [];
  private disposed = false;

  constructor(private readonly deps: UpgradePageDeps) {
    super();
    this.sender = new FrameSender(deps.connect, deps.clock, deps.log);
  }



  open(): void {
    const { protocol, log } = this.deps;
    this._deviceInforReturnEvent = protocol.eventBus6.listen((info) => this.onDeviceInfo(info));
    this._sfVersionReturnEvent = protocol.eventBus7.listen((text) => {
      log.debug('固件版本信息返回 ' + text);
      this.setState(() => (this.fwVsnText = text));
    });
    this._readVersion();
    this.timers.push(this.deps.clock.setTimeout(() => this.checkAnswered(), VERSION_REPLY_LIMIT_MS));
  }

  _readVersion(): void {
    void this.sender.send(getCommandContent(Cmd.deviceInfo, 0, undefined, this.deps.log));
    this.timers.push(
      this.deps.clock.setTimeout(() => {
        if (!this.disposed) void this.sender.send(getCommandContent(Cmd.firmwareVersion, 0, undefined, this.deps.log));
      }, VERSION_REQUEST_DELAY_MS),
    );
  }

  private onDeviceInfo(info: DeviceInforModel): void {
    this.deps.log.debug('设备信息返回 ' + info.Type);
    // A record missing any field is not this controller's full answer; keep what is shown.
    if (!info.Type || !info.Hw || !info.Model || !info.HwVsn) return;
    this.setState(() => {
      this.typeText = `${info.Type}_${info.Hw}_${info.Model}`;
      this.hwVsnText = info.HwVsn;
    });
  }

  /** Empty values would leave the user guessing whether the controller is still answering. */
  private checkAnswered(): void {
    if (this.disposed) return;
    if (!this.typeText || !this.fwVsnText) this.deps.ui.toast(this.deps.t('operate fail'));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.log.debug('upgrade dispose');
    this._deviceInforReturnEvent?.cancel();
    this._sfVersionReturnEvent?.cancel();
    for (const t of this.timers) t.cancel();
    this.timers = [];
    this.closeViews();
  }
}
