import type { HciTransport, TransportOptions } from './transport.ts';
import {
  type BulkPair,
  CLASS_CDC,
  CLASS_CDC_DATA,
  SUBCLASS_ACM,
  UsbBulkTransport,
  type UsbDeviceLike,
  UsbHciPort,
  bulkPair,
  claim,
  closeQuietly,
  configurationOf,
} from './webUsb.ts';

/** PSTN subclass requests of the Abstract Control Model (class requests to the communications interface). */
export const SET_LINE_CODING = 0x20;
export const GET_LINE_CODING = 0x21;
export const SET_CONTROL_LINE_STATE = 0x22;
/** SET_CONTROL_LINE_STATE wValue bits. */
export const LINE_DTR = 0x01;
export const LINE_RTS = 0x02;
/** Line coding: dwDTERate (4 bytes, little-endian), bCharFormat, bParityType, bDataBits. */
export const LINE_CODING_LENGTH = 7;
export const ONE_STOP_BIT = 0;
export const NO_PARITY = 0;

/** The 7-byte line coding for `baud`, 8 data bits, no parity, one stop bit. */
export function lineCoding(baud: number): Uint8Array {
  const b = new Uint8Array(LINE_CODING_LENGTH);
  new DataView(b.buffer).setUint32(0, baud, true);
  b[4] = ONE_STOP_BIT;
  b[5] = NO_PARITY;
  b[6] = 8;
  return b;
}

export interface CdcInterfaces {
  configurationValue: number;
  /** The communications interface, which takes the class requests. */
  control: number;
  data: BulkPair;
}

/** A CDC-ACM function: its communications interface and the data interface's bulk pair; null for a device without one. */
export function findCdcAcm(device: UsbDeviceLike): CdcInterfaces | null {
  const config = configurationOf(device);
  if (!config) return null;
  const control = config.interfaces.find((i) => (i.alternates.length > 0 ? i.alternates : [i.alternate]).some((a) => a.interfaceClass === CLASS_CDC && a.interfaceSubclass === SUBCLASS_ACM));
  if (!control) return null;
  const pairs = config.interfaces.flatMap((i) => bulkPair(i, (a) => a.interfaceClass === CLASS_CDC_DATA) ?? []);
  // The data interface normally follows its communications interface (the Union descriptor, which WebUSB does not show).
  const data = pairs.find((p) => p.interfaceNumber === control.interfaceNumber + 1) ?? pairs[0];
  return data ? { configurationValue: config.configurationValue, control: control.interfaceNumber, data } : null;
}

/**
 * A USB serial device driven directly: the line coding and the DTR/RTS lines set by class
 * requests, then H4 on the data interface's bulk endpoints. How a page reaches a serial board on a
 * phone whose browser has no Web Serial.
 */
export class UsbCdcPort extends UsbHciPort {
  readonly kind = 'usbCdc' as const;

  async open(options: TransportOptions): Promise<HciTransport> {
    const found = findCdcAcm(this.device);
    if (!found) throw new Error(`${this.label} has no CDC-ACM serial function`);
    const { configurationValue, control, data } = found;
    const interfaces = [control, data.interfaceNumber];
    await claim(this.device, configurationValue, interfaces, data);
    try {
      await this.request(SET_LINE_CODING, 0, control, lineCoding(options.baudRate), 'SET_LINE_CODING');
      await this.request(SET_CONTROL_LINE_STATE, LINE_DTR | LINE_RTS, control, undefined, 'SET_CONTROL_LINE_STATE');
    } catch (e) {
      await closeQuietly(this.device);
      throw e;
    }
    // RTS/CTS between a bridge and its UART is the bridge's own business: CDC has no request for it.
    this.log.debug(
      `USB radio: CDC-ACM on interfaces ${control}/${data.interfaceNumber}, ${options.baudRate} baud 8N1, DTR and RTS set, bulk OUT ${data.outEndpoint.endpointNumber}, IN ${data.inEndpoint.endpointNumber}`,
    );
    return new UsbBulkTransport('usbCdc', options, this, data, interfaces, this.log);
  }

  private async request(request: number, value: number, index: number, data: Uint8Array | undefined, name: string): Promise<void> {
    const setup = { requestType: 'class' as const, recipient: 'interface' as const, request, value, index };
    const r = await this.device.controlTransferOut(setup, data);
    if (r.status !== 'ok') throw new Error(`${this.label} refused ${name} (${r.status})`);
  }
}
