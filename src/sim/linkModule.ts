import type { Bits } from './bitStream.ts';
import type { ControllerPort } from './controllerPort.ts';
import { RF_PAYLOAD_LENGTH, RfReceiver, checkRfAddress } from './rfReceiver.ts';

/** The address every module listens on before it is selected. */
export const COMMON_ADDRESS = [0xd3, 0xd3, 0xd3, 0xd3, 0xd3] as const;
export const MODULE_NAME_PREFIX = 'QTV_';
export const MODULE_COMPANY_ID = 0xfff0;

export const HDR_SCAN_SIGNAL = 0x10;
export const HDR_SCAN_REPLY = 0x20;
export const HDR_CODE = 0x38;
export const HDR_CODE_ECHO = 0x48;
export const HDR_CONNECT = 0x40;
export const HDR_DATA = 0xf0;
export const HDR_ACK = 0x50;
/** Frame bytes one data packet or acknowledgement carries at most. */
export const MAX_FRAME_BYTES = 11;

const PIPE_COMMON = 0;
const PIPE_PRIVATE = 1;

export type LinkModuleState = 'idle' | 'selected' | 'connected';

export interface LinkModuleOptions {
  /** "QTV_" and four characters. */
  name: string;
  /** Private address, 3 to 6 bytes, in the order the module announces it. */
  address: number[];
  controller: ControllerPort;
  /** Device identifier the phone's scanner reports (a MAC address text). */
  id?: string;
  /** Signal strength at the phone, dBm. */
  rssi?: number;
  /** Without packets on its private address this long, the module answers scans again. */
  linkIdleMs?: number;
}

export interface LinkModuleStats {
  scanSignals: number;
  selections: number;
  codes: number;
  connects: number;
  dataPackets: number;
  repeatedPackets: number;
  ignored: number;
  crcErrors: number;
  bytesToController: number;
  bytesFromController: number;
  controllerErrors: number;
}

/**
 * The link module's firmware: answers the phone's packets by changing what it advertises.
 * It keeps advertising its last answer until a packet changes it; lost answers are therefore
 * recovered by the next advertisement, and controller bytes are taken only for a new packet.
 */
export class LinkModule {
  readonly name: string;
  readonly id: string;
  readonly address: Uint8Array;
  readonly controller: ControllerPort;
  readonly rssi: number;
  readonly receiver = new RfReceiver(RF_PAYLOAD_LENGTH);
  readonly stats: LinkModuleStats = {
    scanSignals: 0,
    selections: 0,
    codes: 0,
    connects: 0,
    dataPackets: 0,
    repeatedPackets: 0,
    ignored: 0,
    crcErrors: 0,
    bytesToController: 0,
    bytesFromController: 0,
    controllerErrors: 0,
  };
  private readonly linkIdleMs: number;
  private stateValue: LinkModuleState = 'idle';
  private answerValue: Uint8Array | null = null;
  private lastPacketNumber: number | null = null;
  private lastPrivateAt = Number.NEGATIVE_INFINITY;
  /** Controller bytes beyond one acknowledgement, should a controller hand out more than asked. */
  private carry: Uint8Array = new Uint8Array(0);

  constructor(options: LinkModuleOptions) {
    if (!options.name.startsWith(MODULE_NAME_PREFIX) || options.name.length !== MODULE_NAME_PREFIX.length + 4) {
      throw new RangeError(`module name must be "${MODULE_NAME_PREFIX}" and four characters, got "${options.name}"`);
    }
    checkRfAddress(options.address);
    this.name = options.name;
    this.address = Uint8Array.from(options.address);
    this.controller = options.controller;
    this.id = options.id ?? macFromAddress(this.address);
    this.rssi = options.rssi ?? -60;
    this.linkIdleMs = options.linkIdleMs ?? 1000;
    this.receiver.setPipe(PIPE_COMMON, COMMON_ADDRESS);
  }

  get state(): LinkModuleState {
    return this.stateValue;
  }

  /** The 13 bytes advertised under company 0xFFF0, or null while the module has nothing to say. */
  get answer(): Uint8Array | null {
    return this.answerValue ? this.answerValue.slice() : null;
  }

  /** Its scan reply: 0x20 | address length, the address, zero filler. */
  scanReply(): Uint8Array {
    const r = new Uint8Array(RF_PAYLOAD_LENGTH);
    r[0] = HDR_SCAN_REPLY | this.address.length;
    r.set(this.address, 1);
    return r;
  }

  /** Handles a frame heard on air; returns true when the module should send its answer now. */
  hear(air: Bits, now: number): boolean {
    const rx = this.receiver.receive(air);
    if (rx.kind === 'crcError') this.stats.crcErrors++;
    if (rx.kind !== 'packet') return false;
    return rx.pipe === PIPE_PRIVATE ? this.onPrivate(rx.packet, now) : this.onCommon(rx.packet, now);
  }

  /** Back to the power-up state: listening on the common address, advertising only its name. */
  reset(): void {
    this.stateValue = 'idle';
    this.answerValue = null;
    this.lastPacketNumber = null;
    this.carry = new Uint8Array(0);
    this.receiver.setPipe(PIPE_PRIVATE, null);
  }

  private onCommon(packet: Uint8Array, now: number): boolean {
    if (this.stateValue !== 'idle' && now - this.lastPrivateAt >= this.linkIdleMs) this.reset();
    if (packet[0] === HDR_SCAN_SIGNAL) {
      this.stats.scanSignals++;
      if (this.stateValue !== 'idle') return false;
      this.answerValue = this.scanReply();
      return true;
    }
    if (sameBytes(packet, this.scanReply())) {
      this.stats.selections++;
      if (this.stateValue === 'idle') {
        this.stateValue = 'selected';
        this.lastPrivateAt = now;
        this.receiver.setPipe(PIPE_PRIVATE, this.address);
      }
      return false;
    }
    this.stats.ignored++;
    return false;
  }

  private onPrivate(packet: Uint8Array, now: number): boolean {
    if (this.stateValue === 'idle') return false;
    this.lastPrivateAt = now;
    const h = packet[0]!;
    if (h === HDR_CODE) {
      this.stats.codes++;
      this.stateValue = 'selected';
      const echo = packet.slice();
      echo[0] = HDR_CODE_ECHO;
      this.answerValue = echo;
      return true;
    }
    if (h === HDR_CONNECT) {
      if (this.stateValue === 'connected' && this.answerValue?.[0] === HDR_CONNECT) return true;
      if (this.answerValue?.[0] !== HDR_CODE_ECHO) {
        this.stats.ignored++;
        return false;
      }
      this.stats.connects++;
      this.stateValue = 'connected';
      this.lastPacketNumber = null;
      this.answerValue = new Uint8Array(RF_PAYLOAD_LENGTH);
      this.answerValue[0] = HDR_CONNECT;
      return true;
    }
    if ((h & 0xf0) === HDR_DATA && this.stateValue === 'connected') return this.onData(packet);
    this.stats.ignored++;
    return false;
  }

  private onData(packet: Uint8Array): boolean {
    const taken = (packet[0]! & 0x0f) - 1;
    if (taken < 0 || taken > MAX_FRAME_BYTES) {
      this.stats.ignored++;
      return false;
    }
    const number = packet[1]!;
    if (number === this.lastPacketNumber) {
      this.stats.repeatedPackets++;
      return true;
    }
    this.stats.dataPackets++;
    let reply: Uint8Array = new Uint8Array(0);
    try {
      if (taken > 0) {
        this.controller.write(packet.slice(2, 2 + taken));
        this.stats.bytesToController += taken;
      }
      reply = this.takeReplyBytes();
    } catch {
      // A failing controller must not stall the link: the packet is still acknowledged.
      this.stats.controllerErrors++;
    }
    const ack = new Uint8Array(RF_PAYLOAD_LENGTH);
    ack[0] = HDR_ACK | (reply.length + 1);
    ack[1] = number;
    ack.set(reply, 2);
    this.answerValue = ack;
    this.lastPacketNumber = number;
    return true;
  }

  private takeReplyBytes(): Uint8Array {
    let bytes: Uint8Array = this.carry;
    if (bytes.length < MAX_FRAME_BYTES) {
      const more = this.controller.read(MAX_FRAME_BYTES - bytes.length);
      bytes = bytes.length === 0 ? more : Uint8Array.from([...bytes, ...more]);
    }
    this.carry = bytes.slice(MAX_FRAME_BYTES);
    const reply = bytes.slice(0, MAX_FRAME_BYTES);
    this.stats.bytesFromController += reply.length;
    return reply;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** A stable, locally administered MAC text made from the private address. */
export function macFromAddress(address: Uint8Array): string {
  const bytes = [0xc2, ...address, 0, 0, 0, 0, 0].slice(0, 6);
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}
