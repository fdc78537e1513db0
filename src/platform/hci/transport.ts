import type { Subscription } from '../../base/eventBus.ts';

/**
 * The wire below the HCI host. The host deals in H4 packets; how they reach the controller (a
 * serial port, USB bulk endpoints, a CDC-ACM serial function driven by hand) is the transport's.
 */

/** Which path a transport takes to the controller. */
export type TransportKind = 'serial' | 'usbH4' | 'usbCdc';

export type FlowControl = 'none' | 'hardware';

/** The serial line's default rate: what H4 firmware runs at. */
export const DEFAULT_BAUD = 1_000_000;

/** What a wire is opened with. A USB bulk path has no line and ignores both. */
export interface TransportOptions {
  baudRate: number;
  flowControl: FlowControl;
}

/** How a wire ended by itself: pulled out, or broken in a way that leaves it unusable. */
export interface TransportEnd {
  cause: 'unplugged' | 'failed';
  message: string;
}

/** What the host is told by an open transport. */
export interface TransportReceiver {
  /** H4 bytes as they came, split anywhere. */
  bytes(chunk: Uint8Array): void;
  /** The wire ended by itself; called at most once, never after `close()`. */
  ended(end: TransportEnd): void;
}

/** One open wire to a controller. */
export interface HciTransport {
  readonly kind: TransportKind;
  /** The options it was opened with. */
  readonly options: TransportOptions;
  /** Starts delivering what the controller sends. */
  start(receiver: TransportReceiver): void;
  /** Writes one whole H4 packet (indicator byte first); rejects when the wire is gone. */
  send(packet: Uint8Array): Promise<void>;
  /** Releases the wire; the receiver hears nothing more. */
  close(): Promise<void>;
  /** Closes this wire and opens the same device again with other options (e.g. without flow control). */
  reopen(options: TransportOptions): Promise<HciTransport>;
}

/** A controller the page may open: the device the user granted, closed or open. */
export interface HciPort {
  readonly kind: TransportKind;
  /** For the user: the device's name where it gives one ("nRF52840 Dongle (Nordic Semiconductor)"), else a readable label. */
  readonly label: string;
  /** Opens the wire; rejects when it cannot (unplugged, in use, refused). Close the last transport first. */
  open(options: TransportOptions): Promise<HciTransport>;
  /** The same physical device as `other`, e.g. the one the browser lists again after a replug. */
  same(other: HciPort): boolean;
}

/** Where ports come from: `navigator.serial` or `navigator.usb`, or a test's stand-in. */
export interface HciPortSource {
  readonly api: 'serial' | 'usb';
  /** Ports granted before, without asking (`getPorts()` / `getDevices()`). */
  granted(): Promise<HciPort[]>;
  /** The browser's chooser (needs a user gesture); null when the user picked nothing. */
  request(): Promise<HciPort | null>;
  /** A granted device was plugged in (the API's "connect" event). */
  onConnect(fn: (port: HciPort) => void): Subscription;
  /** A granted device was pulled out (the API's "disconnect" event). */
  onDisconnect(fn: (port: HciPort) => void): Subscription;
}

/** "1915:521F": a USB device's vendor and product numbers. */
export function usbIds(vendorId: number, productId: number): string {
  const h = (v: number) => v.toString(16).toUpperCase().padStart(4, '0');
  return `${h(vendorId)}:${h(productId)}`;
}

/** Makers of the boards and USB bridges that carry Bluetooth controllers, by USB vendor number. */
const USB_VENDORS: Record<number, string> = {
  0x1915: 'Nordic Semiconductor',
  0x2fe3: 'Zephyr Project',
  0x10c4: 'Silicon Labs',
  0x0403: 'FTDI',
  0x1a86: 'QinHeng',
  0x303a: 'Espressif',
  0x2e8a: 'Raspberry Pi',
  0x0451: 'Texas Instruments',
  0x0483: 'STMicroelectronics',
  0x239a: 'Adafruit',
};

export interface UsbNames {
  productName?: string | undefined;
  manufacturerName?: string | undefined;
  vendorId?: number | undefined;
  productId?: number | undefined;
}

/**
 * What the user is shown for a device: its own name and maker where it gives them, else the maker
 * known by number, else the numbers. Names come from the device: control and direction characters go.
 */
export function usbLabel(d: UsbNames, what = 'USB device'): string {
  const clean = (s: string | undefined) => (s ?? '').replace(/[\p{Cc}\p{Cf}]/gu, '').trim().slice(0, 64);
  const product = clean(d.productName);
  const maker = clean(d.manufacturerName) || (d.vendorId === undefined ? '' : (USB_VENDORS[d.vendorId] ?? ''));
  if (product) return maker && !product.includes(maker) ? `${product} (${maker})` : product;
  const ids = d.vendorId === undefined ? '' : ` ${usbIds(d.vendorId, d.productId ?? 0)}`;
  return maker ? `${maker} ${what}${ids}` : `${what}${ids}`;
}
