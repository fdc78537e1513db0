import { RADIO_PREF, USB_BAUD_PREF, USB_CHANNELS_PREF, USB_DEVICE_PREF, USB_FLOW_PREF, noticeText, usbRadioSettings } from '../../app/radio.ts';
import { type HciRadio, type HciRadioState, TRANSPORT_NAMES } from '../../platform/hci/hciRadio.ts';
import type { HciPort, HciPortSource } from '../../platform/hci/transport.ts';
import { companyName, coreVersionName } from '../../platform/hci/controllerInfo.ts';
import { addressText } from '../../platform/hci/hciEvents.ts';
import { BAUD_RATES } from '../../platform/hci/webSerial.ts';
import type { Logger } from '../../platform/log.ts';
import type { Preferences, Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';

export interface UsbRadioSettingDeps {
  /** What the browser offers for choosing a device (`navigator.serial`, `navigator.usb`); empty where it has neither. */
  sources: HciPortSource[];
  /** The USB radio the link runs on now, or null on another radio. */
  radio: HciRadio | null;
  prefs: Preferences;
  ui: UiService;
  t: Translate;
  log: Logger;
  /** Starts the app again (on the radio the preferences now choose). */
  reload: () => void;
}

/** Translation keys of the radio's states as the row and the dialog show them. */
export const USB_STATE_KEYS: Record<HciRadioState, string> = {
  unsupported: 'usb radio browsers',
  noPort: 'usb radio not chosen',
  unplugged: 'usb radio state unplugged',
  closed: 'usb radio state closed',
  opening: 'usb radio state opening',
  ready: 'usb radio state ready',
};

const CHOOSE_KEYS: Record<HciPortSource['api'], string> = { serial: 'usb radio choose serial', usb: 'usb radio choose usb' };

interface Entry {
  text: string;
  run(): Promise<void>;
}

/** The "USB radio" entry of the settings page: the device and the path to it, its baud rate and flow control, the channels. */
/** The diagnostics page that exports the USB radio's HCI trace. */
export const TRACE_ROUTE = '/usbTrace';

/** The controller as bring-up found it, in the user's language. */
export function controllerText(radio: HciRadio, t: Translate): string {
  const c = radio.controller;
  if (!c) return '';
  return noticeText({ key: 'usb radio controller', vars: { core: coreVersionName(c.version.hciVersion), company: companyName(c.version.company), address: addressText(c.address) } }, t);
}

/** Why the controller advertises slower than 20 ms, and which flow control it answered with. */
export function radioNotes(radio: HciRadio, t: Translate): string[] {
  if (!radio.controller) return [];
  const notes: string[] = [];
  const limit = radio.advLimit;
  if (limit) notes.push(noticeText({ key: limit.reason === 'version' ? 'usb radio slow version' : 'usb radio slow refused', vars: { core: limit.core, ms: String(limit.ms) } }, t));
  if (radio.transportKind === 'serial') {
    if (radio.flowFallback) notes.push(t('usb radio flow worked off'));
    else if (radio.flowControl === 'hardware') notes.push(t('usb radio flow worked on'));
  }
  return notes;
}

export class UsbRadioSetting {
  constructor(private readonly deps: UsbRadioSettingDeps) {}

  private get apis(): Array<HciPortSource['api']> {
    return this.deps.radio?.apis ?? this.deps.sources.map((s) => s.api);
  }

  /** What the entry shows at its right: the radio's state, then the device's name (cut short on a narrow screen). */
  get value(): string {
    const { radio, t } = this.deps;
    if (!radio) return this.apis.length === 0 ? t('usb radio browsers') : t('usb radio off');
    const state = radio.state;
    return radio.portName ? `${t(USB_STATE_KEYS[state])} · ${radio.portName}` : t(USB_STATE_KEYS[state]);
  }

  /** The line under the dialog's title: device, path, state, and the controller once it answered. */
  get status(): string {
    const { radio, t } = this.deps;
    if (!radio?.portName || !radio.transportKind) return '';
    return [radio.portName, TRANSPORT_NAMES[radio.transportKind], t(USB_STATE_KEYS[radio.state]), controllerText(radio, t), ...radioNotes(radio, t)].filter(Boolean).join(' · ');
  }

  /** The entry's dialog; resolves when what was picked is done. */
  async open(): Promise<void> {
    const { radio, prefs, ui, t } = this.deps;
    if (this.apis.length === 0) {
      ui.toast(t('usb radio unsupported'), { long: true });
      return;
    }
    const s = usbRadioSettings(prefs);
    const kind = radio?.transportKind ?? null;
    const entries: Entry[] = this.apis.map((api) => ({ text: t(CHOOSE_KEYS[api]), run: () => this.choose(api) }));
    // A vendor-class H4 device has no line: no baud rate, no flow control. CDC-ACM sets a rate but no RTS/CTS.
    if (kind !== 'usbH4') {
      entries.push({
        text: `${t('usb radio baud')}: ${s.baudRate}`,
        run: async () => {
          const at = await ui.showList({ title: t('usb radio baud'), items: BAUD_RATES.map(String), kind: 'radio', selected: BAUD_RATES.indexOf(s.baudRate as (typeof BAUD_RATES)[number]) });
          if (at === null || !BAUD_RATES[at]) return;
          prefs.setString(USB_BAUD_PREF, String(BAUD_RATES[at]));
          return this.applied();
        },
      });
    }
    if (kind === null || kind === 'serial') {
      entries.push({
        text: `${t('usb radio flow')}: ${t(s.flowControl === 'hardware' ? 'usb radio on' : 'usb radio off')}`,
        run: async () => {
          const at = await ui.showList({ title: t('usb radio flow'), items: [t('usb radio off'), t('usb radio on')], kind: 'radio', selected: s.flowControl === 'hardware' ? 1 : 0 });
          if (at === null) return;
          prefs.setString(USB_FLOW_PREF, at === 1 ? 'hardware' : 'none');
          return this.applied();
        },
      });
    }
    entries.push({
      text: `${t('usb radio channels')}: ${t(s.allChannels ? 'usb radio channels all' : 'usb radio channel 37')}`,
      run: async () => {
        const at = await ui.showList({ title: t('usb radio channels'), items: [t('usb radio channel 37'), t('usb radio channels all')], kind: 'radio', selected: s.allChannels ? 1 : 0 });
        if (at === null) return;
        prefs.setString(USB_CHANNELS_PREF, at === 1 ? 'all' : '37');
        return this.applied();
      },
    });
    if (radio) {
      entries.push({ text: t('usb radio trace'), run: async () => void ui.navigate(TRACE_ROUTE) });
      entries.push({
        text: t('usb radio use virtual'),
        run: async () => {
          prefs.remove(RADIO_PREF);
          await radio.close();
          this.deps.reload();
        },
      });
    }
    const i = await ui.showList({ title: t('USB radio'), status: this.status || undefined, items: entries.map((e) => e.text), close: { key: 'Close', text: t('Close') } });
    if (i !== null) await entries[i]?.run();
  }

  /** The browser's chooser; the app keeps the choice and finds the device again at its next start. */
  private async choose(api: HciPortSource['api']): Promise<void> {
    const { radio, ui, t, log } = this.deps;
    if (!radio) {
      const source = this.deps.sources.find((s) => s.api === api);
      let port: HciPort | null = null;
      try {
        port = (await source?.request()) ?? null;
      } catch (e) {
        ui.toast(`${t('usb radio open failed')}: ${e instanceof Error ? e.message : String(e)}`, { long: true });
        return;
      }
      if (!port) return;
      this.remember(api, port.label);
      this.deps.reload();
      return;
    }
    try {
      if (!(await radio.choosePort(api))) return;
      this.remember(api, radio.portName);
      ui.toast(`${t('usb radio ready')}: ${radio.portName} (${TRANSPORT_NAMES[radio.transportKind!]})${radio.controller ? `, ${controllerText(radio, t)}` : ''}`, { long: true });
    } catch (e) {
      log.debug(`USB radio not set up: ${String(e)}`);
      ui.toast(`${t('usb radio open failed')}: ${e instanceof Error ? e.message : String(e)}`, { long: true });
    }
  }

  private remember(api: HciPortSource['api'], label: string): void {
    this.deps.prefs.setString(RADIO_PREF, 'hci');
    this.deps.prefs.setString(USB_DEVICE_PREF, JSON.stringify({ api, label }));
  }

  /** Settings take effect when the port opens; an open one is opened again now. */
  private async applied(): Promise<void> {
    const { radio, ui, t } = this.deps;
    if (!radio || radio.state === 'noPort' || radio.state === 'unplugged') return;
    try {
      await radio.reopen();
      ui.toast(`${t('usb radio ready')}: ${radio.portName}`, { long: true });
    } catch (e) {
      ui.toast(`${t('usb radio open failed')}: ${e instanceof Error ? e.message : String(e)}`, { long: true });
    }
  }
}
