import { RADIO_PREF, USB_BAUD_PREF, USB_CHANNELS_PREF, USB_FLOW_PREF, usbRadioSettings } from '../../app/radio.ts';
import type { HciRadio } from '../../platform/hci/hciRadio.ts';
import { BAUD_RATES, type SerialLike } from '../../platform/hci/webSerial.ts';
import type { Logger } from '../../platform/log.ts';
import type { Preferences, Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';

export interface UsbRadioSettingDeps {
  /** `navigator.serial`; null where the browser has none. */
  serial: SerialLike | null;
  /** The USB radio the link runs on now, or null on another radio. */
  radio: HciRadio | null;
  prefs: Preferences;
  ui: UiService;
  t: Translate;
  log: Logger;
  /** Starts the app again (on the radio the preferences now choose). */
  reload: () => void;
}

const CHOOSE = 0;
const BAUD = 1;
const FLOW = 2;
const CHANNELS = 3;
const BACK_TO_VIRTUAL = 4;

/** The "USB radio" entry of the settings page: the port, its baud rate and flow control, the channels. */
export class UsbRadioSetting {
  constructor(private readonly deps: UsbRadioSettingDeps) {}

  /** What the entry shows at its right. */
  get value(): string {
    const { serial, radio, t } = this.deps;
    if (!serial) return t('usb radio browsers');
    if (!radio) return t('usb radio off');
    return radio.portName || t('usb radio not chosen');
  }

  /** The entry's dialog; resolves when what was picked is done. */
  async open(): Promise<void> {
    const { serial, radio, prefs, ui, t } = this.deps;
    if (!serial) {
      ui.toast(t('usb radio unsupported'), { long: true });
      return;
    }
    const s = usbRadioSettings(prefs);
    const items = [
      radio?.portName ? `${t('usb radio choose')} (${radio.portName})` : t('usb radio choose'),
      `${t('usb radio baud')}: ${s.baudRate}`,
      `${t('usb radio flow')}: ${t(s.flowControl === 'hardware' ? 'usb radio on' : 'usb radio off')}`,
      `${t('usb radio channels')}: ${t(s.allChannels ? 'usb radio channels all' : 'usb radio channel 37')}`,
      ...(radio ? [t('usb radio use virtual')] : []),
    ];
    const i = await ui.showList({ title: t('USB radio'), items });
    switch (i) {
      case CHOOSE:
        return this.choose();
      case BAUD: {
        const at = await ui.showList({ title: t('usb radio baud'), items: BAUD_RATES.map(String), kind: 'radio', selected: BAUD_RATES.indexOf(s.baudRate as (typeof BAUD_RATES)[number]) });
        if (at === null || !BAUD_RATES[at]) return;
        prefs.setString(USB_BAUD_PREF, String(BAUD_RATES[at]));
        return this.applied();
      }
      case FLOW: {
        const at = await ui.showList({ title: t('usb radio flow'), items: [t('usb radio off'), t('usb radio on')], kind: 'radio', selected: s.flowControl === 'hardware' ? 1 : 0 });
        if (at === null) return;
        prefs.setString(USB_FLOW_PREF, at === 1 ? 'hardware' : 'none');
        return this.applied();
      }
      case CHANNELS: {
        const at = await ui.showList({
          title: t('usb radio channels'),
          items: [t('usb radio channel 37'), t('usb radio channels all')],
          kind: 'radio',
          selected: s.allChannels ? 1 : 0,
        });
        if (at === null) return;
        prefs.setString(USB_CHANNELS_PREF, at === 1 ? 'all' : '37');
        return this.applied();
      }
      case BACK_TO_VIRTUAL:
        if (!radio) return;
        prefs.remove(RADIO_PREF);
        await radio.close();
        this.deps.reload();
        return;
    }
  }

  /** The browser's port chooser; the app keeps the choice and finds the port again at its next start. */
  private async choose(): Promise<void> {
    const { serial, radio, prefs, ui, t, log } = this.deps;
    if (!radio) {
      try {
        await serial!.requestPort();
      } catch (e) {
        log.debug(`no USB radio chosen: ${String(e)}`);
        return;
      }
      prefs.setString(RADIO_PREF, 'hci');
      this.deps.reload();
      return;
    }
    try {
      if (!(await radio.choosePort())) return;
      prefs.setString(RADIO_PREF, 'hci');
      ui.toast(`${t('usb radio ready')}: ${radio.portName}${radio.version ? `, ${radio.version}` : ''}`, { long: true });
    } catch (e) {
      ui.toast(`${t('usb radio open failed')}: ${e instanceof Error ? e.message : String(e)}`, { long: true });
    }
  }

  /** Settings take effect when the port opens; an open one is opened again now. */
  private async applied(): Promise<void> {
    const { radio, ui, t } = this.deps;
    if (!radio || radio.state === 'noPort') return;
    try {
      await radio.reopen();
      ui.toast(`${t('usb radio ready')}: ${radio.portName}`, { long: true });
    } catch (e) {
      ui.toast(`${t('usb radio open failed')}: ${e instanceof Error ? e.message : String(e)}`, { long: true });
    }
  }
}
