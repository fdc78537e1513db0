/**
 * The part of Web Serial (`navigator.serial`, `SerialPort`) the USB radio uses. The browser's own
 * objects fit it, and so do the virtual controller's port and a test's stand-in.
 */
export type FlowControl = 'none' | 'hardware';

export interface SerialOpenOptions {
  baudRate: number;
  dataBits?: 7 | 8;
  stopBits?: 1 | 2;
  parity?: 'none' | 'even' | 'odd';
  bufferSize?: number;
  flowControl?: FlowControl;
}

export interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: SerialOpenOptions): Promise<void>;
  close(): Promise<void>;
  getInfo(): SerialPortInfo;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { filters?: SerialPortInfo[] }): Promise<SerialPortLike>;
}

/** `navigator.serial` where the browser has it. */
export function browserSerial(): SerialLike | null {
  const nav = (globalThis as { navigator?: { serial?: SerialLike } }).navigator;
  return nav?.serial ?? null;
}

export const DEFAULT_BAUD = 1_000_000;
export const BAUD_RATES = [115_200, 230_400, 460_800, 921_600, 1_000_000, 2_000_000] as const;

/** "USB 1915:521F" for a port that says who made it. */
export function portLabel(info: SerialPortInfo): string {
  const h = (v: number | undefined) => (v === undefined ? '' : v.toString(16).toUpperCase().padStart(4, '0'));
  return info.usbVendorId === undefined ? 'serial port' : `USB ${h(info.usbVendorId)}:${h(info.usbProductId)}`;
}
