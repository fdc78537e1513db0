import type { Logger } from '../log.ts';
import { type ControllerInfo, describeController } from './controllerInfo.ts';
import { leReadBufferSize, leReadSupportedStates, readBdAddr, readLocalVersion, reset } from './hciCommands.ts';
import { parseLocalVersion } from './hciEvents.ts';
import type { HciHost } from './hciHost.ts';
import {
  RadioUnavailable,
  USB_FAILED_KEY,
  USB_GARBLED_KEY,
  USB_GARBLED_USB_KEY,
  USB_NO_CONTROLLER_KEY,
  USB_NO_CONTROLLER_USB_KEY,
} from './hciNotices.ts';
import { HciError } from './hciStatus.ts';

/** Nothing on the port answered Reset; `garbled` when bytes came that made no event. */
export class NoController extends RadioUnavailable {
  constructor(
    readonly garbled: boolean,
    baudRate: number | null,
  ) {
    const baud = baudRate === null ? null : baudRate.toLocaleString('en-US');
    const key = baud === null ? (garbled ? USB_GARBLED_USB_KEY : USB_NO_CONTROLLER_USB_KEY) : garbled ? USB_GARBLED_KEY : USB_NO_CONTROLLER_KEY;
    const said = garbled ? 'only bytes that make no HCI event' : 'nothing';
    super(`no Bluetooth controller answered Reset${baud === null ? '' : ` at ${baud} baud`}: ${said} came back`, { key, ...(baud === null ? {} : { vars: { baud } }) });
  }
}

const failed = (what: string) => new RadioUnavailable(`the controller's answer to ${what} is too short`, { key: USB_FAILED_KEY, detail: `${what}: answer too short` });

/**
 * Proves that a Bluetooth LE controller is behind the wire before the radio says it is ready:
 * Reset, then its version, its address, its LE buffers and its LE states, each under the host's
 * deadline. `baudRate` is the line's, or null for a USB bulk path (for the message only).
 */
export async function bringUp(host: HciHost, log: Logger, baudRate: number | null): Promise<ControllerInfo> {
  try {
    await host.send(reset());
  } catch (e) {
    if (e instanceof HciError && e.failure === 'timeout') {
      const error = new NoController(host.junkBytes > 0, baudRate);
      log.debug(`USB radio bring-up: ${error.message}`);
      throw error;
    }
    throw e;
  }
  const version = parseLocalVersion(Uint8Array.of(0, ...(await host.send(readLocalVersion()))));
  if (!version) throw failed('Read Local Version Information');
  const address = await host.send(readBdAddr());
  if (address.length < 6) throw failed('Read BD_ADDR');
  const buffers = await host.send(leReadBufferSize());
  if (buffers.length < 3) throw failed('LE Read Buffer Size');
  let leStates: Uint8Array | null = null;
  try {
    leStates = await host.send(leReadSupportedStates());
  } catch (e) {
    // A refusal is an answer too: the states only inform the log.
    if (!(e instanceof HciError) || e.failure !== 'status') throw e;
    log.debug(`USB radio bring-up: ${e.message}`);
  }
  const info: ControllerInfo = {
    version,
    address: address.slice(0, 6),
    leBuffers: { length: buffers[0]! | (buffers[1]! << 8), count: buffers[2]! },
    leStates: leStates && leStates.length >= 8 ? leStates.slice(0, 8) : null,
  };
  log.debug(`USB radio bring-up: ${describeController(info)}, LE buffers ${info.leBuffers.count} × ${info.leBuffers.length} bytes`);
  return info;
}
