import type { Subscription } from '../../base/eventBus.ts';
import type { Logger } from '../log.ts';
import { type FlowControl, type HciPort, type HciPortSource, type HciTransport, type TransportOptions, type TransportReceiver, usbLabel } from './transport.ts';

export { DEFAULT_BAUD, type FlowControl } from './transport.ts';

/**
 * The part of Web Serial (`navigator.serial`, `SerialPort`) the USB radio uses. The browser's own
 * objects fit it, and so do the virtual controller's port and a test's stand-in.
 */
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

type Listener = (event: Event) => void;

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { filters?: SerialPortInfo[] }): Promise<SerialPortLike>;
  /** "connect" / "disconnect": the event's target is the port. */
  addEventListener?(type: 'connect' | 'disconnect', fn: Listener): void;
  removeEventListener?(type: 'connect' | 'disconnect', fn: Listener): void;
}

/** `navigator.serial` where the browser has it. */
export function browserSerial(): SerialLike | null {
  const nav = (globalThis as { navigator?: { serial?: SerialLike } }).navigator;
  return nav?.serial ?? null;
}

export const BAUD_RATES = [115_200, 230_400, 460_800, 921_600, 1_000_000, 2_000_000] as const;

/** "Nordic Semiconductor USB serial 1915:521F" for a port that says who made it. */
export function portLabel(info: SerialPortInfo): string {
  return info.usbVendorId === undefined ? 'serial port' : usbLabel({ vendorId: info.usbVendorId, productId: info.usbProductId }, 'USB serial');
}

/** A Web Serial port as a place an H4 controller can be opened. */
export class SerialHciPort implements HciPort {
  readonly kind = 'serial' as const;

  constructor(
    readonly port: SerialPortLike,
    private readonly log: Logger,
  ) {}

  get label(): string {
    return portLabel(this.port.getInfo());
  }

  async open(options: TransportOptions): Promise<HciTransport> {
    await this.port.open({ baudRate: options.baudRate, flowControl: options.flowControl, dataBits: 8, stopBits: 1, parity: 'none' });
    const readable = this.port.readable;
    const writable = this.port.writable;
    if (!readable || !writable) {
      await this.port.close().catch(() => undefined);
      throw new Error('the serial port opened without streams');
    }
    return new SerialTransport(this, options, writable.getWriter(), this.log);
  }

  same(other: HciPort): boolean {
    if (!(other instanceof SerialHciPort)) return false;
    if (other.port === this.port) return true;
    // A replugged device may come back as a new port object: the same numbers are taken for it.
    const a = this.port.getInfo();
    const b = other.port.getInfo();
    return a.usbVendorId !== undefined && a.usbVendorId === b.usbVendorId && a.usbProductId === b.usbProductId;
  }
}

class SerialTransport implements HciTransport {
  readonly kind = 'serial' as const;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private closed = false;

  constructor(
    private readonly at: SerialHciPort,
    readonly options: TransportOptions,
    private readonly writer: WritableStreamDefaultWriter<Uint8Array>,
    private readonly log: Logger,
  ) {}

  start(receiver: TransportReceiver): void {
    const readable = this.at.port.readable;
    if (!readable) {
      receiver.ended({ cause: 'unplugged', message: 'the USB radio port is not open' });
      return;
    }
    this.reader = readable.getReader();
    void this.readLoop(readable, this.reader, receiver);
  }

  send(packet: Uint8Array): Promise<void> {
    return this.writer.write(packet);
  }

  /**
   * Reads until the port goes. A line error (framing, parity, overrun) fails one read, and Web
   * Serial then offers a fresh `readable`: reading goes on there; a port without one is gone.
   */
  private async readLoop(first: ReadableStream<Uint8Array>, firstReader: ReadableStreamDefaultReader<Uint8Array>, receiver: TransportReceiver): Promise<void> {
    let stream = first;
    let reader = firstReader;
    for (;;) {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (this.closed) return;
          if (value && value.length > 0) receiver.bytes(value);
        }
        if (!this.closed) receiver.ended({ cause: 'unplugged', message: 'the USB radio was unplugged' });
        return;
      } catch (e) {
        if (this.closed) return;
        const next = this.at.port.readable;
        if (!next || next === stream) {
          receiver.ended({ cause: 'unplugged', message: `the USB radio was unplugged (${String(e)})` });
          return;
        }
        this.log.debug(`USB radio line error, reading on: ${String(e)}`);
        stream = next;
        reader = next.getReader();
        this.reader = reader;
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.reader?.cancel();
    } catch {
      /* already broken */
    }
    try {
      this.reader?.releaseLock();
      this.writer.releaseLock();
    } catch {
      /* the lock is already gone with the stream */
    }
    try {
      await this.at.port.close();
    } catch (e) {
      this.log.debug(`USB radio port close: ${String(e)}`);
    }
  }

  async reopen(options: TransportOptions): Promise<HciTransport> {
    await this.close();
    return this.at.open(options);
  }
}

/** `navigator.serial` as a source of controllers. */
export function serialSource(serial: SerialLike, log: Logger): HciPortSource {
  const wrap = (p: SerialPortLike) => new SerialHciPort(p, log);
  const on = (type: 'connect' | 'disconnect', fn: (port: HciPort) => void): Subscription => {
    const listener: Listener = (event) => {
      const target = (event as Event & { port?: SerialPortLike }).port ?? (event.target as SerialPortLike | null);
      if (target && typeof target.getInfo === 'function') fn(wrap(target));
    };
    serial.addEventListener?.(type, listener);
    return { cancel: () => serial.removeEventListener?.(type, listener) };
  };
  return {
    api: 'serial',
    granted: async () => (await serial.getPorts()).map(wrap),
    request: async () => {
      try {
        return wrap(await serial.requestPort());
      } catch (e) {
        log.debug(`no serial port chosen: ${String(e)}`);
        return null;
      }
    },
    onConnect: (fn) => on('connect', fn),
    onDisconnect: (fn) => on('disconnect', fn),
  };
}
