import type { Logger } from '../log.ts';
import type { HciPort, HciPortSource } from './transport.ts';
import { type SerialLike, browserSerial, serialSource } from './webSerial.ts';
import { type UsbDeviceLike, type UsbLike, browserUsb, usbSource } from './webUsb.ts';
import { UsbCdcPort, findCdcAcm } from './webUsbCdc.ts';
import { UsbH4Port, findVendorH4 } from './webUsbH4.ts';

/**
 * The path a WebUSB device takes: a CDC-ACM function is driven as a serial line; otherwise a
 * vendor-class bulk pair carries H4 as it is. Null for a device with neither.
 */
export function usbHciPort(device: UsbDeviceLike, log: Logger): HciPort | null {
  if (findCdcAcm(device)) return new UsbCdcPort(device, log);
  if (findVendorH4(device)) return new UsbH4Port(device, log);
  return null;
}

export function webUsbSource(usb: UsbLike, log: Logger): HciPortSource {
  return usbSource(usb, log, (d) => usbHciPort(d, log));
}

/** The sources this browser offers, Web Serial first: a port granted there is the one used. */
export function browserSources(log: Logger, apis: { serial?: SerialLike | null; usb?: UsbLike | null } = { serial: browserSerial(), usb: browserUsb() }): HciPortSource[] {
  return [...(apis.serial ? [serialSource(apis.serial, log)] : []), ...(apis.usb ? [webUsbSource(apis.usb, log)] : [])];
}
