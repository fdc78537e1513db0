/*
 * Turns frames from the virtual air into a list of scan results and hands it to listeners. A frame
 * is decoded, filtered by name and stored under its address, which triggers a delivery; a
 * repeating sweep removes stale entries and delivers again if it removed some. Starting attaches
 * the scanner to the air and stopping detaches it, cancels the sweep and forgets the entries.
 * Subscriptions outlive both.
 */
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { ScanOptions, ScanResult, Scanner, ScannerLogLevel } from '../platform/radio.ts';
import type { Subscription } from '../base/eventBus.ts';
import { type Air, advAToMac } from './air.ts';
import type { Bits } from './bitStream.ts';
import { advFromAir, parseAdvPdu } from './bleAdvertising.ts';

interface Entry {
  result: ScanResult;
  lastSeen: number;
}

/**
 * The phone's scanner on the virtual air: reports every advertisement it hears (no duplicate
 * suppression), drops results not seen for the drop-out time, and delivers the whole list on
 * every change. Frames that fail the Bluetooth CRC never reach the list, as on a real phone.
 */
export class VirtualScanner implements Scanner {
  logLevel: ScannerLogLevel = 'info';
  /** Frames dropped by the Bluetooth receiver (bad access address or CRC). */
  crcDropped = 0;
  deliveries = 0;
  private listeners: Array<(results: ScanResult[]) => void> = [];
  private entries = new Map<string, Entry>();
  private running = false;
  private options: ScanOptions = { keywords: [], dropOutMs: 500, reportDuplicates: true, reportDelayMs: 0, scanMode: 'lowLatency', timeoutMs: null };
  private sweep: TimerHandle | null = null;
  private failStarts: number;

  constructor(
    private readonly clock: Clock,
    private readonly air: Air,
    private readonly rssi: (id: string) => number,
    private readonly log?: Logger,
  ) {
    this.failStarts = air.config.failScanStarts;
  }

  /** The next `count` starts fail, as with Bluetooth switched off. */
  failNextStarts(count: number): void {
    this.failStarts = Math.max(0, Math.floor(count));
  }

  get scanning(): boolean {
    return this.running;
  }

  /**
   * A failing start returns before any state changes, so a scan already running goes on. A second
   * successful start replaces the options and the sweep but keeps the entries.
   */
  startScan(options: ScanOptions): Promise<void> {
    if (this.failStarts > 0) {
      this.failStarts--;
      return Promise.reject(new Error('scanner could not be registered (virtual radio fault)'));
    }
    const dropOutMs = options.dropOutMs > 0 ? options.dropOutMs : this.air.config.scanDropOutMs;
    this.options = { ...options, keywords: [...options.keywords], dropOutMs };
    this.running = true;
    this.air.listen((bits) => this.hear(bits));
    // Without this a restart would leave the old sweep running, with no handle left to cancel it.
    this.sweep?.cancel();
    // Sweeps five times per drop-out time, at least 10 ms apart. With 500 ms it runs every 100 ms,
    // so an entry can stay up to about 600 ms after it was last heard.
    this.sweep = this.clock.setInterval(() => this.dropOut(), Math.max(10, dropOutMs / 5));
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.running = false;
    this.air.listen(null);
    this.sweep?.cancel();
    this.sweep = null;
    // Listeners are not told of the emptied list; the last delivery stands.
    this.entries.clear();
    return Promise.resolve();
  }

  onResults(listener: (results: ScanResult[]) => void): Subscription {
    // The wrapper gives each subscription its own identity, so a function registered twice can be
    // cancelled once.
    const entry = (r: ScanResult[]) => listener(r);
    // Replaces the array instead of changing it, so a delivery in progress finishes over the
    // listeners it began with.
    this.listeners = [...this.listeners, entry];
    return { cancel: () => (this.listeners = this.listeners.filter((l) => l !== entry)) };
  }

  setLogLevel(level: ScannerLogLevel): void {
    this.logLevel = level;
  }

  /** The current result list, as delivered. */
  results(): ScanResult[] {
    return [...this.entries.values()].map((e) => copyResult(e.result));
  }

  private hear(bits: Bits): void {
    if (!this.running) return;
    const pdu = advFromAir(bits);
    if (!pdu) {
      this.crcDropped++;
      return;
    }
    const { advA, content } = parseAdvPdu(pdu);
    const { keywords } = this.options;
    // A filtered frame also leaves lastSeen alone, so it does not keep an entry alive.
    if (keywords.length > 0 && !keywords.some((k) => content.name.includes(k))) return;
    const id = advAToMac(advA);
    const result: ScanResult = { id, name: content.name, manufacturerData: content.manufacturerData, rssi: this.rssi(id) };
    this.entries.set(id, { result, lastSeen: this.clock.now() });
    this.deliver();
  }

  private dropOut(): void {
    const now = this.clock.now();
    let changed = false;
    for (const [id, e] of this.entries) {
      if (now - e.lastSeen > this.options.dropOutMs) {
        this.entries.delete(id);
        changed = true;
      }
    }
    // One delivery per sweep however many entries went; the list may now be empty.
    if (changed) this.deliver();
  }

  private deliver(): void {
    this.deliveries++;
    for (const l of this.listeners) {
      try {
        // Each listener gets its own copy, so one that alters the list or the bytes affects
        // neither the others nor the stored entries.
        l(this.results());
      } catch (e) {
        this.log?.debug(`scan result listener failed: ${String(e)}`);
      }
    }
  }
}

function copyResult(r: ScanResult): ScanResult {
  const data = new Map<number, Uint8Array>();
  for (const [k, v] of r.manufacturerData) data.set(k, v.slice());
  return { id: r.id, name: r.name, manufacturerData: data, rssi: r.rssi };
}
