import { EventBus, type Subscription } from '../../base/eventBus.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type { Logger } from '../log.ts';
import type { MethodChannel, Permission, PermissionService, ScanOptions, ScanResult, Scanner, ScannerLogLevel } from '../radio.ts';
import {
  type AdapterState,
  BRIDGE_PATH,
  BROADCAST_CHANNEL,
  type BridgeMessage,
  type BridgeRequest,
  CLOSE_RADIO_BUSY,
  TOKEN_PARAM,
  type WireScanResult,
  bytesOf,
  encodeArgs,
} from './bridgeWire.ts';

/** The part of the browser's WebSocket (and of the `ws` client in tests) the adapter uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (e: { code: number; reason: string }) => void): void;
}

/** Translation keys of what the user is told about the host's radio. */
export const NO_ADAPTER_KEY = 'no Bluetooth adapter';
export const ADAPTER_OFF_KEY = 'Bluetooth is off';
export const RADIO_BUSY_KEY = 'radio in use by another page';
export const BRIDGE_LOST_KEY = 'radio bridge unreachable';

/**
 * The bridge's socket on the page's own origin: `wss:` when the page came over HTTPS, carrying the
 * token of the address the page was opened with (without one the bridge relies on its cookie).
 */
export function bridgeAddress(page: Pick<Location, 'protocol' | 'host' | 'search'>): string {
  const token = new URLSearchParams(page.search).get(TOKEN_PARAM);
  const query = token ? `?${TOKEN_PARAM}=${encodeURIComponent(token)}` : '';
  return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}${BRIDGE_PATH}${query}`;
}

export interface NativeRadioOptions {
  open: () => SocketLike;
  clock: Clock;
  log: Logger;
  /** A request the bridge has not answered in this time fails. */
  callDeadlineMs?: number;
}

const OPEN = 1;
/** The same notice again within this time is not repeated (scanner retries would repeat it). */
const NOTICE_QUIET_MS = 5000;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: TimerHandle;
}

/** The host's radio behind the bridge's WebSocket, as the link's scanner, method channel and permissions. */
export class NativeRadio {
  readonly scanner: Scanner;
  readonly channel: MethodChannel;
  readonly permissions: PermissionService;
  /** Translation keys to show as a toast. */
  readonly notices = new EventBus<string>();
  adapterState: AdapterState | null = null;
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike> | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private listeners: Array<(results: ScanResult[]) => void> = [];
  private lastNotice = { key: '', at: Number.NEGATIVE_INFINITY };

  constructor(private readonly options: NativeRadioOptions) {
    const radio = this;
    this.scanner = {
      startScan: async (o: ScanOptions) => void (await radio.request({ call: 'startScan', options: o })),
      stopScan: async () => void (await radio.request({ call: 'stopScan' })),
      onResults(listener): Subscription {
        radio.listeners = [...radio.listeners, listener];
        return { cancel: () => (radio.listeners = radio.listeners.filter((l) => l !== listener)) };
      },
      // bluetoothd's logging belongs to the host; the bridge has none of its own to turn down.
      setLogLevel: (_level: ScannerLogLevel) => undefined,
    };
    this.channel = {
      name: BROADCAST_CHANNEL,
      invokeMethod: (method, args) => radio.request({ call: 'invokeMethod', channel: BROADCAST_CHANNEL, method, args: encodeArgs(args) }),
    };
    this.permissions = {
      isGranted: (p) => this.granted(p, false),
      request: (p) => this.granted(p, true),
    };
  }

  /** Closes the socket: the bridge stops advertising and scanning for this page. */
  close(): void {
    this.socket?.close(1000, 'page closed');
  }

  private async granted(permission: Permission, asking: boolean): Promise<boolean> {
    let state: AdapterState;
    try {
      state = (await this.send({ call: 'permission', permission })) as AdapterState;
    } catch (e) {
      // Refused, not thrown: the link then shows its own permission toast, and this reason after it.
      if (asking) this.notify(e instanceof BridgeUnavailable ? e.noticeKey : BRIDGE_LOST_KEY, true);
      return false;
    }
    this.adapterState = state;
    if (state !== 'ready' && asking) this.notify(state === 'off' ? ADAPTER_OFF_KEY : NO_ADAPTER_KEY, true);
    return state === 'ready';
  }

  private async request(body: DistributiveOmit<BridgeRequest, 'id'>): Promise<unknown> {
    try {
      return await this.send(body);
    } catch (e) {
      if (e instanceof BridgeUnavailable) this.notify(e.noticeKey);
      throw e;
    }
  }

  private async send(body: DistributiveOmit<BridgeRequest, 'id'>): Promise<unknown> {
    const socket = await this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const ms = this.options.callDeadlineMs ?? 3000;
      const timer = this.options.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the radio bridge did not answer ${body.call} within ${ms} ms`));
      }, ms);
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ ...body, id }));
    });
  }

  private connect(): Promise<SocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<SocketLike>((resolve, reject) => {
      let ws: SocketLike;
      try {
        ws = this.options.open();
      } catch (e) {
        reject(new BridgeUnavailable(String(e), BRIDGE_LOST_KEY));
        return;
      }
      let opened = false;
      ws.addEventListener('open', () => {
        opened = true;
        this.socket = ws;
        resolve(ws);
      });
      ws.addEventListener('message', (e) => this.onMessage(e.data));
      ws.addEventListener('close', (e) => {
        if (this.socket === ws) this.socket = null;
        const busy = e.code === CLOSE_RADIO_BUSY;
        const gone = new BridgeUnavailable(`radio bridge closed${e.reason ? `: ${e.reason}` : ''}`, busy ? RADIO_BUSY_KEY : BRIDGE_LOST_KEY);
        this.failPending(gone);
        if (opened && !busy) this.notify(BRIDGE_LOST_KEY);
        reject(busy ? gone : new BridgeUnavailable('the radio bridge cannot be reached', BRIDGE_LOST_KEY));
      });
    }).finally(() => (this.opening = null));
    return this.opening;
  }

  private onMessage(data: unknown): void {
    let msg: BridgeMessage;
    try {
      msg = JSON.parse(String(data)) as BridgeMessage;
    } catch {
      msg = null as unknown as BridgeMessage;
    }
    if (!msg || typeof msg !== 'object') {
      this.options.log.debug('radio bridge sent a message that is not a JSON object');
      return;
    }
    if ('event' in msg) {
      if (msg.event === 'results' && Array.isArray(msg.results)) this.deliver(msg.results);
      else if (msg.event === 'adapter') this.adapterChanged(msg.state);
      return;
    }
    const p = typeof msg.id === 'number' ? this.pending.get(msg.id) : undefined;
    if (!p) return;
    this.pending.delete(msg.id as number);
    p.timer.cancel();
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new Error(`${msg.error?.code}: ${msg.error?.message}`));
  }

  private adapterChanged(state: AdapterState): void {
    const was = this.adapterState;
    this.adapterState = state;
    this.options.log.debug(`Bluetooth adapter: ${state}`);
    if (was === 'ready' && state !== 'ready') this.notify(state === 'off' ? ADAPTER_OFF_KEY : NO_ADAPTER_KEY);
  }

  private deliver(wire: WireScanResult[]): void {
    const results: ScanResult[] = [];
    for (const r of wire) {
      if (!r || typeof r.id !== 'string' || !Array.isArray(r.manufacturerData)) continue;
      const manufacturerData = new Map<number, Uint8Array>();
      for (const [company, bytes] of r.manufacturerData) {
        const b = bytesOf(bytes);
        if (Number.isInteger(company) && b) manufacturerData.set(company, b);
      }
      results.push({ id: r.id, name: typeof r.name === 'string' ? r.name : '', manufacturerData, rssi: Number(r.rssi) || 0 });
    }
    for (const l of this.listeners) {
      try {
        l(results);
      } catch (e) {
        this.options.log.debug(`scan result listener failed: ${String(e)}`);
      }
    }
  }

  private failPending(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      p.timer.cancel();
      p.reject(error);
    }
  }

  /** Shown after whatever the link shows in the same turn, so the specific reason stays on screen. */
  private notify(key: string, always = false): void {
    const now = this.options.clock.now();
    if (!always && this.lastNotice.key === key && now - this.lastNotice.at < NOTICE_QUIET_MS) return;
    this.lastNotice = { key, at: now };
    this.options.clock.setTimeout(() => this.notices.fire(key), 0);
  }
}

/** The bridge is out of reach or held by another page; `noticeKey` says which to the user. */
export class BridgeUnavailable extends Error {
  constructor(
    message: string,
    readonly noticeKey: string,
  ) {
    super(message);
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
