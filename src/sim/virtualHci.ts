import type { Clock } from '../platform/clock.ts';
import { webUsbSource } from '../platform/hci/sources.ts';
import type { HciPortSource } from '../platform/hci/transport.ts';
import { type SerialLike, type SerialPortLike, serialSource } from '../platform/hci/webSerial.ts';
import type { UsbDeviceLike, UsbLike } from '../platform/hci/webUsb.ts';
import { type Logger, MemoryLog } from '../platform/log.ts';
import type { RandomSource } from '../platform/radio.ts';
import type { Air } from './air.ts';
import { VirtualHciController, type VirtualHciOptions } from './virtualHciController.ts';
import { VirtualSerialPort } from './virtualSerialPort.ts';
import { type VirtualUsbDeviceOptions, VirtualUsbDevice, type VirtualUsbKind } from './virtualUsbDevice.ts';

export type VirtualWire = 'serial' | VirtualUsbKind;
export const VIRTUAL_WIRES: readonly VirtualWire[] = ['serial', 'vendorH4', 'cdcAcm'];

/** What a test does with a virtual USB controller, whichever wire it is on. */
export interface VirtualHciRig {
  wire: VirtualWire;
  controller: VirtualHciController;
  /** The radio's source of controllers: the one device, already granted. */
  source: HciPortSource;
  /** Pulls the plug: the browser's "disconnect" event follows. */
  unplug(): void;
  /** Plugs it in again: the browser's "connect" event follows. */
  plugIn(): void;
}

export interface VirtualHci extends VirtualHciRig {
  port: VirtualSerialPort;
  /** A `navigator.serial` that has this one port, already granted. */
  serial: SerialLike;
}

export interface VirtualUsbHci extends VirtualHciRig {
  /** The device as the browser shows it now (a new object after each return). */
  device(): VirtualUsbDevice;
  /** A `navigator.usb` that has this one device, already granted. */
  usb: UsbLike;
}

interface HciOptions extends Pick<VirtualHciOptions, 'hciVersion' | 'company' | 'bdAddr'> {
  clock: Clock;
  air: Air;
  random: RandomSource;
  log?: Logger;
  rssi?: (mac: string) => number;
}

type Listener = (event: Event) => void;

/** "connect" / "disconnect" listeners of a stand-in for `navigator.serial` or `navigator.usb`. */
class Events {
  private readonly listeners = new Map<string, Set<Listener>>();
  add = (type: string, fn: Listener) => void (this.listeners.get(type) ?? this.listeners.set(type, new Set()).get(type)!).add(fn);
  remove = (type: string, fn: Listener) => void this.listeners.get(type)?.delete(fn);
  fire(type: string, fields: object): void {
    const event = { type, ...fields } as unknown as Event;
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(event);
  }
}

/** A USB Bluetooth controller on the virtual air behind a Web Serial port, plugged in and granted to the page. */
export function createVirtualHci(options: HciOptions): VirtualHci {
  const controller = new VirtualHciController(options);
  const port = new VirtualSerialPort(options.clock, controller);
  const events = new Events();
  const serial: SerialLike = {
    getPorts: () => Promise.resolve(port.isPlugged ? [port] : []),
    requestPort: () => Promise.resolve(port),
    addEventListener: events.add,
    removeEventListener: events.remove,
  };
  return {
    wire: 'serial',
    controller,
    port,
    serial,
    source: serialSource(serial, options.log ?? new MemoryLog()),
    unplug: () => {
      port.unplug();
      events.fire('disconnect', { target: port as SerialPortLike });
    },
    plugIn: () => {
      port.plugIn();
      events.fire('connect', { target: port as SerialPortLike });
    },
  };
}

/** The same controller behind a WebUSB device: H4 on vendor-class bulk endpoints, or a CDC-ACM serial bridge. */
export function createVirtualUsbHci(options: HciOptions & { kind: VirtualUsbKind; device?: Partial<VirtualUsbDeviceOptions> }): VirtualUsbHci {
  const controller = new VirtualHciController(options);
  const make = () => new VirtualUsbDevice({ clock: options.clock, target: controller, kind: options.kind, ...options.device });
  let device = make();
  const events = new Events();
  const usb: UsbLike = {
    getDevices: () => Promise.resolve(device.isPlugged ? [device as UsbDeviceLike] : []),
    requestDevice: () => Promise.resolve(device),
    addEventListener: events.add,
    removeEventListener: events.remove,
  };
  return {
    wire: options.kind,
    controller,
    device: () => device,
    usb,
    source: webUsbSource(usb, options.log ?? new MemoryLog()),
    unplug: () => {
      device.unplug();
      events.fire('disconnect', { device });
    },
    plugIn: () => {
      // The browser hands out a new USBDevice object for a device that returns.
      device = make();
      events.fire('connect', { device });
    },
  };
}

/** A virtual controller on the wire named. */
export function createVirtualHciOn(wire: VirtualWire, options: HciOptions): VirtualHciRig {
  return wire === 'serial' ? createVirtualHci(options) : createVirtualUsbHci({ ...options, kind: wire });
}
