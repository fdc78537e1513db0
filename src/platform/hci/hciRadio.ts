import { EventBus, type Subscription } from '../../base/eventBus.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type { Logger } from '../log.ts';
import {
  type MethodChannel,
  type PermissionService,
  type RandomSource,
  type ScanOptions,
  type ScanResult,
  type Scanner,
  type ScannerLogLevel,
  mathRandom,
} from '../radio.ts';
import { HciHost } from './hciHost.ts';
import {
  ALL_CHANNELS,
  CHANNEL_37,
  leSetAdvData,
  leSetAdvEnable,
  leSetAdvParameters,
  leSetRandomAddress,
  leSetScanEnable,
  leSetScanParameters,
  msToSlots,
  setEventMask,
} from './hciCommands.ts';
import { type AdvertisingReport, adContent, addressText } from './hciEvents.ts';
import { HciError } from './hciStatus.ts';
import { HciTrace } from './hciTrace.ts';
import { NoController, bringUp } from './bringUp.ts';
import { type ControllerInfo, HCI_VERSION_5_0, coreVersionName, describeController, minAdvIntervalMs } from './controllerInfo.ts';
import {
  type RadioNotice,
  RadioUnavailable,
  USB_NONE_KEY,
  USB_OPEN_FAILED_KEY,
  USB_UNPLUGGED_KEY,
  USB_UNSUPPORTED_KEY,
  errorText,
  noticeOf,
} from './hciNotices.ts';

export type { RadioNotice } from './hciNotices.ts';
import { ScanResults } from './scanResults.ts';
import { RadioDevice, type RememberedPort } from './radioDevice.ts';
import { DEFAULT_BAUD, type FlowControl, type HciPort, type HciPortSource, type HciTransport, type TransportKind } from './transport.ts';

export const BROADCAST_CHANNEL = 'com.zorvik.ble/broadcast';
/** What one legacy advertisement holds beside the flags and the manufacturer structure head. */
export const MAX_PAYLOAD = 24;
/** LE General Discoverable, BR/EDR not supported: the flags a phone's stack writes first. */
const FLAGS = [0x02, 0x01, 0x06] as const;
const AD_MANUFACTURER = 0xff;
/** Scan interval = window: the controller listens all the time. */
const SCAN_INTERVAL_MS = 10;

export interface HciRadioSettings {
  baudRate: number;
  flowControl: FlowControl;
  /** Advertise on 37, 38 and 39; by default on 37 alone, where the link module listens. */
  allChannels: boolean;
}

export const defaultHciSettings: HciRadioSettings = { baudRate: DEFAULT_BAUD, flowControl: 'hardware', allChannels: false };

export interface HciRadioOptions {
  /** Where controllers come from (`navigator.serial`, `navigator.usb`); empty where the browser has neither. */
  sources: HciPortSource[];
  clock: Clock;
  log: Logger;
  /** Read at every opening of the port. */
  settings?: () => HciRadioSettings;
  /** The device chosen last time: looked for first among the granted ones. */
  remembered?: RememberedPort | null;
  random?: RandomSource;
  /** Advertising interval (ms); the legacy minimum unless given. */
  advIntervalMs?: number;
  commandDeadlineMs?: number;
  /** Wall time (ms since the Unix epoch) for the trace's timestamps. */
  wallTime?: () => number;
}

/** How the debug log and Settings name each path. */
export const TRANSPORT_NAMES: Record<TransportKind, string> = {
  serial: 'Web Serial',
  usbH4: 'WebUSB vendor H4',
  usbCdc: 'WebUSB CDC-ACM',
};

/** 'unplugged': the chosen device is out; it is set up again when it returns. */
/** Advertising held to `ms`: the controller's Core version forbids faster, or it refused faster. */
export interface AdvLimit {
  reason: 'version' | 'refused';
  /** "4.2". */
  core: string;
  ms: number;
}

/** Non-connectable advertising floors: Core 5.0 and later, and before. */
const LEGACY_FLOOR_MS = 20;
const SLOW_FLOOR_MS = 100;
const INVALID_HCI_PARAMETERS = 0x12;

export type HciRadioState = 'unsupported' | 'noPort' | 'unplugged' | 'closed' | 'opening' | 'ready';

/**
 * A Bluetooth controller behind one of the USB transports (H4), driven by this page as the link's
 * scanner, method channel "com.zorvik.ble/broadcast" and permission service.
 */
export class HciRadio {
  readonly scanner: Scanner;
  readonly channel: MethodChannel;
  readonly permissions: PermissionService;
  readonly notices = new EventBus<RadioNotice>();
  /** The chosen device came back after it was unplugged (its "connect" event, or found listed again). */
  readonly back: EventBus<string>;
  /** `state` after each change (for views: Settings shows it). */
  readonly stateChanges = new EventBus<HciRadioState>();
  /** The controller as bring-up found it ("Bluetooth 5.0 controller (Nordic Semiconductor), address …"). */
  version = '';
  /** What bring-up learnt, once a controller answered. */
  controller: ControllerInfo | null = null;
  /** The advertising interval in use (ms). */
  advIntervalMs = LEGACY_FLOOR_MS;
  /** Why advertising is slower than the 20 ms a Core 5.0 controller allows, for Settings. */
  advLimit: AdvLimit | null = null;
  /** The controller answered only once RTS/CTS flow control was turned off. */
  flowFallback = false;
  /** Every HCI packet, for the user to export as a btsnoop file. */
  readonly trace: HciTrace;
  private readonly device: RadioDevice;
  private host: HciHost | null = null;
  private opening: Promise<HciHost> | null = null;
  private readonly results: ScanResults;
  private scanOptions: ScanOptions | null = null;
  private scanning = false;
  private advertising = false;
  private pendingStop: TimerHandle | null = null;
  private readonly address: Uint8Array;
  /** The controller must be set up again (after a hardware error or a failed set-up) before use. */
  private reinit = false;

  constructor(private readonly options: HciRadioOptions) {
    this.results = new ScanResults(options.clock, options.log);
    this.trace = new HciTrace(options.wallTime ?? Date.now);
    const random = options.random ?? mathRandom;
    // A static random address: two top bits set, the rest random and not all ones.
    this.address = Uint8Array.from({ length: 6 }, () => random.int(256));
    this.address[5] = (this.address[5]! | 0xc0) & 0xfe;
    const radio = this;
    this.scanner = {
      startScan: (o) => radio.startScan(o),
      stopScan: () => radio.stopScan(),
      onResults: (l): Subscription => radio.results.listen(l),
      setLogLevel: (_level: ScannerLogLevel) => undefined,
    };
    this.channel = { name: BROADCAST_CHANNEL, invokeMethod: (m, a) => radio.invoke(m, a) };
    this.permissions = {
      isGranted: () => radio.granted(false),
      request: () => radio.granted(true),
    };
    this.device = new RadioDevice(options.sources, options.log, options.remembered ?? null, () => {
      // The read in progress fails on its own; a transport with nothing pending learns it here.
      if (this.host) this.faulted(this.host, new HciError('unplugged', 'the USB radio was unplugged'));
    });
    this.back = this.device.back;
    this.back.listen(() => this.announce());
  }

  private announced: HciRadioState | null = null;

  /** Tells `stateChanges` of a new state, once per change. */
  private announce(): void {
    const state = this.state;
    if (state === this.announced) return;
    this.announced = state;
    this.stateChanges.fire(state);
  }

  /** The chosen device is there (not unplugged), or none is chosen yet. */
  get present(): boolean {
    return !this.device.out;
  }

  /**
   * For a re-link: looks for the chosen device (a return whose event was missed) and sets it up.
   * True once it is ready; false while it is out or cannot be opened yet (logged, not shown: the
   * user has been told of the unplug already).
   */
  async prepare(): Promise<boolean> {
    if (!(await this.device.find())) return false;
    try {
      await this.ready();
      return true;
    } catch (e) {
      this.options.log.debug(`USB radio not ready yet: ${errorText(e)}`);
      return false;
    }
  }

  /** The device in use (or to be used), null before one is known. */
  private get port(): HciPort | null {
    return this.device.port;
  }

  get state(): HciRadioState {
    const { port, out } = this.device;
    if (this.options.sources.length === 0 && !port) return 'unsupported';
    if (port && out) return 'unplugged';
    if (this.host && !this.reinit && !this.opening) return 'ready';
    if (this.opening) return 'opening';
    return port ? 'closed' : 'noPort';
  }

  /** The flow control of the open serial line; null when none is open. */
  get flowControl(): FlowControl | null {
    return this.host?.transport.options.flowControl ?? null;
  }

  get portName(): string {
    return this.device.label;
  }

  /** The path to the controller: Web Serial, WebUSB vendor H4 or WebUSB CDC-ACM; null before one is known. */
  get transportKind(): TransportKind | null {
    return this.port?.kind ?? null;
  }

  /** The APIs this browser offers for choosing a device. */
  get apis(): Array<HciPortSource['api']> {
    return this.device.apis;
  }

  /** Uses `port` from now on (the one the user picked); the old one is closed. Resolves once it is ready. */
  async usePort(port: HciPort): Promise<void> {
    await this.shutDown('another USB radio was chosen');
    this.device.use(port);
    this.flowFallback = false;
    await this.ready();
  }

  /** Asks the user for a device through `api` (the first source unless given; needs a user gesture) and uses it; false when none was picked. */
  async choosePort(api?: HciPortSource['api']): Promise<boolean> {
    const port = await this.device.request(api);
    if (!port) return false;
    await this.usePort(port);
    return true;
  }

  /** Opens the port again, with the settings as they are now. */
  async reopen(): Promise<void> {
    await this.shutDown('the USB radio settings changed');
    // New settings are tried as they are, flow control included.
    this.flowFallback = false;
    await this.ready();
  }

  /** Closes the port: advertising and scanning end with it. */
  close(): Promise<void> {
    return this.shutDown('the page closed the USB radio');
  }

  /** Closes the port and stops listening for devices coming and going. */
  async dispose(): Promise<void> {
    this.device.dispose();
    await this.close();
  }

  /** The open, initialised controller; opens and sets it up at the first use after a fault. */
  private ready(): Promise<HciHost> {
    if (this.host && !this.reinit && !this.opening) return Promise.resolve(this.host);
    this.opening ??= this.open().finally(() => {
      this.opening = null;
      this.announce();
    });
    this.announce();
    return this.opening;
  }

  private async open(): Promise<HciHost> {
    const device = this.device;
    if (!device.port) {
      if (this.options.sources.length === 0) throw new RadioUnavailable('this browser has neither Web Serial nor WebUSB', { key: USB_UNSUPPORTED_KEY });
      device.port = await device.granted();
      if (!device.port) throw new RadioUnavailable('no USB radio has been chosen', { key: USB_NONE_KEY });
    }
    if (device.out && !(await device.find())) throw new RadioUnavailable(`${device.label} is unplugged`, { key: USB_UNPLUGGED_KEY });
    const port = device.port;
    const settings = this.options.settings?.() ?? defaultHciSettings;
    let host = this.host;
    if (!host) {
      let transport: HciTransport;
      try {
        // Once a controller answered only without RTS/CTS, it is opened so until a setting or the device changes.
        transport = await port.open({ baudRate: settings.baudRate, flowControl: this.flowFallback ? 'none' : settings.flowControl });
      } catch (e) {
        throw new RadioUnavailable(`the USB radio port cannot be opened: ${String(e)}`, { key: USB_OPEN_FAILED_KEY, detail: errorText(e) });
      }
      host = this.hostOn(transport);
    }
    try {
      host = await this.provenHost(host);
      // Faults from here on are the radio's to handle; during bring-up its commands say what failed.
      const proven = host;
      host.onFault = (e) => this.faulted(proven, e);
      await host.send(setEventMask());
      await host.send(leSetRandomAddress(this.address));
      await this.setAdvParameters(host, settings);
      await host.send(leSetScanParameters(msToSlots(SCAN_INTERVAL_MS)));
    } catch (e) {
      // Bring-up may have moved to a host on a reopened wire.
      const current = this.host ?? host;
      if (!current.closed) this.reinit = true;
      else {
        this.host = null;
        await current.close(errorText(e));
      }
      throw e;
    }
    this.reinit = false;
    this.advertising = false;
    this.scanning = false;
    return host;
  }

  private hostOn(transport: HciTransport): HciHost {
    const { log, clock } = this.options;
    const options = transport.options;
    log.debug(`USB radio: ${this.port?.label ?? 'device'} open over ${TRANSPORT_NAMES[transport.kind]}${transport.kind === 'usbH4' ? '' : ` at ${options.baudRate} baud, flow control ${options.flowControl}`}`);
    const host = new HciHost(transport, { clock, log, commandDeadlineMs: this.options.commandDeadlineMs, trace: this.trace });
    host.onReports = (r) => this.reported(r);
    this.host = host;
    host.start();
    return host;
  }

  /**
   * Runs bring-up; a serial line with RTS/CTS on that stays silent is tried once more without it
   * (a board whose USB serial does not wire the flow control lines holds CTS off for ever).
   */
  private async provenHost(host: HciHost): Promise<HciHost> {
    const { log } = this.options;
    const line = host.transport.kind === 'usbH4' ? null : host.transport.options;
    try {
      this.controller = await bringUp(host, log, line?.baudRate ?? null);
      if (line?.flowControl === 'hardware') this.flowFallback = false;
    } catch (e) {
      if (!(e instanceof NoController) || e.garbled || host.transport.kind !== 'serial' || line?.flowControl !== 'hardware') throw e;
      log.debug('USB radio: no answer with RTS/CTS flow control; trying once without it');
      const transport = await host.transport.reopen({ ...line, flowControl: 'none' });
      await host.close('trying without flow control');
      host = this.hostOn(transport);
      this.controller = await bringUp(host, log, line.baudRate);
      this.flowFallback = true;
    }
    this.version = describeController(this.controller);
    log.debug(`USB radio ready: ${this.version} over ${TRANSPORT_NAMES[host.transport.kind]}${line ? `, flow control ${host.transport.options.flowControl}` : ''}`);
    return host;
  }

  /**
   * Advertises as fast as the controller's version allows: every 20 ms from Core 5.0 on, every
   * 100 ms before. A controller that refuses 20 ms anyway (Invalid HCI Command Parameters) gets
   * 100 ms, once.
   */
  private async setAdvParameters(host: HciHost, settings: HciRadioSettings): Promise<void> {
    const version = this.controller?.version.hciVersion ?? HCI_VERSION_5_0;
    const floor = minAdvIntervalMs(version);
    const wanted = Math.max(this.options.advIntervalMs ?? floor, floor);
    const channelMap = settings.allChannels ? ALL_CHANNELS : CHANNEL_37;
    this.advLimit = floor > LEGACY_FLOOR_MS ? { reason: 'version', core: coreVersionName(version), ms: floor } : null;
    try {
      await host.send(leSetAdvParameters({ intervalSlots: msToSlots(wanted), channelMap }));
      this.advIntervalMs = wanted;
    } catch (e) {
      if (!(e instanceof HciError) || e.status !== INVALID_HCI_PARAMETERS || wanted >= SLOW_FLOOR_MS) throw e;
      this.options.log.debug(`USB radio: advertising every ${wanted} ms refused (${e.message}); every ${SLOW_FLOOR_MS} ms instead`);
      await host.send(leSetAdvParameters({ intervalSlots: msToSlots(SLOW_FLOOR_MS), channelMap }));
      this.advIntervalMs = SLOW_FLOOR_MS;
      this.advLimit = { reason: 'refused', core: coreVersionName(version), ms: SLOW_FLOOR_MS };
    }
    this.options.log.debug(`USB radio: advertising every ${this.advIntervalMs} ms`);
  }

  private async granted(asking: boolean): Promise<boolean> {
    try {
      await this.ready();
      return true;
    } catch (e) {
      // Refused, not thrown: the link shows its own permission toast, and this reason after it.
      if (asking) this.notify(noticeOf(e));
      this.options.log.debug(`USB radio not ready: ${String(e)}`);
      return false;
    }
  }

  private async startScan(options: ScanOptions): Promise<void> {
    const host = await this.withNotice(() => this.ready());
    this.scanOptions = { ...options, keywords: [...options.keywords] };
    this.results.run(options.dropOutMs > 0 ? options.dropOutMs : 500);
    if (this.scanning) return;
    await this.withNotice(() => host.send(leSetScanEnable(true)));
    this.scanning = true;
  }

  private async stopScan(): Promise<void> {
    const was = this.scanning;
    this.scanning = false;
    this.scanOptions = null;
    this.results.clear();
    if (was && this.host && !this.host.closed) await this.host.send(leSetScanEnable(false)).catch((e: unknown) => this.options.log.debug(String(e)));
  }

  private reported(reports: AdvertisingReport[]): void {
    const options = this.scanOptions;
    if (!this.scanning || !options) return;
    for (const r of reports) {
      const { name, manufacturerData } = adContent(r.data);
      if (options.keywords.length > 0 && !options.keywords.some((k) => name.includes(k))) continue;
      const result: ScanResult = { id: addressText(r.address), name, manufacturerData, rssi: r.rssi ?? -127 };
      this.results.heard(result);
    }
  }

  private async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method === 'stopBroadcast') return this.stopBroadcast();
    if (method !== 'startBroadcast') throw new Error(`notImplemented: no method ${method}`);
    const company = args?.['manufactureId'];
    const payload = bytesOf(args?.['payload']);
    if (typeof company !== 'number' || !Number.isInteger(company) || company < 0 || company > 0xffff) {
      throw new Error('badArguments: manufactureId must be a 16-bit company identifier');
    }
    if (!payload) throw new Error('badArguments: payload must be bytes');
    if (payload.length > MAX_PAYLOAD) throw new Error(`dataTooLarge: payload of ${payload.length} bytes exceeds ${MAX_PAYLOAD}`);
    // A start right after a stop replaces the data in place: the controller keeps its schedule.
    this.pendingStop?.cancel();
    this.pendingStop = null;
    const data = [...FLAGS, payload.length + 3, AD_MANUFACTURER, company & 0xff, company >> 8, ...payload];
    const host = await this.withNotice(() => this.ready());
    const set = this.withNotice(() => host.send(leSetAdvData(data), 'advData'));
    if (!this.advertising) {
      this.advertising = true;
      try {
        await set;
        await this.withNotice(() => host.send(leSetAdvEnable(true)));
      } catch (e) {
        this.advertising = false;
        throw e;
      }
    } else {
      await set;
      if (this.advIntervalMs >= SLOW_FLOOR_MS) {
        // At 100 ms the next scheduled event is up to 100 ms away; a new start sends its first one at once.
        await this.withNotice(() => host.send(leSetAdvEnable(false)));
        await this.withNotice(() => host.send(leSetAdvEnable(true)));
      }
    }
    return true;
  }

  /**
   * The link stops before every start; a real stop would cost the controller its schedule. So the
   * stop is carried out only when no start follows in the same turn of the event loop.
   */
  private stopBroadcast(): Promise<boolean> {
    if (!this.advertising || this.pendingStop) return Promise.resolve(true);
    this.pendingStop = this.options.clock.setTimeout(() => {
      this.pendingStop = null;
      if (!this.advertising) return;
      this.advertising = false;
      const host = this.host;
      if (host && !host.closed) host.send(leSetAdvEnable(false)).catch((e: unknown) => this.options.log.debug(String(e)));
    }, 0);
    return Promise.resolve(true);
  }

  private async withNotice<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      // A fault has been announced by `faulted` already.
      if (!(e instanceof HciError) || e.failure === 'status') this.notify(noticeOf(e));
      throw e;
    }
  }

  private faulted(host: HciHost, error: HciError): void {
    if (error.failure === 'closed') return;
    this.options.log.debug(`USB radio fault: ${error.message}`);
    this.notify(noticeOf(error));
    this.advertising = false;
    this.scanning = false;
    this.pendingStop?.cancel();
    this.pendingStop = null;
    this.results.clear();
    if (this.host !== host) return this.announce();
    if (error.failure === 'hardwareError') {
      // The controller wants a Reset: the next use sets it up again on the same port.
      this.reinit = true;
      return this.announce();
    }
    this.host = null;
    if (error.failure === 'unplugged') this.device.markOut();
    this.options.log.debug(`USB radio: ${this.port?.label ?? 'the device'} closed (${error.message})`);
    void host.close(error.message);
    this.announce();
  }

  private async shutDown(reason: string): Promise<void> {
    this.pendingStop?.cancel();
    this.pendingStop = null;
    this.advertising = false;
    this.scanning = false;
    this.results.clear();
    const host = this.host;
    this.host = null;
    if (host) {
      this.options.log.debug(`USB radio: ${this.port?.label ?? 'the device'} closed (${reason})`);
      await host.close(reason);
    }
    this.announce();
  }

  private lastNotice = { key: '', detail: '', at: Number.NEGATIVE_INFINITY };

  /** Shown after whatever the link shows in the same turn, so the specific reason stays on screen; repeats within 5 s are dropped. */
  private notify(notice: RadioNotice): void {
    const now = this.options.clock.now();
    const detail = notice.detail ?? '';
    if (this.lastNotice.key === notice.key && this.lastNotice.detail === detail && now - this.lastNotice.at < 5000) return;
    this.lastNotice = { key: notice.key, detail, at: now };
    this.options.clock.setTimeout(() => this.notices.fire(notice), 0);
  }
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value as number[]);
  return null;
}
