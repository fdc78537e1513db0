import type { Clock } from '../platform/clock.ts';
import type { HciPortSource } from '../platform/hci/transport.ts';
import { type SerialLike, serialSource } from '../platform/hci/webSerial.ts';
import { type Logger, MemoryLog } from '../platform/log.ts';
import type { RandomSource } from '../platform/radio.ts';
import type { Air } from './air.ts';
import { VirtualHciController } from './virtualHciController.ts';
import { VirtualSerialPort } from './virtualSerialPort.ts';

export interface VirtualHci {
  controller: VirtualHciController;
  port: VirtualSerialPort;
  /** A `navigator.serial` that has this one port, already granted. */
  serial: SerialLike;
  /** The same, as the radio's source of controllers. */
  source: HciPortSource;
}

/** A USB Bluetooth controller on the virtual air, plugged in and granted to the page. */
export function createVirtualHci(options: { clock: Clock; air: Air; random: RandomSource; log?: Logger; rssi?: (mac: string) => number }): VirtualHci {
  const controller = new VirtualHciController(options);
  const port = new VirtualSerialPort(options.clock, controller);
  const serial: SerialLike = {
    getPorts: () => Promise.resolve([port]),
    requestPort: () => Promise.resolve(port),
  };
  return { controller, port, serial, source: serialSource(serial, options.log ?? new MemoryLog()) };
}
