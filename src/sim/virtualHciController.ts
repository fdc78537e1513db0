import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { RandomSource } from '../platform/radio.ts';
import { COMMAND_HEADER, EVT_COMMAND_COMPLETE, EVT_HARDWARE_ERROR, EVT_LE_META, H4_COMMAND, encodeEvent } from '../platform/hci/h4.ts';
import {
  ADV_DATA_MAX,
  OP_LE_SET_ADV_DATA,
  OP_LE_SET_ADV_ENABLE,
  OP_LE_SET_ADV_PARAMETERS,
  OP_LE_SET_RANDOM_ADDRESS,
  OP_LE_SET_SCAN_ENABLE,
  OP_LE_SET_SCAN_PARAMETERS,
  OP_LE_READ_BUFFER_SIZE,
  OP_LE_READ_SUPPORTED_STATES,
  OP_READ_BD_ADDR,
  OP_READ_LOCAL_VERSION,
  OP_RESET,
  OP_SET_EVENT_MASK,
  SLOT_MS,
  commandName,
} from '../platform/hci/hciCommands.ts';
import { LE_ADVERTISING_REPORT } from '../platform/hci/hciEvents.ts';
import { type Air, advAToMac } from './air.ts';
import type { Bits } from './bitStream.ts';
import { PDU_ADV_NONCONN_IND, advFromAir, advToAir, buildAdvPdu } from './bleAdvertising.ts';
import type { SerialDevice } from './virtualSerialPort.ts';

const STATUS_OK = 0x00;
export const UNKNOWN_COMMAND = 0x01;
export const COMMAND_DISALLOWED = 0x0c;
export const INVALID_PARAMETERS = 0x12;

/** Set Event Mask's default after Reset: LE Meta (bit 61) is off until the host turns it on. */
const DEFAULT_EVENT_MASK = 0x00001fffffffffffn;
const LE_META_BIT = 61n;
/** Legacy advertising PDU types by their LE Advertising Report event type. */
const REPORT_TYPE_BY_PDU: Record<number, number> = { 0x0: 0x00, 0x1: 0x01, 0x2: 0x03, 0x6: 0x02, 0x4: 0x04 };
const ADV_TYPE_TO_PDU: Record<number, number> = { 0x00: 0x0, 0x02: 0x6, 0x03: PDU_ADV_NONCONN_IND };

export interface VirtualHciOptions {
  clock: Clock;
  air: Air;
  random: RandomSource;
  log?: Logger;
  /** Signal strength reported for an advertiser (dBm). */
  rssi?: (mac: string) => number;
  /** Time the controller takes to answer a command. */
  commandMs?: number;
  /** HCI_Version it reports (Assigned Numbers: 8 is Core 4.2, 9 is 5.0, 13 is 5.4); 5.4 unless given. */
  hciVersion?: number;
  /** Company identifier it reports; 0x05F1, as an open HCI firmware does, unless given. */
  company?: number;
  /** Its public address (BD_ADDR), least significant byte first. */
  bdAddr?: ArrayLike<number>;
}

/** HCI_Version of Core 5.0: before it, scannable and non-connectable advertising may not go below 100 ms. */
const CORE_5_0 = 9;
const MIN_INTERVAL_SLOTS = 0x0020;
const MIN_INTERVAL_SLOTS_BEFORE_5_0 = 0x00a0;
const ADV_SCAN_IND = 0x02;
const ADV_NONCONN_IND = 0x03;
/** Hardware_Code sent when the host's bytes lose H4 framing; this controller's own choice. */
export const SYNC_LOST_CODE = 0x01;

interface AdvState {
  intervalSlots: number;
  type: number;
  channelMap: number;
}

/**
 * A Bluetooth LE controller behind H4, on the virtual air: answers the commands the USB radio
 * sends with the statuses a controller gives (Command Disallowed while advertising or scanning,
 * Invalid HCI Command Parameters, Unknown HCI Command), advertises at its interval plus the
 * 0–10 ms random delay and reports what it hears as LE Advertising Report events.
 */
export class VirtualHciController implements SerialDevice {
  /** Names of the commands received, in order. */
  readonly commands: string[] = [];
  /** Advertising data accepted, in order, one entry per LE Set Advertising Data. */
  readonly advData: Uint8Array[] = [];
  /** The controller ignores every command (it hangs). */
  silent = false;
  /**
   * Bytes that lose H4 framing (an unknown packet indicator) get a Hardware Error, as the UART
   * transport's error recovery asks; off, they are dropped in silence, as some firmwares do.
   */
  reportsSyncLoss = false;
  private send: ((bytes: Uint8Array) => void) | null = null;
  private rx: number[] = [];
  private failures = new Map<number, number>();
  private drops = new Set<number>();
  private eventMask = DEFAULT_EVENT_MASK;
  private randomAddress: Uint8Array | null = null;
  private adv: AdvState = { intervalSlots: 0x0800, type: 0x00, channelMap: 0x07 };
  private data: Uint8Array = new Uint8Array(0);
  private advertising = false;
  private scanning = false;
  private syncLost = false;
  private readonly identity: { hciVersion: number; company: number; bdAddr: number[] };

  constructor(private readonly options: VirtualHciOptions) {
    this.identity = {
      hciVersion: options.hciVersion ?? 0x0d,
      company: options.company ?? 0x05f1,
      bdAddr: Array.from(options.bdAddr ?? [0x34, 0x12, 0x00, 0x36, 0xce, 0xf4]),
    };
  }

  get isAdvertising(): boolean {
    return this.advertising;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  attach(send: ((bytes: Uint8Array) => void) | null): void {
    this.send = send;
  }

  /** The next command with opcode `op` fails with `status`. */
  failNext(op: number, status: number): void {
    this.failures.set(op, status);
  }

  /** The next command with opcode `op` gets no answer at all. */
  dropNext(op: number): void {
    this.drops.add(op);
  }

  /** Reports a hardware failure: the controller stops advertising and scanning until it is reset. */
  hardwareError(code = 0x01): void {
    this.stopAll();
    this.emit(encodeEvent(EVT_HARDWARE_ERROR, [code]));
  }

  /** Raw bytes to the host, as a misbehaving controller or a noisy line sends them. */
  emitRaw(bytes: ArrayLike<number>): void {
    this.emit(Uint8Array.from(bytes as ArrayLike<number>));
  }

  receive(bytes: Uint8Array): void {
    for (const b of bytes) this.rx.push(b);
    for (;;) {
      if (this.rx.length > 0 && this.rx[0] !== H4_COMMAND) {
        // An unknown packet indicator is lost synchronisation: the UART transport reports it with
        // a Hardware Error and waits for the host's Reset.
        while (this.rx.length > 0 && this.rx[0] !== H4_COMMAND) this.rx.shift();
        if (this.reportsSyncLoss && !this.syncLost && !this.silent) {
          this.syncLost = true;
          this.emit(encodeEvent(EVT_HARDWARE_ERROR, [SYNC_LOST_CODE]));
        }
      }
      if (this.rx.length < COMMAND_HEADER) return;
      const length = this.rx[3]!;
      if (this.rx.length < COMMAND_HEADER + length) return;
      const packet = this.rx.splice(0, COMMAND_HEADER + length);
      const op = packet[1]! | (packet[2]! << 8);
      const params = Uint8Array.from(packet.slice(COMMAND_HEADER));
      this.commands.push(commandName(op));
      if (this.silent || this.drops.delete(op)) continue;
      const returns = this.execute(op, params);
      const ms = this.options.commandMs ?? 0.05;
      this.options.clock.setTimeout(() => this.emit(encodeEvent(EVT_COMMAND_COMPLETE, [1, op & 0xff, op >> 8, ...returns])), ms);
    }
  }

  private emit(bytes: Uint8Array): void {
    this.send?.(bytes);
  }

  /** Runs one command; returns its Command Complete return parameters, status first. */
  private execute(op: number, p: Uint8Array): number[] {
    const failure = this.failures.get(op);
    if (failure !== undefined) {
      this.failures.delete(op);
      return [failure];
    }
    const fixed = PARAM_LENGTHS.get(op);
    if (fixed === undefined) return [UNKNOWN_COMMAND];
    if (p.length !== fixed) return [INVALID_PARAMETERS];
    switch (op) {
      case OP_RESET:
        this.syncLost = false;
        this.stopAll();
        this.eventMask = DEFAULT_EVENT_MASK;
        this.randomAddress = null;
        this.adv = { intervalSlots: 0x0800, type: 0x00, channelMap: 0x07 };
        this.data = new Uint8Array(0);
        return [STATUS_OK];
      case OP_READ_LOCAL_VERSION: {
        const { hciVersion, company } = this.identity;
        // HCI and LMP versions alike, revision 0, subversion 1.
        return [STATUS_OK, hciVersion, 0x00, 0x00, hciVersion, company & 0xff, company >> 8, 0x01, 0x00];
      }
      case OP_READ_BD_ADDR:
        return [STATUS_OK, ...this.identity.bdAddr];
      case OP_LE_READ_BUFFER_SIZE:
        // 251-byte LE ACL packets, 3 of them.
        return [STATUS_OK, 0xfb, 0x00, 0x03];
      case OP_LE_READ_SUPPORTED_STATES:
        return [STATUS_OK, 0xff, 0xff, 0xff, 0xff, 0xff, 0x03, 0x00, 0x00];
      case OP_SET_EVENT_MASK: {
        let mask = 0n;
        for (let i = 7; i >= 0; i--) mask = (mask << 8n) | BigInt(p[i]!);
        this.eventMask = mask;
        return [STATUS_OK];
      }
      case OP_LE_SET_RANDOM_ADDRESS:
        if (this.advertising || this.scanning) return [COMMAND_DISALLOWED];
        this.randomAddress = p.slice();
        return [STATUS_OK];
      case OP_LE_SET_ADV_PARAMETERS: {
        if (this.advertising) return [COMMAND_DISALLOWED];
        const min = p[0]! | (p[1]! << 8);
        const max = p[2]! | (p[3]! << 8);
        const type = p[4]!;
        const channelMap = p[13]!;
        if (min < MIN_INTERVAL_SLOTS || max > 0x4000 || min > max || !(type in ADV_TYPE_TO_PDU) || channelMap === 0 || channelMap > 7) {
          return [INVALID_PARAMETERS];
        }
        if (min < this.minIntervalSlots(type)) return [INVALID_PARAMETERS];
        // A controller picks an interval in [min, max]; this one takes the shortest.
        this.adv = { intervalSlots: min, type, channelMap };
        return [STATUS_OK];
      }
      case OP_LE_SET_ADV_DATA: {
        if (p[0]! > ADV_DATA_MAX) return [INVALID_PARAMETERS];
        this.data = p.slice(1, 1 + p[0]!);
        this.advData.push(this.data.slice());
        if (this.advertising) {
          const frame = this.frame();
          // The new data goes out from the next event on, without a restart.
          this.options.clock.setTimeout(() => {
            if (this.advertising) this.options.air.phoneSend(frame, { inPlace: true });
          }, this.options.air.config.advStartMs);
        }
        return [STATUS_OK];
      }
      case OP_LE_SET_ADV_ENABLE:
        if (p[0]! > 1) return [INVALID_PARAMETERS];
        if (p[0] === 1 && !this.randomAddress) return [INVALID_PARAMETERS];
        if (p[0] === 1 && !this.advertising) {
          this.advertising = true;
          this.options.air.phoneSend(this.frame(), { intervalMs: this.adv.intervalSlots * SLOT_MS });
        } else if (p[0] === 0 && this.advertising) {
          this.advertising = false;
          this.options.air.phoneStop();
        }
        return [STATUS_OK];
      case OP_LE_SET_SCAN_PARAMETERS: {
        if (this.scanning) return [COMMAND_DISALLOWED];
        const interval = p[1]! | (p[2]! << 8);
        const window = p[3]! | (p[4]! << 8);
        if (p[0]! > 1 || interval < 4 || window < 4 || interval > 0x4000 || window > interval) return [INVALID_PARAMETERS];
        return [STATUS_OK];
      }
      case OP_LE_SET_SCAN_ENABLE:
        if (p[0]! > 1 || p[1]! > 1) return [INVALID_PARAMETERS];
        if (p[0] === 1 && !this.scanning) {
          this.scanning = true;
          this.options.air.listen((bits) => this.heard(bits));
        } else if (p[0] === 0 && this.scanning) {
          this.scanning = false;
          this.options.air.listen(null);
        }
        return [STATUS_OK];
      default:
        return [UNKNOWN_COMMAND];
    }
  }

  /** Before Core 5.0, ADV_SCAN_IND and ADV_NONCONN_IND may not be set below 100 ms (0x00A0). */
  private minIntervalSlots(type: number): number {
    const slow = this.identity.hciVersion < CORE_5_0 && (type === ADV_SCAN_IND || type === ADV_NONCONN_IND);
    return slow ? MIN_INTERVAL_SLOTS_BEFORE_5_0 : MIN_INTERVAL_SLOTS;
  }

  private frame(): Bits {
    return advToAir(buildAdvPdu(ADV_TYPE_TO_PDU[this.adv.type]!, this.randomAddress ?? new Uint8Array(6), this.data));
  }

  private heard(bits: Bits): void {
    if (!this.scanning || ((this.eventMask >> LE_META_BIT) & 1n) === 0n) return;
    const pdu = advFromAir(bits);
    if (!pdu) return;
    const reportType = REPORT_TYPE_BY_PDU[pdu[0]! & 0x0f];
    if (reportType === undefined) return;
    const address = pdu.slice(2, 8);
    const data = pdu.slice(8, 2 + pdu[1]!);
    const rssi = this.options.rssi?.(advAToMac(address)) ?? -60 - this.options.random.int(5);
    this.emit(
      encodeEvent(EVT_LE_META, [LE_ADVERTISING_REPORT, 1, reportType, (pdu[0]! >> 6) & 1, ...address, data.length, ...data, rssi & 0xff]),
    );
  }

  private stopAll(): void {
    if (this.advertising) this.options.air.phoneStop();
    if (this.scanning) this.options.air.listen(null);
    this.advertising = false;
    this.scanning = false;
  }
}

/** Parameter lengths of the commands the controller knows. */
const PARAM_LENGTHS: ReadonlyMap<number, number> = new Map([
  [OP_RESET, 0],
  [OP_READ_LOCAL_VERSION, 0],
  [OP_READ_BD_ADDR, 0],
  [OP_LE_READ_BUFFER_SIZE, 0],
  [OP_LE_READ_SUPPORTED_STATES, 0],
  [OP_SET_EVENT_MASK, 8],
  [OP_LE_SET_RANDOM_ADDRESS, 6],
  [OP_LE_SET_ADV_PARAMETERS, 15],
  [OP_LE_SET_ADV_DATA, 32],
  [OP_LE_SET_ADV_ENABLE, 1],
  [OP_LE_SET_SCAN_PARAMETERS, 7],
  [OP_LE_SET_SCAN_ENABLE, 2],
]);
