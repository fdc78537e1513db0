import type { HciTransport, TransportOptions } from './transport.ts';
import { type BulkPair, CLASS_VENDOR, UsbBulkTransport, type UsbDeviceLike, UsbHciPort, bulkPair, claim, configurationOf } from './webUsb.ts';

/** The vendor-class interface with a bulk IN and OUT endpoint, as the descriptors give it; null for a device without one. */
export function findVendorH4(device: UsbDeviceLike): { configurationValue: number; pair: BulkPair } | null {
  const config = configurationOf(device);
  if (!config) return null;
  for (const itf of config.interfaces) {
    const pair = bulkPair(itf, (alt) => alt.interfaceClass === CLASS_VENDOR);
    if (pair) return { configurationValue: config.configurationValue, pair };
  }
  return null;
}

/**
 * A controller that carries H4 on vendor-class bulk endpoints (firmware such as Zephyr's
 * hci_usb_h4): the same bytes as on a serial line, indicator byte first, with no line to set up.
 * The endpoints are the ones the interface descriptor names.
 */
export class UsbH4Port extends UsbHciPort {
  readonly kind = 'usbH4' as const;

  async open(options: TransportOptions): Promise<HciTransport> {
    const found = findVendorH4(this.device);
    if (!found) throw new Error(`${this.label} has no vendor-class interface with bulk endpoints`);
    const { configurationValue, pair } = found;
    await claim(this.device, configurationValue, [pair.interfaceNumber], pair);
    this.log.debug(`USB radio: vendor H4 on interface ${pair.interfaceNumber}, bulk OUT ${pair.outEndpoint.endpointNumber}, IN ${pair.inEndpoint.endpointNumber}`);
    return new UsbBulkTransport('usbH4', options, this, pair, [pair.interfaceNumber], this.log);
  }
}
