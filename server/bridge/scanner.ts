// Discovery through BlueZ (doc/adapter-api.txt, doc/device-api.txt) as the link's result lists.
import type { Clock, TimerHandle } from '../../src/platform/clock.ts';
import type { WireScanResult } from '../../src/platform/native/bridgeWire.ts';
import type { ScanOptions } from '../../src/platform/radio.ts';
import { BLUEZ } from './advertiser.ts';
import { DBUS_OBJECT_MANAGER, DBUS_PROPERTIES, type MessageBus, Variant, call, errorName, manufacturerDataOf, plain } from './dbus.ts';

export const ADAPTER = 'org.bluez.Adapter1';
export const DEVICE = 'org.bluez.Device1';

interface Known {
  address: string;
  name: string;
  rssi: number;
  manufacturerData: Map<number, Uint8Array>;
}

interface Entry {
  result: WireScanResult;
  lastSeen: number;
}

/**
 * Reports, while running, every Device1 that BlueZ announces or updates with a matching name;
 * a device not heard for the drop-out time leaves the list; the whole list goes out on every change.
 */
export class BluezScanner {
  private known = new Map<string, Known>();
  private entries = new Map<string, Entry>();
  private options: ScanOptions | null = null;
  private sweep: TimerHandle | null = null;
  private listeners: Array<(results: WireScanResult[]) => void> = [];

  constructor(
    private readonly bus: MessageBus,
    private readonly adapterPath: () => string | null,
    private readonly clock: Clock,
  ) {}

  get running(): boolean {
    return this.options !== null;
  }

  onResults(listener: (results: WireScanResult[]) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  /**
   * Wants scanning with `options`. One wanted state: requests that arrive while a change is in
   * flight wait for it, and the last of them is what the next change applies.
   */
  start(options: ScanOptions): Promise<void> {
    this.wanted = { ...options, keywords: [...options.keywords] };
    return this.settle();
  }

  /** Wants no scanning; resolves once BlueZ has stopped (or never started) discovery for us. */
  stop(): Promise<void> {
    this.wanted = null;
    return this.settle();
  }

  private wanted: ScanOptions | null = null;
  private inFlight: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** Whether BlueZ runs discovery for us (StartDiscovery answered, no StopDiscovery since). */
  private discovering = false;

  private settle(): Promise<void> {
    if (this.queued) return this.queued;
    const after = this.inFlight ?? Promise.resolve();
    const apply = () => {
      this.queued = null;
      this.inFlight = pass;
      return this.wanted ? this.applyStart(this.wanted) : this.applyStop();
    };
    const pass: Promise<void> = after.then(apply, apply);
    this.queued = pass;
    const clear = () => {
      if (this.inFlight === pass) this.inFlight = null;
    };
    pass.then(clear, clear);
    return pass;
  }

  /** Applies `options`; a scanner already running keeps running (BlueZ's InProgress is no error). */
  private async applyStart(options: ScanOptions): Promise<void> {
    const adapter = this.adapterPath();
    if (!adapter) throw new Error('no Bluetooth adapter');
    const filter = { Transport: new Variant('s', 'le'), DuplicateData: new Variant('b', options.reportDuplicates) };
    await call(this.bus, { destination: BLUEZ, path: adapter, interface: ADAPTER, member: 'SetDiscoveryFilter', signature: 'a{sv}', body: [filter] });
    try {
      await call(this.bus, { destination: BLUEZ, path: adapter, interface: ADAPTER, member: 'StartDiscovery' });
    } catch (e) {
      if (errorName(e) !== 'org.bluez.Error.InProgress') throw e;
    }
    this.discovering = true;
    // Halted meanwhile (adapter gone or off): nothing to report on.
    if (this.wanted !== options) return;
    const restart = this.options !== null;
    this.options = options;
    if (!restart) await this.learnCached(adapter);
    this.sweep?.cancel();
    this.sweep = this.clock.setInterval(() => this.dropOut(), Math.max(10, options.dropOutMs / 5));
  }

  private async applyStop(): Promise<void> {
    const was = this.discovering;
    this.halt();
    const adapter = this.adapterPath();
    if (!was || !adapter) return;
    try {
      await call(this.bus, { destination: BLUEZ, path: adapter, interface: ADAPTER, member: 'StopDiscovery' });
    } catch (e) {
      // "No discovery started": BlueZ ended it already (adapter reset, powered off).
      if (errorName(e) !== 'org.bluez.Error.Failed') throw e;
    }
  }

  /** Stops reporting without asking BlueZ (the adapter is gone or off, which ends its discovery); true when it was running. */
  halt(): boolean {
    const was = this.options !== null;
    this.options = null;
    this.wanted = null;
    this.discovering = false;
    this.sweep?.cancel();
    this.sweep = null;
    if (this.entries.size > 0) {
      this.entries.clear();
      this.deliver();
    }
    return was;
  }

  /** InterfacesAdded or PropertiesChanged of a Device1: `seen` when it carries a fresh advertisement. */
  update(path: string, props: Record<string, unknown>, seen: boolean): void {
    const k = this.known.get(path) ?? { address: '', name: '', rssi: -127, manufacturerData: new Map() };
    if ('Address' in props) k.address = String(plain(props['Address']));
    if ('Alias' in props && !k.name) k.name = String(plain(props['Alias']));
    if ('Name' in props) k.name = String(plain(props['Name']));
    if ('RSSI' in props) k.rssi = Number(plain(props['RSSI']));
    if ('ManufacturerData' in props) k.manufacturerData = manufacturerDataOf(props['ManufacturerData']);
    this.known.set(path, k);
    if (!seen || !this.options) return;
    if (!k.address) return void this.fetch(path);
    const { keywords } = this.options;
    if (keywords.length > 0 && !keywords.some((w) => k.name.includes(w))) return;
    this.entries.set(path, {
      lastSeen: this.clock.now(),
      result: { id: k.address, name: k.name, rssi: k.rssi, manufacturerData: [...k.manufacturerData].map(([c, b]) => [c, Array.from(b)]) },
    });
    this.deliver();
  }

  removed(path: string): void {
    this.known.delete(path);
    if (this.entries.delete(path)) this.deliver();
  }

  private fetching = new Set<string>();

  /** A device we never saw announced (BlueZ held it before we started): read it whole once. */
  private async fetch(path: string): Promise<void> {
    if (this.fetching.has(path)) return;
    this.fetching.add(path);
    try {
      const reply = await call(this.bus, { destination: BLUEZ, path, interface: DBUS_PROPERTIES, member: 'GetAll', signature: 's', body: [DEVICE] });
      const props = (reply.body[0] ?? {}) as Record<string, unknown>;
      if ('Address' in props) this.update(path, props, true);
    } catch {
      // Gone again; its next announcement brings it back.
    } finally {
      this.fetching.delete(path);
    }
  }

  /** Devices BlueZ already holds from earlier scans answer later with PropertiesChanged only. */
  private async learnCached(adapter: string): Promise<void> {
    try {
      const reply = await call(this.bus, { destination: BLUEZ, path: '/', interface: DBUS_OBJECT_MANAGER, member: 'GetManagedObjects' });
      const objects = (reply.body[0] ?? {}) as Record<string, Record<string, Record<string, unknown>>>;
      for (const [path, ifaces] of Object.entries(objects)) {
        const device = ifaces[DEVICE];
        if (device && path.startsWith(`${adapter}/`)) this.update(path, device, false);
      }
    } catch {
      // Without the cache, such a device shows up with its next InterfacesAdded.
    }
  }

  private dropOut(): void {
    const limit = this.options?.dropOutMs ?? 0;
    const now = this.clock.now();
    let changed = false;
    for (const [path, e] of this.entries) {
      if (now - e.lastSeen > limit) {
        this.entries.delete(path);
        changed = true;
      }
    }
    if (changed) this.deliver();
  }

  private deliver(): void {
    const list = [...this.entries.values()].map((e) => e.result);
    for (const l of this.listeners) l(list);
  }
}
