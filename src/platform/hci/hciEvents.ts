import {
  EVT_COMMAND_COMPLETE,
  EVT_COMMAND_STATUS,
  EVT_DATA_BUFFER_OVERFLOW,
  EVT_HARDWARE_ERROR,
  EVT_LE_META,
  EVT_VENDOR,
  type EventCheck,
  type RawEvent,
} from './h4.ts';

export const LE_ADVERTISING_REPORT = 0x02;
/** Per report: event type, address type, address (6), data length, then data and RSSI. */
const REPORT_FIXED = 1 + 1 + 6 + 1 + 1;
const MAX_REPORT_DATA = 31;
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
  if (count < 1) return null;
  const reports: AdvertisingReport[] = [];
  let at = 2;
  for (let i = 0; i < count; i++) {
    if (at + REPORT_FIXED > params.length) return null;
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

/** The events a controller sends this host, checked by shape; any other code is taken for junk. */
export const wellFormedEvent: EventCheck = {
  header(code, length) {
    switch (code) {
      case EVT_COMMAND_COMPLETE:
        return length >= 3;
      case EVT_COMMAND_STATUS:
        return length === 4;
      case EVT_HARDWARE_ERROR:
      case EVT_DATA_BUFFER_OVERFLOW:
        return length === 1;
      case EVT_LE_META:
        return length >= 1;
      case EVT_VENDOR:
        return true;
      default:
        return false;
    }
  },
  body: (code, params) => code !== EVT_LE_META || params[0] !== LE_ADVERTISING_REPORT || parseAdvertisingReports(params) !== null,
};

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
