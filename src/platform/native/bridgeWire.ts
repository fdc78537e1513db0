/**
 * The radio contract between the page and a native radio (the BlueZ bridge today, a phone plugin
 * later), and the JSON messages that carry it over the bridge's WebSocket.
 *
 * Method channel "com.zorvik.ble/broadcast":
 * - "startBroadcast" {manufactureId: 65520, payload: 24 bytes} → true. From the moment it resolves
 *   the advertiser sends one legacy advertisement: flags structure first, then manufacturer data
 *   {0xFFF0: payload}, nothing else (no name, no TX power, no UUIDs), so the payload starts at PDU
 *   byte 15. It replaces what was advertised before; the shortest interval the host accepts.
 * - "stopBroadcast" → true once nothing is advertised any more.
 *   Each of them must settle within a few milliseconds: the link awaits one stop and one start per
 *   packet, and every packet must be answered within 2 s.
 * Scanner: `ScanOptions` as the link passes them (every advertisement reported, no duplicate
 * suppression, low latency, no time-out, 500 ms drop-out); the whole result list on every change;
 * a second `startScan` on a running scanner applies the options and succeeds.
 * Permissions: granted while the adapter is present and switched on.
 */
import type { Permission, ScanOptions } from '../radio.ts';

export const BRIDGE_PATH = '/radio';
/**
 * The bridge's token, made afresh at every start of the server: the address it prints carries it
 * as this query parameter, and the page hands it on to the socket the same way.
 */
export const TOKEN_PARAM = 'token';
/** The cookie the server sets with the page opened with a valid token, so later visits need no token in the address. */
export function tokenCookieName(port: string): string {
  return `esc_radio_${port || 'default'}`;
}
export const BROADCAST_CHANNEL = 'com.zorvik.ble/broadcast';
export const BROADCAST_COMPANY = 0xfff0;
/** What one legacy advertisement holds beside the flags and the manufacturer structure head. */
export const MAX_PAYLOAD = 24;
/** Larger messages are answered with an error unread; nothing the page sends needs more. */
export const MAX_MESSAGE_BYTES = 4096;
/** WebSocket close code the bridge uses when another page holds the radio. */
export const CLOSE_RADIO_BUSY = 4001;
export const RADIO_BUSY_REASON = 'radio in use by another page';

export type AdapterState = 'ready' | 'off' | 'absent';

/** Page → bridge. `id` pairs the reply with the request. */
export type BridgeRequest =
  | { id: number; call: 'invokeMethod'; channel: string; method: string; args?: Record<string, unknown> }
  | { id: number; call: 'startScan'; options: ScanOptions }
  | { id: number; call: 'stopScan' }
  | { id: number; call: 'permission'; permission: Permission }
  | { id: number; call: 'ping' };

export interface WireScanResult {
  id: string;
  name: string;
  rssi: number;
  /** [company, bytes] pairs. */
  manufacturerData: Array<[number, number[]]>;
}

export interface BridgeErrorBody {
  code: 'badRequest' | 'tooLarge' | 'queueFull' | 'notImplemented' | 'badArguments' | 'noAdapter' | 'adapterOff' | 'failed' | 'timeout';
  message: string;
}

/** Bridge → page. */
export type BridgeMessage =
  | { id: number | null; ok: true; result: unknown }
  | { id: number | null; ok: false; error: BridgeErrorBody }
  | { event: 'results'; results: WireScanResult[] }
  | { event: 'adapter'; state: AdapterState };

export const isByte = (b: unknown): b is number => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255;

/** Bytes from a JSON array (or a typed array before encoding); null when it is anything else. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value) && value.every(isByte)) return Uint8Array.from(value);
  return null;
}

/** Arguments of "startBroadcast" as JSON: typed arrays do not survive JSON.stringify. */
export function encodeArgs(args: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!args) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(args)) out[k] = v instanceof Uint8Array ? Array.from(v) : v;
  return out;
}
