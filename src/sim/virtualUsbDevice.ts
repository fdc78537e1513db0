import type { Clock, TimerHandle } from '../platform/clock.ts';
import type {
  UsbAlternateLike,
  UsbConfigurationLike,
  UsbControlSetup,
  UsbDeviceLike,
  UsbDirection,
  UsbEndpointLike,
  UsbInterfaceLike,
  UsbTransferStatus,
} from '../platform/hci/webUsb.ts';
import type { RandomSource } from '../platform/radio.ts';
import type { SerialDevice } from './virtualSerialPort.ts';

/** USB-IF class codes, as a device's interface descriptors carry them. */
const VENDOR_CLASS = 0xff;
const CDC_CLASS = 0x02;
const ACM_SUBCLASS = 0x02;
const CDC_DATA_CLASS = 0x0a;
/** PSTN class requests (bmRequestType 0x21: class, interface, host to device). */
const SET_LINE_CODING = 0x20;
const SET_CONTROL_LINE_STATE = 0x22;
const LINE_CODING_BYTES = 7;
const DTR = 0x01;
const RTS = 0x02;
/** A full-speed bulk endpoint's largest packet. */
const FULL_SPEED_PACKET = 64;
/** The host polls a bulk endpoint once per frame at most. */
const FRAME_MS = 1;
const BITS_PER_BYTE = 10;

export type VirtualUsbKind = 'vendorH4' | 'cdcAcm';

export interface LineCoding {
  baud: number;
  stopBits: number;
  parity: number;
  dataBits: number;
}

export interface VirtualUsbDeviceOptions {
  clock: Clock;
  /** What is behind the USB function: the controller, seen as bytes. */
  target: SerialDevice;
  kind: VirtualUsbKind;
  vendorId?: number;
  productId?: number;
  productName?: string;
  manufacturerName?: string;
  serialNumber?: string;
  /** Endpoint numbers of the bulk pair (without the direction bit). */
  bulkOut?: number;
  bulkIn?: number;
  /** When given, each IN packet carries a random 1..64 bytes of what is waiting: H4 split anywhere. */
  cut?: RandomSource;
  /** CDC-ACM: the rate of the UART between the bridge and the controller. */
  controllerBaud?: number;
}

const endpoint = (endpointNumber: number, direction: UsbDirection, type: UsbEndpointLike['type'] = 'bulk'): UsbEndpointLike => ({
  endpointNumber,
  direction,
  type,
  packetSize: FULL_SPEED_PACKET,
});

const alternate = (interfaceClass: number, interfaceSubclass: number, endpoints: UsbEndpointLike[]): UsbAlternateLike => ({
  alternateSetting: 0,
  interfaceClass,
  interfaceSubclass,
  interfaceProtocol: 0,
  endpoints,
});

interface Waiting {
  length: number;
  resolve(r: { status: UsbTransferStatus; data?: DataView }): void;
  reject(e: unknown): void;
}

const lost = () => Object.assign(new Error('The device was disconnected.'), { name: 'NotFoundError' });
const invalid = (what: string) => Object.assign(new Error(what), { name: 'InvalidStateError' });

/**
 * A USB device as WebUSB shows it (descriptors, open, configuration, interfaces, transfers) with a
 * controller behind it: either H4 on one vendor-class interface's bulk pair, or a CDC-ACM serial
 * bridge (communications interface taking the PSTN class requests, data interface with the bulk
 * pair) whose UART to the controller runs at the line coding the host set. A bridge whose rate
 * does not match the controller's hands over garbled bytes, as a real line does; it forwards
 * nothing until the host raises DTR.
 */
export class VirtualUsbDevice implements UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string | undefined;
  readonly manufacturerName: string | undefined;
  readonly serialNumber: string | undefined;
  readonly configurations: UsbConfigurationLike[];
  opened = false;
  configuration: UsbConfigurationLike | null = null;
  /** Every control request the host made, as it made it. */
  readonly controlRequests: Array<UsbControlSetup & { data: number[] }> = [];
  lineCoding: LineCoding | null = null;
  lineState = 0;
  private plugged = true;
  private readonly claimed = new Set<number>();
  private readonly toHost: number[] = [];
  private waiting: Waiting | null = null;
  private delivery: TimerHandle | null = null;
  private upFree = 0;
  private downFree = 0;
  private readonly bulkOut: number;
  private readonly bulkIn: number;
  private readonly dataInterface: number;
  /** The bridge's rate before the host sets one. */
  private static readonly POWER_ON_BAUD = 115_200;

  constructor(private readonly options: VirtualUsbDeviceOptions) {
    const cdc = options.kind === 'cdcAcm';
    this.vendorId = options.vendorId ?? 0x1915;
    this.productId = options.productId ?? (cdc ? 0x5221 : 0x5220);
    this.productName = options.productName ?? (cdc ? 'Virtual HCI serial bridge' : 'Virtual HCI controller');
    this.manufacturerName = options.manufacturerName ?? 'Demo';
    this.serialNumber = options.serialNumber ?? 'A1B2C3D4';
    this.bulkOut = options.bulkOut ?? (cdc ? 2 : 1);
    this.bulkIn = options.bulkIn ?? (cdc ? 2 : 1);
    const pair = [endpoint(this.bulkIn, 'in'), endpoint(this.bulkOut, 'out')];
    const interfaces: UsbInterfaceLike[] = cdc
      ? [this.itf(0, alternate(CDC_CLASS, ACM_SUBCLASS, [endpoint(3, 'in', 'interrupt')])), this.itf(1, alternate(CDC_DATA_CLASS, 0, pair))]
      : [this.itf(0, alternate(VENDOR_CLASS, 0, pair))];
    this.dataInterface = cdc ? 1 : 0;
    this.configurations = [{ configurationValue: 1, interfaces }];
  }

  private itf(interfaceNumber: number, alt: UsbAlternateLike): UsbInterfaceLike {
    const device = this;
    return {
      interfaceNumber,
      alternate: alt,
      alternates: [alt],
      get claimed() {
        return device.claimed.has(interfaceNumber);
      },
    };
  }

  private get cdc(): boolean {
    return this.options.kind === 'cdcAcm';
  }

  get isPlugged(): boolean {
    return this.plugged;
  }

  open(): Promise<void> {
    if (!this.plugged) return Promise.reject(lost());
    this.opened = true;
    this.options.target.attach((bytes) => this.fromController(bytes));
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (!this.plugged) return Promise.reject(lost());
    this.shut(invalid('The device was closed.'));
    return Promise.resolve();
  }

  selectConfiguration(value: number): Promise<void> {
    if (!this.plugged) return Promise.reject(lost());
    if (!this.opened) return Promise.reject(invalid('The device must be opened first.'));
    const config = this.configurations.find((c) => c.configurationValue === value);
    if (!config) return Promise.reject(Object.assign(new Error('The configuration value provided is not supported by the device.'), { name: 'NotFoundError' }));
    this.configuration = config;
    return Promise.resolve();
  }

  claimInterface(n: number): Promise<void> {
    if (!this.plugged) return Promise.reject(lost());
    if (!this.opened || !this.configuration) return Promise.reject(invalid('The device must be opened and configured first.'));
    if (!this.configuration.interfaces.some((i) => i.interfaceNumber === n)) return Promise.reject(Object.assign(new Error('The interface number provided is not supported by the device in its current configuration.'), { name: 'NotFoundError' }));
    this.claimed.add(n);
    return Promise.resolve();
  }

  releaseInterface(n: number): Promise<void> {
    if (!this.plugged) return Promise.reject(lost());
    this.claimed.delete(n);
    return Promise.resolve();
  }

  selectAlternateInterface(n: number, alt: number): Promise<void> {
    if (!this.claimed.has(n) || alt !== 0) return Promise.reject(invalid('The alternate setting cannot be selected.'));
    return Promise.resolve();
  }

  clearHalt(): Promise<void> {
    return this.plugged ? Promise.resolve() : Promise.reject(lost());
  }

  /**
   * Class requests of the Abstract Control Model to the communications interface; anything else
   * (another request, recipient or interface, a line coding not 7 bytes long) is stalled, as a
   * device does with a request it does not support.
   */
  controlTransferOut(setup: UsbControlSetup, data?: Uint8Array): Promise<{ status: UsbTransferStatus; bytesWritten: number }> {
    if (!this.plugged) return Promise.reject(lost());
    if (setup.recipient === 'interface' && !this.claimed.has(setup.index & 0xff)) return Promise.reject(invalid('The interface must be claimed first.'));
    const bytes = data ? Array.from(data) : [];
    this.controlRequests.push({ ...setup, data: bytes });
    const stall = { status: 'stall' as const, bytesWritten: 0 };
    if (!this.cdc || setup.requestType !== 'class' || setup.recipient !== 'interface' || (setup.index & 0xff) !== 0) return Promise.resolve(stall);
    if (setup.request === SET_LINE_CODING) {
      if (bytes.length !== LINE_CODING_BYTES || setup.value !== 0) return Promise.resolve(stall);
      const view = new DataView(Uint8Array.from(bytes).buffer);
      this.lineCoding = { baud: view.getUint32(0, true), stopBits: bytes[4]!, parity: bytes[5]!, dataBits: bytes[6]! };
      return Promise.resolve({ status: 'ok', bytesWritten: bytes.length });
    }
    if (setup.request === SET_CONTROL_LINE_STATE) {
      if (bytes.length !== 0) return Promise.resolve(stall);
      this.lineState = setup.value & (DTR | RTS);
      return Promise.resolve({ status: 'ok', bytesWritten: 0 });
    }
    return Promise.resolve(stall);
  }

  transferOut(ep: number, data: Uint8Array): Promise<{ status: UsbTransferStatus; bytesWritten: number }> {
    if (!this.plugged) return Promise.reject(lost());
    this.checkEndpoint(ep, this.bulkOut);
    const bytes = Uint8Array.from(data);
    const { clock } = this.options;
    const at = Math.max(clock.now() + FRAME_MS, this.upFree) + this.lineMs(bytes.length);
    this.upFree = at;
    clock.setTimeout(() => {
      if (this.opened && this.forwarding) this.options.target.receive(this.garble(bytes));
    }, at - clock.now());
    return Promise.resolve({ status: 'ok', bytesWritten: bytes.length });
  }

  transferIn(ep: number, length: number): Promise<{ status: UsbTransferStatus; data?: DataView }> {
    if (!this.plugged) return Promise.reject(lost());
    this.checkEndpoint(ep, this.bulkIn);
    if (this.waiting) return Promise.reject(invalid('A transfer is already pending on this endpoint.'));
    return new Promise((resolve, reject) => {
      this.waiting = { length, resolve, reject };
      this.schedule();
    });
  }

  /** Pulls the plug: every transfer fails with NotFoundError, the device is gone until `plugIn`. */
  unplug(): void {
    this.shut(lost());
    this.plugged = false;
  }

  plugIn(): void {
    this.plugged = true;
  }

  private checkEndpoint(ep: number, expected: number): void {
    if (!this.opened || ep !== expected || !this.claimed.has(this.dataInterface)) throw invalid(`Endpoint ${ep} is not part of a claimed and selected alternate interface.`);
  }

  private shut(why: Error): void {
    this.opened = false;
    this.configuration = null;
    this.claimed.clear();
    this.lineCoding = null;
    this.lineState = 0;
    this.toHost.length = 0;
    this.options.target.attach(null);
    this.delivery?.cancel();
    this.delivery = null;
    const w = this.waiting;
    this.waiting = null;
    w?.reject(why);
  }

  /** A CDC bridge holds its line until the host raises DTR; a vendor function always forwards. */
  private get forwarding(): boolean {
    return !this.cdc || (this.lineState & DTR) !== 0;
  }

  private get lineBaud(): number {
    return this.lineCoding?.baud ?? VirtualUsbDevice.POWER_ON_BAUD;
  }

  private lineMs(bytes: number): number {
    return this.cdc ? (bytes * BITS_PER_BYTE * 1000) / this.lineBaud : 0;
  }

  /** A UART at another rate or framing than the controller's reads bytes that were never sent. */
  private garble(bytes: Uint8Array): Uint8Array {
    if (!this.cdc) return bytes;
    const c = this.lineCoding;
    const matched = c && c.baud === (this.options.controllerBaud ?? 1_000_000) && c.dataBits === 8 && c.parity === 0 && c.stopBits === 0;
    return matched ? bytes : bytes.map((b) => 0xf0 | (b >> 4));
  }

  private fromController(bytes: Uint8Array): void {
    if (!this.forwarding) return;
    const { clock } = this.options;
    const copy = this.garble(bytes);
    const at = Math.max(clock.now(), this.downFree) + this.lineMs(copy.length);
    this.downFree = at;
    clock.setTimeout(() => {
      if (!this.opened) return;
      for (const b of copy) this.toHost.push(b);
      this.schedule();
    }, at - clock.now());
  }

  /** Completes the pending IN transfer at the next frame with one packet of what waits. */
  private schedule(): void {
    if (this.delivery || !this.waiting || this.toHost.length === 0) return;
    this.delivery = this.options.clock.setTimeout(() => {
      this.delivery = null;
      const w = this.waiting;
      if (!w || this.toHost.length === 0) return;
      const max = Math.min(w.length, FULL_SPEED_PACKET, this.toHost.length);
      const n = this.options.cut ? 1 + this.options.cut.int(max) : max;
      const packet = Uint8Array.from(this.toHost.splice(0, n));
      this.waiting = null;
      w.resolve({ status: 'ok', data: new DataView(packet.buffer) });
      this.schedule();
    }, FRAME_MS / 8);
  }
}
