import type { AppConfig } from '../config.ts';
import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { Subscription } from '../base/eventBus.ts';
import { BROADCAST_CHANNEL } from '../platform/native/bridgeWire.ts';
import { type MethodChannel, type PermissionService, type Scanner, seededRandom } from '../platform/radio.ts';
import type { HciRadio, HciRadioSettings, RadioNotice } from '../platform/hci/hciRadio.ts';
import type { RememberedPort } from '../platform/hci/radioDevice.ts';
import type { Preferences, Translate } from '../platform/prefs.ts';
import { BAUD_RATES, DEFAULT_BAUD } from '../platform/hci/webSerial.ts';

export interface RadioParts {
  scanner: Scanner;
  channel: MethodChannel;
  permissions: PermissionService;
  /** What the radio wants shown as a toast (adapter missing or off, radio busy, a USB radio's fault). */
  notices?: { listen(fn: (notice: string | RadioNotice) => void): Subscription };
  /** The USB radio, when the link runs on one (Settings chooses its port). */
  usb?: HciRadio;
  /** Test handle of the virtual device (window.__sim). */
  debug?: SimDebug;
}

export interface SimDebug {
  /** Module names of the virtual device. */
  modules: string[];
  /** Every frame byte each controller was written, when recording. */
  written: number[][];
  device: unknown;
  /** The named module neither hears nor sends for `ms` (a test's field fault); false for no such module. */
  silence(name: string, ms: number): boolean;
  /** The named module hears and sends again now. */
  restore(name: string): boolean;
  /** The recorded run of the controller behind the named module, as its pages 0..498 serve it; null for no such module. */
  recordedRun(name: string): number[] | null;
  /** The virtual USB controller and its wire, with ?radio=hci&port=virtual or &usb=virtual. */
  hci?: unknown;
}

/** A host app (a native shell around this page) offers its radio here. */
interface NativeHost {
  escNativeRadio?: { scanner: Scanner; channel: MethodChannel; permissions: PermissionService };
}

/** Records in the demo controllers' stored run: small enough that reading it takes about a minute on air. */
const DEMO_RECORDS = 2000;

/** "hci" once the user picked a USB radio in Settings: the app starts on it from then on. */
export const RADIO_PREF = 'radio';
export const USB_BAUD_PREF = 'usbRadioBaud';
/** "hardware" (the default) or "none". */
export const USB_FLOW_PREF = 'usbRadioFlowControl';
/** "all" advertises on channels 37, 38 and 39; anything else on 37 alone. */
export const USB_CHANNELS_PREF = 'usbRadioChannels';
/** The device the user chose, `{ api, label }` as JSON: found again first at the next start. */
export const USB_DEVICE_PREF = 'usbRadioDevice';

/** The remembered device; anything unreadable is no memory. */
export function rememberedUsbDevice(prefs: Preferences | undefined): RememberedPort | null {
  try {
    const v = JSON.parse(prefs?.getString(USB_DEVICE_PREF) ?? 'null') as Partial<RememberedPort> | null;
    return v && (v.api === 'serial' || v.api === 'usb') && typeof v.label === 'string' ? { api: v.api, label: v.label } : null;
  } catch {
    return null;
  }
}

/** The USB radio's settings as stored; a stored baud rate that is not one of the offered ones gives the default. */
export function usbRadioSettings(prefs: Preferences | undefined): HciRadioSettings {
  const baud = Number(prefs?.getString(USB_BAUD_PREF));
  return {
    baudRate: (BAUD_RATES as readonly number[]).includes(baud) ? baud : DEFAULT_BAUD,
    // RTS/CTS unless turned off: H4 at 1 Mbaud drops bytes without it.
    flowControl: prefs?.getString(USB_FLOW_PREF) === 'none' ? 'none' : 'hardware',
    allChannels: prefs?.getString(USB_CHANNELS_PREF) === 'all',
  };
}

/** The toast text of a radio notice: the translated key, then the radio's own words where it gave some. */
export function noticeText(notice: string | RadioNotice, t: Translate): string {
  if (typeof notice === 'string') return t(notice);
  const vars = notice.vars ?? {};
  const text = t(notice.key).replace(/\{(\w+)\}/g, (whole, name: string) => vars[name] ?? whole);
  return notice.detail ? `${text}: ${notice.detail}` : text;
}

/** The radio the link runs on, as the configuration chooses; the pages never know which. */
export async function createRadio(config: AppConfig, clock: Clock, log: Logger, params: URLSearchParams, prefs?: Preferences): Promise<RadioParts> {
  // ?radio=native: the address `npm start -- --radio=bluez` prints; ?radio=hci: a USB controller.
  const asked = params.get('radio');
  const stored = prefs?.getString(RADIO_PREF) === 'hci' ? 'hci' : null;
  const choice = asked === 'native' || asked === 'virtual' || asked === 'hci' ? asked : (stored ?? config.radio);
  const virtualWire = params.get('port') === 'virtual' ? 'serial' : params.get('usb') === 'virtual' ? 'vendorH4' : params.get('usb') === 'cdc' ? 'cdcAcm' : null;
  if (choice === 'hci' && virtualWire === null) {
    // The page's own navigator.serial and navigator.usb (getPorts() / getDevices()): a test may put a device there before the app starts.
    const [{ HciRadio }, { browserSources }] = await Promise.all([import('../platform/hci/hciRadio.ts'), import('../platform/hci/sources.ts')]);
    const radio = new HciRadio({ sources: browserSources(log), clock, log, settings: () => usbRadioSettings(prefs), remembered: rememberedUsbDevice(prefs) });
    return { scanner: radio.scanner, channel: radio.channel, permissions: radio.permissions, notices: radio.notices, usb: radio };
  }
  if (choice === 'native') {
    const host = (globalThis as NativeHost).escNativeRadio;
    if (host) {
      if (host.channel.name !== BROADCAST_CHANNEL) throw new Error(`the host's radio channel is "${host.channel.name}", not "${BROADCAST_CHANNEL}"`);
      return host;
    }
    // No shell around the page: the bridge of the host that serves it.
    const { NativeRadio, bridgeAddress } = await import('../platform/native/nativeRadio.ts');
    const url = bridgeAddress(location);
    return new NativeRadio({ open: () => new WebSocket(url), clock, log });
  }
  const [{ createDemoDevice }, { airProfile, airProfiles }, { unnestedClock }] = await Promise.all([
    import('../sim/virtualRadio.ts'),
    import('../sim/simConfig.ts'),
    import('../sim/wallClock.ts'),
  ]);
  // The virtual device keeps its air profile's timing; the app's own code runs on `clock`.
  const deviceClock = unnestedClock(clock);
  // ?air=phone|fast|hci: a phone's timing (a USB controller's on ?radio=hci) unless the browser tests ask for the fast air.
  const usbDemo = choice === 'hci';
  const airAsked = params.get('air');
  let air = airProfile(airAsked ?? (usbDemo ? 'hci' : 'phone'));
  if (!air) {
    log.debug(`unknown air profile "${airAsked}", using "phone"`);
    air = airProfiles.phone;
  }
  const device = createDemoDevice({
    clock: deviceClock,
    log,
    factoryResetGuard: config.factoryResetGuard,
    recordCount: DEMO_RECORDS,
    air,
  });
  const written: number[][] = device.controllers.map(() => []);
  if (params.has('e2e')) {
    // Tests read what reached the controllers; recording is off otherwise (it only grows).
    device.controllers.forEach((c, i) => {
      const write = c.write.bind(c);
      c.write = (bytes: Uint8Array) => {
        written[i]!.push(...bytes);
        write(bytes);
      };
    });
  }
  const moduleAt = (name: string) => device.modules.findIndex((m) => m.name === name);
  const debug: SimDebug = {
    modules: device.modules.map((m) => m.name),
    written,
    device,
    silence: (name, ms) => moduleAt(name) >= 0 && (device.air.silence(device.modules[moduleAt(name)]!, ms), true),
    restore: (name) => moduleAt(name) >= 0 && (device.air.restore(device.modules[moduleAt(name)]!), true),
    recordedRun: (name) => (moduleAt(name) >= 0 ? Array.from(device.controllers[moduleAt(name)]!.history) : null),
  };
  if (usbDemo) {
    // ?radio=hci&port=virtual (Web Serial), &usb=virtual (WebUSB vendor H4), &usb=cdc (WebUSB CDC-ACM): the demo's modules, reached through a virtual USB controller.
    const [{ HciRadio }, { createVirtualHciOn }] = await Promise.all([import('../platform/hci/hciRadio.ts'), import('../sim/virtualHci.ts')]);
    const hci = createVirtualHciOn(virtualWire ?? 'serial', { clock: deviceClock, air: device.air, random: seededRandom(0x4c1), log });
    const radio = new HciRadio({ sources: [hci.source], clock, log, settings: () => usbRadioSettings(prefs) });
    return { scanner: radio.scanner, channel: radio.channel, permissions: radio.permissions, notices: radio.notices, usb: radio, debug: { ...debug, hci } };
  }
  return { scanner: device.scanner, channel: device.channel, permissions: device.permissions, debug };
}
