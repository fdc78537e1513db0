import type { Subscription } from '../../base/eventBus.ts';
import type { Logger } from '../log.ts';
import type { HciPort, HciPortSource, HciTransport, TransportKind, TransportOptions, TransportReceiver } from './transport.ts';
import { usbLabel } from './transport.ts';

/**
 * The part of WebUSB (`navigator.usb`, `USBDevice`) the USB radio uses, as the WebUSB API defines
 * it. The browser's own objects fit it, and so do the virtual devices and a test's stand-in.
 */
export type UsbDirection = 'in' | 'out';

export interface UsbEndpointLike {
  /** 1..15, without the direction bit. */
  readonly endpointNumber: number;
  readonly direction: UsbDirection;
  readonly type: 'bulk' | 'interrupt' | 'isochronous';
  readonly packetSize: number;
}

export interface UsbAlternateLike {
  readonly alternateSetting: number;
  readonly interfaceClass: number;
  readonly interfaceSubclass: number;
  readonly interfaceProtocol: number;
  readonly endpoints: readonly UsbEndpointLike[];
}

export interface UsbInterfaceLike {
  readonly interfaceNumber: number;
  readonly alternate: UsbAlternateLike;
  readonly alternates: readonly UsbAlternateLike[];
  readonly claimed: boolean;
}

export interface UsbConfigurationLike {
  readonly configurationValue: number;
  readonly interfaces: readonly UsbInterfaceLike[];
}

export interface UsbControlSetup {
  requestType: 'standard' | 'class' | 'vendor';
  recipient: 'device' | 'interface' | 'endpoint' | 'other';
  request: number;
  value: number;
  index: number;
}

export type UsbTransferStatus = 'ok' | 'stall' | 'babble';

export interface UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string | undefined;
  readonly manufacturerName?: string | undefined;
  readonly serialNumber?: string | undefined;
  readonly opened: boolean;
  readonly configuration: UsbConfigurationLike | null;
  readonly configurations: readonly UsbConfigurationLike[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void>;
  controlTransferOut(setup: UsbControlSetup, data?: Uint8Array): Promise<{ status: UsbTransferStatus; bytesWritten: number }>;
  transferIn(endpointNumber: number, length: number): Promise<{ status: UsbTransferStatus; data?: DataView | undefined }>;
  transferOut(endpointNumber: number, data: Uint8Array): Promise<{ status: UsbTransferStatus; bytesWritten: number }>;
  clearHalt(direction: UsbDirection, endpointNumber: number): Promise<void>;
}

export interface UsbDeviceFilter {
  vendorId?: number;
  productId?: number;
  classCode?: number;
  subclassCode?: number;
  protocolCode?: number;
}

type Listener = (event: Event) => void;

export interface UsbLike {
  getDevices(): Promise<UsbDeviceLike[]>;
  requestDevice(options: { filters: UsbDeviceFilter[] }): Promise<UsbDeviceLike>;
  /** "connect" / "disconnect": the event carries the device (`USBConnectionEvent.device`). */
  addEventListener?(type: 'connect' | 'disconnect', fn: Listener): void;
  removeEventListener?(type: 'connect' | 'disconnect', fn: Listener): void;
}

/** `navigator.usb` where the browser has it. */
export function browserUsb(): UsbLike | null {
  const nav = (globalThis as { navigator?: { usb?: UsbLike } }).navigator;
  return nav?.usb ?? null;
}

/** Interface classes of the two USB paths (USB-IF class codes). */
export const CLASS_VENDOR = 0xff;
export const CLASS_CDC = 0x02;
export const CLASS_CDC_DATA = 0x0a;
/** Abstract Control Model, the CDC subclass of a virtual serial port. */
export const SUBCLASS_ACM = 0x02;

/** What the chooser offers: a vendor-class interface (H4 on bulk endpoints) or a CDC-ACM serial function. */
export const USB_RADIO_FILTERS: UsbDeviceFilter[] = [{ classCode: CLASS_VENDOR }, { classCode: CLASS_CDC, subclassCode: SUBCLASS_ACM }];

/** An interface's bulk pair, from its descriptor. */
export interface BulkPair {
  interfaceNumber: number;
  alternateSetting: number;
  inEndpoint: UsbEndpointLike;
  outEndpoint: UsbEndpointLike;
}

export function bulkPair(itf: UsbInterfaceLike, accept: (alt: UsbAlternateLike) => boolean): BulkPair | null {
  for (const alt of itf.alternates.length > 0 ? itf.alternates : [itf.alternate]) {
    if (!accept(alt)) continue;
    const inEndpoint = alt.endpoints.find((e) => e.type === 'bulk' && e.direction === 'in');
    const outEndpoint = alt.endpoints.find((e) => e.type === 'bulk' && e.direction === 'out');
    if (inEndpoint && outEndpoint) return { interfaceNumber: itf.interfaceNumber, alternateSetting: alt.alternateSetting, inEndpoint, outEndpoint };
  }
  return null;
}

/** The configuration to look in: the active one, else the first (a device not yet configured). */
export function configurationOf(device: UsbDeviceLike): UsbConfigurationLike | null {
  return device.configuration ?? device.configurations[0] ?? null;
}

/** Opens the device, selects the configuration if none is active, claims `interfaces` and selects the alternate of the bulk pair. */
export async function claim(device: UsbDeviceLike, configurationValue: number, interfaces: number[], pair: BulkPair): Promise<void> {
  try {
    if (!device.opened) await device.open();
    if (device.configuration?.configurationValue !== configurationValue) await device.selectConfiguration(configurationValue);
    for (const n of interfaces) await device.claimInterface(n);
    const itf = device.configuration?.interfaces.find((i) => i.interfaceNumber === pair.interfaceNumber);
    if (itf && itf.alternate.alternateSetting !== pair.alternateSetting) await device.selectAlternateInterface(pair.interfaceNumber, pair.alternateSetting);
  } catch (e) {
    // Half claimed is no use to anyone: the next try starts from a closed device.
    await closeQuietly(device);
    throw e;
  }
}

export async function closeQuietly(device: UsbDeviceLike): Promise<void> {
  try {
    if (device.opened) await device.close();
  } catch {
    /* gone already */
  }
}

/** A transfer failing because the device went: WebUSB's NotFoundError, or the device no longer open. */
function gone(device: UsbDeviceLike, e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'NotFoundError' || !device.opened;
}

/**
 * H4 bytes on a bulk pair. One `transferIn` is kept pending at all times, one packet long, so each
 * packet the device sends is handed on as it comes, however the H4 packets are split across them.
 */
export class UsbBulkTransport implements HciTransport {
  private closed = false;
  private stalls = 0;

  constructor(
    readonly kind: TransportKind,
    readonly options: TransportOptions,
    private readonly port: UsbHciPort,
    private readonly pair: BulkPair,
    private readonly interfaces: number[],
    private readonly log: Logger,
  ) {}

  private get device(): UsbDeviceLike {
    return this.port.device;
  }

  start(receiver: TransportReceiver): void {
    void this.readLoop(receiver);
  }

  private async readLoop(receiver: TransportReceiver): Promise<void> {
    const ep = this.pair.inEndpoint;
    for (;;) {
      let result;
      try {
        result = await this.device.transferIn(ep.endpointNumber, ep.packetSize);
      } catch (e) {
        if (this.closed) return;
        receiver.ended(gone(this.device, e) ? { cause: 'unplugged', message: 'the USB radio was unplugged' } : { cause: 'failed', message: `the USB radio cannot be read: ${String(e)}` });
        return;
      }
      if (this.closed) return;
      if (result.status === 'stall') {
        // A halted endpoint is cleared and read again; one that keeps halting is broken.
        if (++this.stalls > 3) {
          receiver.ended({ cause: 'failed', message: 'the USB radio endpoint keeps stalling' });
          return;
        }
        this.log.debug(`USB radio: IN endpoint ${ep.endpointNumber} stalled, cleared`);
        await this.device.clearHalt('in', ep.endpointNumber).catch(() => undefined);
        continue;
      }
      this.stalls = 0;
      if (result.status === 'babble') this.log.debug('USB radio: the device sent more than a packet, taken as far as it goes');
      const data = result.data;
      if (data && data.byteLength > 0) receiver.bytes(new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice());
    }
  }

  async send(packet: Uint8Array): Promise<void> {
    const r = await this.device.transferOut(this.pair.outEndpoint.endpointNumber, packet);
    if (r.status !== 'ok') throw new Error(`the USB radio refused a packet (${r.status})`);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      for (const n of this.interfaces) await this.device.releaseInterface(n);
    } catch (e) {
      this.log.debug(`USB radio release: ${String(e)}`);
    }
    try {
      // Closing ends the pending transferIn; a device already gone is closed too.
      if (this.device.opened) await this.device.close();
    } catch (e) {
      this.log.debug(`USB radio close: ${String(e)}`);
    }
  }

  async reopen(options: TransportOptions): Promise<HciTransport> {
    await this.close();
    return this.port.open(options);
  }
}

/** A granted WebUSB device that carries an HCI controller one way or the other. */
export abstract class UsbHciPort implements HciPort {
  abstract readonly kind: TransportKind;

  constructor(
    readonly device: UsbDeviceLike,
    protected readonly log: Logger,
  ) {}

  get label(): string {
    return usbLabel(this.device);
  }

  abstract open(options: TransportOptions): Promise<HciTransport>;

  same(other: HciPort): boolean {
    if (!(other instanceof UsbHciPort)) return false;
    const a = this.device;
    const b = other.device;
    if (a === b) return true;
    // The browser hands out a new object when the device comes back: its numbers and serial say it is the same.
    return a.vendorId === b.vendorId && a.productId === b.productId && (a.serialNumber ?? '') === (b.serialNumber ?? '');
  }
}

/** `navigator.usb` as a source of controllers: `wrap` says which path a device takes, or null for one that carries none. */
export function usbSource(usb: UsbLike, log: Logger, wrap: (device: UsbDeviceLike) => HciPort | null): HciPortSource {
  const on = (type: 'connect' | 'disconnect', fn: (port: HciPort) => void): Subscription => {
    const listener: Listener = (event) => {
      const device = (event as Event & { device?: UsbDeviceLike }).device;
      const port = device ? wrap(device) : null;
      if (port) fn(port);
    };
    usb.addEventListener?.(type, listener);
    return { cancel: () => usb.removeEventListener?.(type, listener) };
  };
  return {
    api: 'usb',
    granted: async () => (await usb.getDevices()).flatMap((d) => wrap(d) ?? []),
    request: async () => {
      let device: UsbDeviceLike;
      try {
        device = await usb.requestDevice({ filters: USB_RADIO_FILTERS });
      } catch (e) {
        log.debug(`no USB device chosen: ${String(e)}`);
        return null;
      }
      const port = wrap(device);
      if (!port) throw new Error(`${usbLabel(device)} has neither a vendor-class interface with bulk endpoints nor a CDC-ACM serial function`);
      return port;
    },
    onConnect: (fn) => on('connect', fn),
    onDisconnect: (fn) => on('disconnect', fn),
  };
}
