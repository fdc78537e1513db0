// The page ↔ bridge WebSocket on `/radio`: one page at a time, same origin only, JSON both ways.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  type AdapterState,
  BROADCAST_CHANNEL,
  type BridgeErrorBody,
  type BridgeMessage,
  CLOSE_RADIO_BUSY,
  MAX_MESSAGE_BYTES,
  MAX_PAYLOAD,
  RADIO_BUSY_REASON,
  TOKEN_PARAM,
  type WireScanResult,
  bytesOf,
  tokenCookieName,
} from '../../src/platform/native/bridgeWire.ts';
import type { ScanOptions } from '../../src/platform/radio.ts';
import { type Clock, realClock } from '../../src/platform/clock.ts';
import { errorName } from './dbus.ts';
import { PageQueue } from './pageQueue.ts';
import { RefusalLog } from './refusalLog.ts';

/** What the session needs of the host's radio (BluezRadio). */
export interface BridgeRadio {
  readonly state: AdapterState;
  onState(listener: (state: AdapterState) => void): () => void;
  onResults(listener: (results: WireScanResult[]) => void): () => void;
  startBroadcast(company: number, payload: Uint8Array): Promise<void>;
  stopBroadcast(): Promise<void>;
  startScan(options: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  release(): Promise<void>;
}

export interface RadioBridgeOptions {
  log?: (line: string) => void;
  /** Host names besides localhost and IP literals that pages may use (the HOST the server listens on, this machine's names). */
  hosts?: string[];
  /** The token a page must present (tests fix it); a random one otherwise, new at every start. */
  token?: string;
  /** Times the once-a-minute report of refused connections. */
  clock?: Clock;
}

/** Frames beyond this are cut off by the WebSocket layer (close 1009); below it, too-large messages get an error reply. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** A page that stops reading misses result lists rather than piling them up here. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const SCAN_MODES = ['lowLatency', 'balanced', 'lowPower'];
/** Radio requests one page may have waiting or in flight; the link needs two (a stop, then a start). */
export const MAX_QUEUED_REQUESTS = 16;

/** A checked request: what it does, and whether it touches the radio (and so waits its turn). */
interface Plan {
  radio: boolean;
  run(): Promise<unknown>;
}

class BadRequest extends Error {
  constructor(
    readonly code: BridgeErrorBody['code'],
    message: string,
  ) {
    super(message);
  }
}

export class RadioBridge {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private holder: WebSocket | null = null;
  /** Anyone who can reach the port can forge an Origin; only the page opened from the printed address holds this. */
  readonly token: string;
  /** Settles once the holder has gone: its queue dropped, its request in flight ended, the radio released. */
  private holderGone: Promise<void> = Promise.resolve();
  private readonly refusals: RefusalLog;

  constructor(
    private readonly radio: BridgeRadio,
    private readonly options: RadioBridgeOptions = {},
  ) {
    this.token = options.token ?? makeToken();
    this.refusals = new RefusalLog(options.clock ?? realClock, (line) => options.log?.(line));
  }

  get busy(): boolean {
    return this.holder !== null;
  }

  /** Takes an HTTP upgrade for the radio path; refuses pages of another origin. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusal(req);
    if (refusal) {
      this.refusals.refused(refusal);
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${refusal}\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** Closes the page's socket; resolves once nothing of that page is left on air. */
  close(): Promise<void> {
    this.holder?.close(1001, 'bridge stopping');
    this.wss.close();
    this.refusals.dispose();
    return this.idle();
  }

  /** Resolves once the page that held the radio has gone and the radio is released. */
  async idle(): Promise<void> {
    while (this.holder) await this.holderGone;
  }

  /** Why this upgrade may not have the radio, or null. */
  private refusal(req: IncomingMessage): string | null {
    const host = req.headers.host ?? '';
    const origin = req.headers.origin;
    if (!origin) return 'no Origin header';
    if (origin !== `http://${host}` && origin !== `https://${host}`) return `origin ${origin} is not ${host}`;
    // A page on a rebound DNS name is same-origin with itself; only names this host answers to count.
    const name = hostName(host);
    if (name !== 'localhost' && !isIP(name) && !(this.options.hosts ?? []).includes(name)) return `host ${name} is not this machine`;
    const presented = presentedToken(req);
    if (presented === null) return 'no radio token (open the address the server printed)';
    if (!sameToken(presented, this.token)) return 'wrong radio token (the server has restarted since: open the address it printed)';
    return null;
  }

  private accept(ws: WebSocket): void {
    if (this.holder) {
      ws.close(CLOSE_RADIO_BUSY, RADIO_BUSY_REASON);
      return;
    }
    this.holder = ws;
    let gone = () => undefined as void;
    this.holderGone = new Promise<void>((r) => (gone = r));
    const queue = new PageQueue(MAX_QUEUED_REQUESTS);
    const send = (m: BridgeMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };
    const offResults = this.radio.onResults((results) => {
      if (ws.bufferedAmount < MAX_BUFFERED_BYTES) send({ event: 'results', results });
    });
    const offState = this.radio.onState((state) => send({ event: 'adapter', state }));
    send({ event: 'adapter', state: this.radio.state });
    ws.on('message', (data, isBinary) => {
      const { id, plan, error } = this.check(data, isBinary);
      if (!plan) return send({ id, ok: false, error: error! });
      const answer = () => Promise.resolve().then(() => plan.run()).then(
        (result) => send({ id, ok: true, result }),
        (e: unknown) => send({ id, ok: false, error: errorBody(e) }),
      );
      if (!plan.radio) return void answer();
      if (!queue.push(answer)) send({ id, ok: false, error: { code: 'queueFull', message: `more than ${MAX_QUEUED_REQUESTS} radio requests waiting` } });
    });
    ws.on('error', (e) => this.options.log?.(`radio: socket error: ${e.message}`));
    ws.on('close', () => {
      offResults();
      offState();
      // What the page left queued is dropped; the page stays holder until its radio use is undone.
      void queue
        .close()
        .then(() => this.radio.release())
        .catch((e: unknown) => this.options.log?.(`radio: release failed: ${String(e)}`))
        .finally(() => {
          if (this.holder === ws) this.holder = null;
          gone();
        });
    });
  }

  /** Reads and checks one message; nothing a page sends can throw out of here. */
  private check(data: RawData, isBinary: boolean): { id: number | null; plan?: Plan; error?: BridgeErrorBody } {
    let id: number | null = null;
    try {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      if (size > MAX_MESSAGE_BYTES) throw new BadRequest('tooLarge', `message of ${size} bytes exceeds ${MAX_MESSAGE_BYTES}`);
      if (isBinary) throw new BadRequest('badRequest', 'messages are JSON text');
      let msg: unknown;
      try {
        msg = JSON.parse(String(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)));
      } catch {
        throw new BadRequest('badRequest', 'not JSON');
      }
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw new BadRequest('badRequest', 'a request is a JSON object');
      const req = msg as Record<string, unknown>;
      if (!Number.isSafeInteger(req['id']) || (req['id'] as number) < 0) throw new BadRequest('badRequest', 'id must be a whole number');
      id = req['id'] as number;
      return { id, plan: this.plan(req) };
    } catch (e) {
      return { id, error: errorBody(e) };
    }
  }

  private plan(req: Record<string, unknown>): Plan {
    switch (req['call']) {
      case 'ping':
        return { radio: false, run: async () => 'pong' };
      case 'permission':
        if (req['permission'] !== 'location' && req['permission'] !== 'bluetoothAdvertise') throw new BadRequest('badArguments', 'unknown permission');
        return { radio: false, run: async () => this.radio.state };
      case 'startScan': {
        const options = scanOptionsOf(req['options']);
        return {
          radio: true,
          run: async () => {
            await this.radio.startScan(options);
            return null;
          },
        };
      }
      case 'stopScan':
        return {
          radio: true,
          run: async () => {
            await this.radio.stopScan();
            return null;
          },
        };
      case 'invokeMethod':
        return { radio: true, run: this.invoke(req) };
      default:
        throw new BadRequest('notImplemented', `unknown call ${JSON.stringify(req['call'])?.slice(0, 40)}`);
    }
  }

  private invoke(req: Record<string, unknown>): () => Promise<boolean> {
    if (req['channel'] !== BROADCAST_CHANNEL) throw new BadRequest('badRequest', `unknown channel, this is ${BROADCAST_CHANNEL}`);
    const args = req['args'];
    if (req['method'] === 'stopBroadcast') {
      return async () => {
        await this.radio.stopBroadcast();
        return true;
      };
    }
    if (req['method'] !== 'startBroadcast') throw new BadRequest('notImplemented', `no method ${JSON.stringify(req['method'])?.slice(0, 40)}`);
    if (!args || typeof args !== 'object') throw new BadRequest('badArguments', 'startBroadcast needs {manufactureId, payload}');
    const { manufactureId, payload } = args as Record<string, unknown>;
    if (typeof manufactureId !== 'number' || !Number.isInteger(manufactureId) || manufactureId < 0 || manufactureId > 0xffff) {
      throw new BadRequest('badArguments', 'manufactureId must be a 16-bit company identifier');
    }
    const bytes = bytesOf(payload);
    if (!bytes) throw new BadRequest('badArguments', 'payload must be an array of bytes');
    if (bytes.length > MAX_PAYLOAD) throw new BadRequest('badArguments', `payload of ${bytes.length} bytes exceeds ${MAX_PAYLOAD}`);
    return async () => {
      await this.radio.startBroadcast(manufactureId, bytes);
      return true;
    };
  }
}

/** The scan settings, each one explicit; values the bridge cannot honour are refused, not ignored. */
export function scanOptionsOf(v: unknown): ScanOptions {
  if (!v || typeof v !== 'object') throw new BadRequest('badArguments', 'startScan needs options');
  const o = v as Record<string, unknown>;
  const keywords = o['keywords'];
  if (!Array.isArray(keywords) || keywords.length > 8 || !keywords.every((k) => typeof k === 'string' && k.length <= 32)) {
    throw new BadRequest('badArguments', 'keywords must be up to 8 texts');
  }
  const dropOutMs = o['dropOutMs'];
  if (typeof dropOutMs !== 'number' || !(dropOutMs > 0 && dropOutMs <= 60_000)) throw new BadRequest('badArguments', 'dropOutMs must be 1 to 60000');
  if (typeof o['reportDuplicates'] !== 'boolean') throw new BadRequest('badArguments', 'reportDuplicates must be true or false');
  if (o['reportDelayMs'] !== 0) throw new BadRequest('badArguments', 'BlueZ reports each advertisement at once: reportDelayMs must be 0');
  if (!SCAN_MODES.includes(o['scanMode'] as string)) throw new BadRequest('badArguments', `scanMode must be one of ${SCAN_MODES.join(', ')}`);
  if (o['timeoutMs'] !== null) throw new BadRequest('badArguments', 'the bridge scans until stopScan: timeoutMs must be null');
  return {
    keywords: [...(keywords as string[])],
    dropOutMs,
    reportDuplicates: o['reportDuplicates'] as boolean,
    reportDelayMs: 0,
    scanMode: o['scanMode'] as ScanOptions['scanMode'],
    timeoutMs: null,
  };
}

function errorBody(e: unknown): BridgeErrorBody {
  if (e instanceof BadRequest) return { code: e.code, message: e.message };
  const code = (e as { code?: unknown })?.code;
  if (code === 'noAdapter' || code === 'adapterOff') return { code, message: (e as Error).message };
  if (errorName(e) === 'org.freedesktop.DBus.Error.Timeout') return { code: 'timeout', message: String((e as Error).message) };
  return { code: 'failed', message: e instanceof Error ? e.message : String(e) };
}

/** 144 random bits, URL-safe. */
export function makeToken(): string {
  return randomBytes(18).toString('base64url');
}

/** The token an upgrade carries: the `token` query parameter, else the cookie set with the page. */
export function presentedToken(req: Pick<IncomingMessage, 'url' | 'headers'>): string | null {
  let query: string | null = null;
  try {
    query = new URL(req.url ?? '/', 'http://localhost').searchParams.get(TOKEN_PARAM);
  } catch {
    // no query token
  }
  if (query) return query;
  const name = tokenCookieName(hostPort(req.headers.host ?? ''));
  return cookieValue(req.headers.cookie ?? '', name);
}

/** One cookie's value from a Cookie header, or null. */
export function cookieValue(header: string, name: string): string | null {
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The port part of a Host header ("" when none is given). */
export function hostPort(host: string): string {
  const m = /:(\d+)$/.exec(host);
  return m ? m[1]! : '';
}

function hostName(host: string): string {
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']'));
  const colon = host.lastIndexOf(':');
  return (colon >= 0 ? host.slice(0, colon) : host).toLowerCase();
}
