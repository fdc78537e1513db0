import {
  EVT_COMMAND_COMPLETE,
  EVT_COMMAND_STATUS,
  EVT_DATA_BUFFER_OVERFLOW,
  EVT_HARDWARE_ERROR,
  EVT_LE_META,
  type EventCheck,
  type RawEvent,
  type Verdict,
} from './h4.ts';
import { RETURN_LENGTHS } from './hciCommands.ts';

export const LE_ADVERTISING_REPORT = 0x02;
/** Per report: event type, address type, address (6), data length, then data and RSSI. */
const REPORT_FIXED = 1 + 1 + 6 + 1 + 1;
const MAX_REPORT_DATA = 31;
/** Num_Reports is 0x01 to 0x19; Event_Type 0x00 to 0x04; Address_Type 0x00 to 0x03. */
const MAX_REPORTS = 0x19;
const MAX_REPORT_EVENT_TYPE = 0x04;
const MAX_ADDRESS_TYPE = 0x03;
/** Command Complete: Num_HCI_Command_Packets and the opcode before the return parameters. */
const COMPLETE_HEAD = 3;
/** RSSI 127: the controller could not measure it. */
export const RSSI_UNAVAILABLE = 127;

export const AD_SHORT_NAME = 0x08;
export const AD_COMPLETE_NAME = 0x09;
export const AD_MANUFACTURER = 0xff;

export interface AdvertisingReport {
  eventType: number;
  addressType: number;
  /** Least significant byte first, as carried. */
  address: Uint8Array;
  data: Uint8Array;
  /** dBm; null when unavailable. */
  rssi: number | null;
}

export type HciEvent =
  | { kind: 'commandComplete'; credits: number; op: number; returns: Uint8Array }
  | { kind: 'commandStatus'; status: number; credits: number; op: number }
  | { kind: 'hardwareError'; code: number }
  | { kind: 'advertisingReports'; reports: AdvertisingReport[] }
  | { kind: 'other'; code: number; params: Uint8Array };

/** The reports of an LE Advertising Report, or null when its lengths do not add up. */
export function parseAdvertisingReports(params: Uint8Array): AdvertisingReport[] | null {
  if (params.length < 2 || params[0] !== LE_ADVERTISING_REPORT) return null;
  const count = params[1]!;
  if (count < 1 || count > MAX_REPORTS) return null;
  const reports: AdvertisingReport[] = [];
  let at = 2;
  for (let i = 0; i < count; i++) {
    if (at + REPORT_FIXED > params.length) return null;
    if (params[at]! > MAX_REPORT_EVENT_TYPE || params[at + 1]! > MAX_ADDRESS_TYPE) return null;
    const length = params[at + 8]!;
    if (length > MAX_REPORT_DATA || at + REPORT_FIXED + length > params.length) return null;
    const raw = params[at + 9 + length]!;
    reports.push({
      eventType: params[at]!,
      addressType: params[at + 1]!,
      address: params.slice(at + 2, at + 8),
      data: params.slice(at + 9, at + 9 + length),
      rssi: raw === RSSI_UNAVAILABLE ? null : (raw << 24) >> 24,
    });
    at += REPORT_FIXED + length;
  }
  return at === params.length ? reports : null;
}

const le16At = (p: Uint8Array, at: number) => p[at]! | (p[at + 1]! << 8);

/**
 * The events a controller sends this host, checked as strictly as their definitions allow, since
 * junk on the line must not make one: a Command Complete or Command Status only for the command
 * in flight (`inFlight()`, the opcode waiting for its answer) and, for Command Complete, only with
 * the length that command returns; advertising reports only when their lengths add up. LE Meta
 * events of other kinds, vendor events and codes this host does not read are skipped.
 */
export function strictEvents(inFlight: () => number | null): EventCheck {
  const returnLength = (op: number) => RETURN_LENGTHS.get(op);
  return {
    header(code, length) {
      switch (code) {
        case EVT_COMMAND_COMPLETE: {
          // A NOP (opcode 0) only hands out credits.
          if (length === COMPLETE_HEAD) return 'read';
          const op = inFlight();
          if (op === null) return 'junk';
          const full = returnLength(op);
          // The status alone: how some controllers refuse a command.
          const fits = length === COMPLETE_HEAD + 1 || (full === undefined ? length > COMPLETE_HEAD : length === COMPLETE_HEAD + full);
          return fits ? 'read' : 'junk';
        }
        case EVT_COMMAND_STATUS:
          return length === 4 ? 'read' : 'junk';
        case EVT_HARDWARE_ERROR:
        case EVT_DATA_BUFFER_OVERFLOW:
          return length === 1 ? 'read' : 'junk';
        case EVT_LE_META:
          return length >= 1 ? 'read' : 'junk';
        default:
          // Vendor events (0xFF) among them.
          return 'skip';
      }
    },
    body(code, params): Verdict {
      switch (code) {
        case EVT_COMMAND_COMPLETE: {
          const op = le16At(params, 1);
          if (op === 0) return params.length === COMPLETE_HEAD ? 'event' : 'junk';
          if (op !== inFlight() || params.length === COMPLETE_HEAD) return 'junk';
          const full = returnLength(op);
          if (full === undefined || params.length === COMPLETE_HEAD + full) return 'event';
          return params[COMPLETE_HEAD] !== 0 ? 'event' : 'junk';
        }
        case EVT_COMMAND_STATUS: {
          const op = le16At(params, 2);
          return op === inFlight() || (op === 0 && params[0] === 0) ? 'event' : 'junk';
        }
        case EVT_HARDWARE_ERROR:
          return 'framedEvent';
        case EVT_DATA_BUFFER_OVERFLOW:
          // Link_Type: 0x00 synchronous, 0x01 ACL.
          return params[0]! <= 1 ? 'framedEvent' : 'junk';
        case EVT_LE_META:
          if (params[0] !== LE_ADVERTISING_REPORT) return 'skip';
          return parseAdvertisingReports(params) ? 'event' : 'junk';
        default:
          return 'skip';
      }
    },
  };
}

export function decodeEvent({ code, params }: RawEvent): HciEvent {
  switch (code) {
    case EVT_COMMAND_COMPLETE:
      return { kind: 'commandComplete', credits: params[0]!, op: params[1]! | (params[2]! << 8), returns: params.subarray(3) };
    case EVT_COMMAND_STATUS:
      return { kind: 'commandStatus', status: params[0]!, credits: params[1]!, op: params[2]! | (params[3]! << 8) };
    case EVT_HARDWARE_ERROR:
      return { kind: 'hardwareError', code: params[0]! };
    case EVT_LE_META: {
      const reports = params[0] === LE_ADVERTISING_REPORT ? parseAdvertisingReports(params) : null;
      if (reports) return { kind: 'advertisingReports', reports };
      return { kind: 'other', code, params };
    }
    default:
      return { kind: 'other', code, params };
  }
}

const utf8 = new TextDecoder();

export interface AdContent {
  name: string;
  manufacturerData: Map<number, Uint8Array>;
}

/**
 * Name and manufacturer data of advertising data, found by walking its AD structures (length,
 * type, value): a field's place depends on what precedes it. A zero length ends the data (the
 * rest is padding); a structure running past the end ends the walk with what was found before it.
 */
export function adContent(data: Uint8Array): AdContent {
  const content: AdContent = { name: '', manufacturerData: new Map() };
  let at = 0;
  let complete = false;
  while (at < data.length) {
    const len = data[at]!;
    if (len === 0 || at + 1 + len > data.length) break;
    const type = data[at + 1]!;
    const value = data.subarray(at + 2, at + 1 + len);
    if (type === AD_COMPLETE_NAME || (type === AD_SHORT_NAME && !complete)) {
      content.name = utf8.decode(value);
      complete = type === AD_COMPLETE_NAME;
    } else if (type === AD_MANUFACTURER && value.length >= 2) {
      content.manufacturerData.set(value[0]! | (value[1]! << 8), value.slice(2));
    }
    at += 1 + len;
  }
  return content;
}

export interface LocalVersion {
  hciVersion: number;
  hciSubversion: number;
  lmpVersion: number;
  company: number;
  lmpSubversion: number;
}

/** Return parameters of Read Local Version Information after the status byte. */
export function parseLocalVersion(returns: Uint8Array): LocalVersion | null {
  if (returns.length < 9) return null;
  return {
    hciVersion: returns[1]!,
    hciSubversion: returns[2]! | (returns[3]! << 8),
    lmpVersion: returns[4]!,
    company: returns[5]! | (returns[6]! << 8),
    lmpSubversion: returns[7]! | (returns[8]! << 8),
  };
}

/** "AA:BB:CC:DD:EE:FF" from an address carried least significant byte first. */
export function addressText(address: Uint8Array): string {
  let s = '';
  for (let i = 5; i >= 0; i--) s += (i < 5 ? ':' : '') + address[i]!.toString(16).toUpperCase().padStart(2, '0');
  return s;
}
