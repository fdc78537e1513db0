// How the fake BlueZ reads a registered advertisement and lays out its PDU, as the host stack does.
import { macToAdvA } from '../../src/sim/air.ts';
import {
  AD_COMPLETE_NAME,
  AD_FLAGS,
  AD_MANUFACTURER,
  MAX_ADV_DATA,
  PDU_ADV_IND,
  PDU_ADV_NONCONN_IND,
  adStructure,
  buildAdvPdu,
} from '../../src/sim/bleAdvertising.ts';
import { Variant, manufacturerDataOf, plain } from './dbus.ts';

const AD_TX_POWER = 0x0a;
/** LE General Discoverable; BR/EDR Not Supported. */
const FLAG_GENERAL = 0x02;
const FLAG_NO_BREDR = 0x04;

/** What of the host's controller and kernel shapes the PDU. */
export interface HostStack {
  address: string;
  /** A dual-mode controller writes no flags for a non-discoverable advertisement (the kernel skips zero flags). */
  dualMode: boolean;
  refuseIntervals: boolean;
}

export interface RecordedAdvertisement {
  owner: string;
  path: string;
  type: string;
  /** D-Bus signature ManufacturerData arrived with (BlueZ accepts only a{qv}). */
  manufacturerSignature: string;
  manufacturerData: Map<number, Uint8Array>;
  includes: string[];
  discoverable: boolean;
  localName: string | null;
  minIntervalMs: number | null;
  maxIntervalMs: number | null;
  /** The legacy advertising PDU put on air. */
  pdu: Uint8Array;
}

/** The advertisement as BlueZ reads it, with its PDU; a text when BlueZ would refuse it. */
export function parseAdvertisement(owner: string, path: string, props: Record<string, unknown>, host: HostStack): RecordedAdvertisement | string {
  const type = String(plain(props['Type']));
  if (type !== 'peripheral' && type !== 'broadcast') return 'Invalid Type';
  const md = props['ManufacturerData'];
  const manufacturerSignature = md instanceof Variant ? md.signature : '';
  if (md !== undefined && manufacturerSignature !== 'a{qv}') return `Invalid ManufacturerData signature ${manufacturerSignature}`;
  const interval = (name: string): number | null => (props[name] === undefined ? null : Number(plain(props[name])));
  const minIntervalMs = interval('MinInterval');
  const maxIntervalMs = interval('MaxInterval');
  if (host.refuseIntervals && (minIntervalMs !== null || maxIntervalMs !== null)) return 'Failed to set the advertising interval';
  const includes = (plain(props['Includes']) as string[] | undefined) ?? [];
  const localName = props['LocalName'] === undefined ? null : String(plain(props['LocalName']));
  const ad: RecordedAdvertisement = {
    owner,
    path,
    type,
    manufacturerSignature,
    manufacturerData: manufacturerDataOf(md),
    includes: [...includes],
    discoverable: plain(props['Discoverable']) === true,
    localName,
    minIntervalMs,
    maxIntervalMs,
    pdu: new Uint8Array(0),
  };
  const data = advertisingData(ad, host);
  if (data.length > MAX_ADV_DATA) return 'Advertising data too long';
  ad.pdu = buildAdvPdu(type === 'peripheral' ? PDU_ADV_IND : PDU_ADV_NONCONN_IND, macToAdvA(host.address), data);
  return ad;
}

/** Flags (when non-zero), TX power, manufacturer data, then the name: the order the host writes them. */
function advertisingData(ad: RecordedAdvertisement, host: HostStack): Uint8Array {
  const flags = (ad.discoverable ? FLAG_GENERAL : 0) | (host.dualMode ? 0 : FLAG_NO_BREDR);
  const parts: Uint8Array[] = [];
  if (flags !== 0) parts.push(adStructure(AD_FLAGS, [flags]));
  if (ad.includes.includes('tx-power')) parts.push(adStructure(AD_TX_POWER, [0]));
  for (const [company, bytes] of ad.manufacturerData) parts.push(adStructure(AD_MANUFACTURER, [company & 0xff, company >> 8, ...bytes]));
  const name = ad.localName ?? (ad.includes.includes('local-name') ? 'fake-hci0' : null);
  if (name !== null) parts.push(adStructure(AD_COMPLETE_NAME, new TextEncoder().encode(name)));
  return Uint8Array.from(parts.flatMap((p) => Array.from(p)));
}

