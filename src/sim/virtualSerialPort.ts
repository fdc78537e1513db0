import type { Clock } from '../platform/clock.ts';
import type { SerialOpenOptions, SerialPortInfo, SerialPortLike } from '../platform/hci/webSerial.ts';

/** The far end of a virtual serial line: what a device does with the bytes it is sent. */
export interface SerialDevice {
  /** Bytes from the host, as one read of the device's UART. */
  receive(bytes: Uint8Array): void;
  /** Where the device's own bytes go; set while the port is open. */
  attach(send: ((bytes: Uint8Array) => void) | null): void;
}

/** A stand-in for bytes read at the wrong baud rate: a fixed scramble of each byte. */
const garble = (bytes: Uint8Array): Uint8Array => bytes.map((b) => (b * 0x9d + 0x5b) & 0xff);

/** Bits per byte on the wire: start, 8 data, stop. */
const BITS_PER_BYTE = 10;

/**
 * A Web Serial `SerialPort` on a virtual line to a device. Bytes take their time on the wire at
 * the baud rate the host opens it with; `unplug` ends both streams as pulling the USB plug does.
 */
export class VirtualSerialPort implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  openedWith: SerialOpenOptions | null = null;
  /** Bytes the host wrote, in order, since the port was made. */
  readonly written: number[] = [];
  /** The device's own UART rate; null: whatever the host opens with (a USB serial function). */
  deviceBaud: number | null = null;
  /**
   * Whether the bridge wires CTS; without it, a host that opens with RTS/CTS flow control waits
   * for a clear-to-send that never comes, and nothing it writes leaves.
   */
  ctsWired = true;
  private plugged = true;
  private toHost: ReadableStreamDefaultController<Uint8Array> | null = null;
  /** When the line in each direction is free again (ms of the clock). */
  private upFree = 0;
  private downFree = 0;

  constructor(
    private readonly clock: Clock,
    private readonly device: SerialDevice,
    private readonly info: SerialPortInfo = { usbVendorId: 0x1915, usbProductId: 0x521f },
  ) {}

  getInfo(): SerialPortInfo {
    return { ...this.info };
  }

  get isPlugged(): boolean {
    return this.plugged;
  }

  get isOpen(): boolean {
    return this.openedWith !== null;
  }

  open(options: SerialOpenOptions): Promise<void> {
    if (!this.plugged) return Promise.reject(new Error('NetworkError: the device has been lost'));
    if (this.openedWith) return Promise.reject(new Error('InvalidStateError: the port is already open'));
    this.openedWith = { ...options };
    const byteMs = (BITS_PER_BYTE * 1000) / options.baudRate;
    // Sampled at another rate, every byte reads as another one.
    const line = this.deviceBaud === null || this.deviceBaud === options.baudRate ? (b: Uint8Array) => b : garble;
    this.readable = new ReadableStream<Uint8Array>({
      start: (c) => {
        this.toHost = c;
      },
      cancel: () => {
        this.toHost = null;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        if (!this.plugged) throw new Error('NetworkError: the device has been lost');
        this.written.push(...chunk);
        if (options.flowControl === 'hardware' && !this.ctsWired) return;
        const bytes = line(Uint8Array.from(chunk));
        const at = Math.max(this.clock.now(), this.upFree) + bytes.length * byteMs;
        this.upFree = at;
        this.clock.setTimeout(() => {
          if (this.openedWith) this.device.receive(bytes);
        }, at - this.clock.now());
      },
    });
    this.device.attach((bytes) => {
      const at = Math.max(this.clock.now(), this.downFree) + bytes.length * byteMs;
      this.downFree = at;
      const copy = line(bytes.slice());
      this.clock.setTimeout(() => {
        try {
          this.toHost?.enqueue(copy);
        } catch {
          /* the host stopped reading */
        }
      }, at - this.clock.now());
    });
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.device.attach(null);
    this.openedWith = null;
    try {
      this.toHost?.close();
    } catch {
      /* already closed or errored */
    }
    this.toHost = null;
    this.readable = null;
    this.writable = null;
    return Promise.resolve();
  }

  /** Pulls the plug: reading fails as the browser's does, writing fails, the port cannot be opened. */
  unplug(): void {
    this.plugged = false;
    this.device.attach(null);
    try {
      this.toHost?.error(new Error('NetworkError: the device has been lost'));
    } catch {
      /* already closed */
    }
    this.toHost = null;
    this.openedWith = null;
    this.readable = null;
    this.writable = null;
  }

  /** A line error: the read in progress fails and a fresh stream carries on, as Web Serial does. */
  lineError(): void {
    const old = this.toHost;
    if (!old) return;
    this.readable = new ReadableStream<Uint8Array>({
      start: (c) => {
        this.toHost = c;
      },
      cancel: () => {
        this.toHost = null;
      },
    });
    old.error(new Error('FramingError: a framing error was detected'));
  }

  plugIn(): void {
    this.plugged = true;
  }
}
