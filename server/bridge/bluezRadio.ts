// The host's Bluetooth adapter through BlueZ: its state, the advertiser and the scanner.
import { type Clock, realClock } from '../../src/platform/clock.ts';
import type { AdapterState, WireScanResult } from '../../src/platform/native/bridgeWire.ts';
import type { ScanOptions } from '../../src/platform/radio.ts';
import { Advertiser, type AdvertStrategy, BLUEZ } from './advertiser.ts';
import { DBUS_OBJECT_MANAGER, DBUS_PROPERTIES, type Message, type MessageBus, MessageType, addMatch, call, openBus, plain } from './dbus.ts';
import { ADAPTER, BluezScanner, DEVICE } from './scanner.ts';

export interface BluezRadioOptions {
  /** A D-Bus address (the fake BlueZ's private bus); the system bus when absent. */
  busAddress?: string;
  /** Adapter object to use ("/org/bluez/hci0"); the first one BlueZ lists when absent. */
  adapter?: string;
  strategy?: AdvertStrategy;
  clock?: Clock;
  log?: (line: string) => void;
}

/**
 * Tracks one BlueZ adapter and its power from D-Bus signals, and passes device signals on to the
 * scanner. Start calls are checked against the current state before they reach the advertiser or
 * the scanner.
 */
export class BluezRadio {
  readonly advertiser: Advertiser;
  readonly scanner: BluezScanner;
  private adapter: string | null = null;
  private powered = false;
  private listeners: Array<(state: AdapterState) => void> = [];
  /**
   * Starts as 'absent', so opening on a host without an adapter reports no change.
   */
  private lastState: AdapterState = 'absent';

  private constructor(
    readonly bus: MessageBus,
    private readonly options: BluezRadioOptions,
  ) {
    const log = options.log ?? (() => undefined);
    // The adapter is passed as a function, not a value: its path is still null here and changes
    // when the adapter goes or comes back.
    this.advertiser = new Advertiser(bus, () => this.adapter, log, options.strategy);
    this.scanner = new BluezScanner(bus, () => this.adapter, options.clock ?? realClock);
  }

  /**
   * The signal handler and match rules are in place before the adapter is looked up, so one that
   * appears during the lookup is not missed. The first state is settled before the caller gets the
   * radio and can add a listener; read `state` for it.
   */
  static async open(options: BluezRadioOptions = {}): Promise<BluezRadio> {
    const bus = await openBus(options.busAddress);
    const radio = new BluezRadio(bus, options);
    // BlueZ reads an advertisement by calling back into its owner, so this handler has to exist
    // before the first registration.
    bus.addMethodHandler((msg: Message) => radio.advertiser.handleMethod(msg));
    bus.on('message', (msg: Message) => {
      if (msg.type === MessageType.SIGNAL) radio.onSignal(msg);
    });
    await Promise.all([
      addMatch(bus, `type='signal',sender='${BLUEZ}',interface='${DBUS_OBJECT_MANAGER}'`),
      addMatch(bus, `type='signal',sender='${BLUEZ}',interface='${DBUS_PROPERTIES}',member='PropertiesChanged'`),
      addMatch(bus, `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${BLUEZ}'`),
    ]);
    await radio.findAdapter();
    return radio;
  }

  get state(): AdapterState {
    if (!this.adapter) return 'absent';
    return this.powered ? 'ready' : 'off';
  }

  get adapterPath(): string | null {
    return this.adapter;
  }

  /**
   * The listener hears later changes only; it is not called with the current state.
   */
  onState(listener: (state: AdapterState) => void): () => void {
    this.listeners.push(listener);
    // Builds a new array instead of splicing, so a listener that unsubscribes while emitState
    // loops does not make the loop skip the next one.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  onResults(listener: (results: WireScanResult[]) => void): () => void {
    return this.scanner.onResults(listener);
  }

  /** Throws the message the page shows when the adapter cannot be used now. */
  assertReady(): void {
    if (this.state === 'absent') throw new RadioUnavailable('noAdapter', 'no Bluetooth adapter');
    if (this.state === 'off') throw new RadioUnavailable('adapterOff', 'Bluetooth is off');
  }

  startBroadcast(company: number, payload: Uint8Array): Promise<void> {
    // The method is not async, so an unusable adapter throws here at once instead of giving a
    // rejected promise.
    this.assertReady();
    return this.advertiser.start(company, payload);
  }

  stopBroadcast(): Promise<void> {
    return this.advertiser.stop();
  }

  startScan(options: ScanOptions): Promise<void> {
    this.assertReady();
    return this.scanner.start(options);
  }

  stopScan(): Promise<void> {
    return this.scanner.stop();
  }

  /** A page let go of the radio: nothing of it stays on air. */
  async release(): Promise<void> {
    // With allSettled, a rejected stop of one half neither cuts the other short nor reaches the
    // caller.
    await Promise.allSettled([this.advertiser.stop(), this.scanner.stop()]);
  }

  close(): void {
    this.scanner.halt();
    // Nothing is unregistered one by one here: BlueZ drops what a client held once it leaves the
    // bus.
    this.bus.disconnect();
  }

  private async findAdapter(): Promise<void> {
    try {
      const reply = await call(this.bus, { destination: BLUEZ, path: '/', interface: DBUS_OBJECT_MANAGER, member: 'GetManagedObjects' });
      const objects = (reply.body[0] ?? {}) as Record<string, Record<string, Record<string, unknown>>>;
      // Sorting makes the choice repeatable: with hci1 and hci0 listed, hci0 is taken. A path
      // given in the options leaves only that adapter as a candidate.
      const paths = Object.keys(objects).filter((p) => objects[p]![ADAPTER] && (!this.options.adapter || p === this.options.adapter)).sort();
      const path = paths[0];
      if (path) this.adapterAdded(path, objects[path]![ADAPTER]!);
      else this.emitState();
    } catch (e) {
      // bluetoothd not running: no adapter until its name appears on the bus.
      this.options.log?.(`BlueZ not reachable: ${String(e)}`);
      this.emitState();
    }
  }

  private adapterAdded(path: string, props: Record<string, unknown>): void {
    this.adapter = path;
    // A missing Powered property counts as off.
    this.powered = plain(props['Powered']) === true;
    this.emitState();
  }

  private adapterGone(): void {
    // Path and power are cleared before the advertiser and scanner are told, so if they ask for
    // the adapter they already get null.
    this.adapter = null;
    this.powered = false;
    this.advertiser.forget();
    this.scanner.halt();
    this.emitState();
  }

  private emitState(): void {
    const state = this.state;
    if (state === this.lastState) return;
    // Stored before the listeners run, so a listener that leads back here does not report the same
    // state again.
    this.lastState = state;
    this.options.log?.(`Bluetooth adapter ${this.adapter ?? ''}: ${state}`);
    for (const l of this.listeners) l(state);
  }

  private onSignal(msg: Message): void {
    const body = msg.body;
    if (msg.interface === DBUS_OBJECT_MANAGER && msg.member === 'InterfacesAdded') {
      const path = String(body[0]);
      const ifaces = (body[1] ?? {}) as Record<string, Record<string, unknown>>;
      // The first adapter in use is kept; another one that appears meanwhile is ignored.
      if (ifaces[ADAPTER] && !this.adapter && (!this.options.adapter || path === this.options.adapter)) this.adapterAdded(path, ifaces[ADAPTER]);
      // The trailing slash keeps devices under hci10 from being taken for devices of hci1.
      if (ifaces[DEVICE] && this.adapter && path.startsWith(`${this.adapter}/`)) this.scanner.update(path, ifaces[DEVICE], true);
    } else if (msg.interface === DBUS_OBJECT_MANAGER && msg.member === 'InterfacesRemoved') {
      const path = String(body[0]);
      // Removal carries a list of interface names, where InterfacesAdded carries a map with their
      // properties.
      const ifaces = (body[1] ?? []) as string[];
      if (path === this.adapter && ifaces.includes(ADAPTER)) this.adapterGone();
      else if (ifaces.includes(DEVICE)) this.scanner.removed(path);
    } else if (msg.interface === DBUS_PROPERTIES && msg.member === 'PropertiesChanged') {
      const changed = (body[1] ?? {}) as Record<string, unknown>;
      if (body[0] === ADAPTER && msg.path === this.adapter && 'Powered' in changed) {
        this.powered = plain(changed['Powered']) === true;
        // The path is kept when power goes, so a later Powered signal alone brings the state back
        // to 'ready'.
        if (!this.powered) this.scanner.halt();
        this.emitState();
      } else if (body[0] === DEVICE && this.adapter && msg.path.startsWith(`${this.adapter}/`)) {
        // The flag is true only when the change holds RSSI or ManufacturerData; a change of, say,
        // the alias alone passes false.
        this.scanner.update(msg.path, changed, 'RSSI' in changed || 'ManufacturerData' in changed);
      }
    } else if (msg.member === 'NameOwnerChanged' && body[0] === BLUEZ) {
      // The body is name, old owner, new owner. A new owner means BlueZ has come up and is
      // searched again; an empty one means it has left the bus.
      if (body[2]) void this.findAdapter();
      else this.adapterGone();
    }
  }
}

/**
 * `code` lets a caller tell a missing adapter from one that is switched off without reading the
 * message text.
 */
export class RadioUnavailable extends Error {
  constructor(
    readonly code: 'noAdapter' | 'adapterOff',
    message: string,
  ) {
    super(message);
  }
}
