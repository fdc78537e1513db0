/**
 * A stand-in for bluetoothd on a private bus, written from BlueZ's D-Bus API documents (adapter,
 * device, advertising). Registered advertisements become legacy PDUs on the virtual air, built as
 * the host stack builds them; the virtual link modules' answers come back as Device1 objects and
 * PropertiesChanged signals.
 */
import { type Clock, realClock } from '../../src/platform/clock.ts';
import { type RandomSource, seededRandom } from '../../src/platform/radio.ts';
import { advAToMac } from '../../src/sim/air.ts';
import type { Bits } from '../../src/sim/bitStream.ts';
import { advFromAir, advToAir, parseAdvPdu } from '../../src/sim/bleAdvertising.ts';
import type { AirConfig } from '../../src/sim/simConfig.ts';
import { createSpeedController } from '../../src/sim/controller/index.ts';
import { type DemoDevice, createDemoDevice, createVirtualRadio } from '../../src/sim/virtualRadio.ts';
import { ADVERTISEMENT, ADVERTISING_MANAGER, BLUEZ } from './advertiser.ts';
import {
  DBUS_OBJECT_MANAGER,
  DBUS_PROPERTIES,
  Message,
  type MessageBus,
  MessageType,
  type Props,
  UNKNOWN_OBJECT,
  Variant,
  addMatch,
  call,
  emitSignal,
  manufacturerDataVariant,
  openBus,
  plain,
  reply,
  replyError,
} from './dbus.ts';
import { type HostStack, type RecordedAdvertisement, parseAdvertisement } from './fakeAdvertising.ts';
import { ADAPTER, DEVICE } from './scanner.ts';

export type { RecordedAdvertisement };

export const ADAPTER_PATH = '/org/bluez/hci0';
const NO_REPLY_EXPECTED = 1;


export interface FakeBluezOptions {
  busAddress: string;
  clock?: Clock;
  random?: RandomSource;
  air?: Partial<AirConfig>;
  recordCount?: number;
  /** A dual-mode controller writes no flags for a non-discoverable advertisement (the kernel skips zero flags). */
  dualMode?: boolean;
  /** Refuses MinInterval/MaxInterval, as a controller that cannot go that fast. */
  refuseIntervals?: boolean;
  powered?: boolean;
  /** Link modules in the air, each with a known controller; the two demo modules when absent. */
  modules?: Array<{ name: string; address: number[] }>;
}

/**
 * Both branches give the same shape, a virtual radio with its controllers, so the class below need
 * not know which modules are in use.
 */
function fakeDevice(clock: Clock, random: RandomSource, options: FakeBluezOptions): DemoDevice {
  const recordCount = options.recordCount ?? 200;
  if (!options.modules) return createDemoDevice({ clock, random, air: options.air, recordCount });
  const controllers = options.modules.map(() => createSpeedController({ clock, random, variant: 'known', recordCount }));
  // Controllers are paired with modules by index, so both lists must keep the same order and
  // length.
  const radio = createVirtualRadio({ clock, random, air: options.air, modules: options.modules.map((m, i) => ({ ...m, controller: controllers[i]! })) });
  return { ...radio, controllers };
}

/**
 * What one client asked for when it started discovery; it stays fixed until that client stops and
 * starts again.
 */
interface Discovery {
  duplicateData: boolean;
}

/**
 * Method calls enter through handle, and bus signals through onSignal. An accepted advertisement
 * takes the single active slot and goes out on the virtual air. In the other direction, hear turns
 * module transmissions into device objects and signals, but only while at least one client is
 * discovering.
 */
export class FakeBluez {
  /**
   * Holds every advertisement put on air, in-place payload changes included, while `registrations`
   * counts accepted register calls only. Two registrations and one in-place change give three
   * entries here and a count of 2.
   */
  readonly advertisements: RecordedAdvertisement[] = [];
  registrations = 0;
  /**
   * Counts successful UnregisterAdvertisement calls only; an owner that leaves the bus or a
   * removed adapter does not add to it.
   */
  unregistrations = 0;
  /** The last discovery filter set, per client. */
  readonly filters = new Map<string, Record<string, unknown>>();
  private present = true;
  private powered: boolean;
  /**
   * The only advertising slot; null while nothing is registered.
   */
  private active: RecordedAdvertisement | null = null;
  /**
   * Keyed by the client's bus name. The air has a listener only while this map has entries, so
   * code that removes an entry must also check whether it was the last.
   */
  private discovering = new Map<string, Discovery>();
  /**
   * `data` is a text form of the manufacturer data, kept to notice a change. Entries outlive a
   * stopped scan and go only with the adapter, so a module heard again in a later scan is a known
   * device.
   */
  private devices = new Map<string, { props: Props; data: string }>();
  private readonly address = 'C4:7E:0A:31:5B:D2';
  private readonly host: HostStack;

  private constructor(
    readonly bus: MessageBus,
    readonly device: DemoDevice,
    options: FakeBluezOptions,
    private readonly random: RandomSource,
  ) {
    this.powered = options.powered ?? true;
    // The defaults differ: the host is dual-mode unless the option is false, and accepts intervals
    // unless told to refuse them.
    this.host = { address: this.address, dualMode: options.dualMode !== false, refuseIntervals: !!options.refuseIntervals };
  }

  static async start(options: FakeBluezOptions): Promise<FakeBluez> {
    const clock = options.clock ?? realClock;
    // The fixed seed gives the same random sequence on each start unless the caller brings its own
    // source.
    const random = options.random ?? seededRandom(0xb1e2);
    const device = fakeDevice(clock, random, options);
    const bus = await openBus(options.busAddress);
    const fake = new FakeBluez(bus, device, options, random);
    bus.addMethodHandler((msg: Message) => fake.handle(msg));
    bus.on('message', (msg: Message) => {
      if (msg.type === MessageType.SIGNAL) fake.onSignal(msg);
    });
    await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged'`);
    await addMatch(bus, `type='signal',interface='${DBUS_PROPERTIES}',member='PropertiesChanged',arg0='${ADVERTISEMENT}'`);
    // The name is claimed last. Clients take its appearance as a sign that BlueZ is up, so the
    // method handler and match rules must already work.
    await bus.requestName(BLUEZ, 0);
    return fake;
  }

  get onAir(): RecordedAdvertisement | null {
    return this.active;
  }

  get scanning(): boolean {
    return this.discovering.size > 0;
  }

  /** The adapter disappears (unplugged): its objects go, with every registration on it. */
  removeAdapter(): void {
    if (!this.present) return;
    // Cleared first, so a registration still waiting for its owner's properties finds the adapter
    // gone and is refused.
    this.present = false;
    this.dropAdvertisement();
    this.discovering.clear();
    this.device.air.listen(null);
    // Device objects are announced as removed before the adapter they sit under.
    for (const path of this.devices.keys()) emitSignal(this.bus, '/', DBUS_OBJECT_MANAGER, 'InterfacesRemoved', 'oas', [path, [DEVICE]]);
    this.devices.clear();
    emitSignal(this.bus, '/', DBUS_OBJECT_MANAGER, 'InterfacesRemoved', 'oas', [ADAPTER_PATH, [ADAPTER, ADVERTISING_MANAGER]]);
  }

  addAdapter(): void {
    if (this.present) return;
    this.present = true;
    // Power is not touched by removal, so the adapter returns with the power state it had.
    emitSignal(this.bus, '/', DBUS_OBJECT_MANAGER, 'InterfacesAdded', 'oa{sa{sv}}', [ADAPTER_PATH, this.adapterObject()]);
  }

  setPowered(on: boolean): void {
    this.powered = on;
    if (!on) {
      // Discovery does not survive a power-off: after power returns, each client has to call
      // StartDiscovery again.
      this.discovering.clear();
      this.device.air.listen(null);
      this.device.air.phoneStop();
    }
    // Sent after the clearing above, so on a power-off the same signal already carries Discovering
    // as false.
    emitSignal(this.bus, ADAPTER_PATH, DBUS_PROPERTIES, 'PropertiesChanged', 'sa{sv}as', [ADAPTER, { Powered: new Variant('b', on), Discovering: new Variant('b', this.scanning) }, []]);
  }

  async stop(): Promise<void> {
    // The device goes first because hear sends its signals over this bus.
    this.device.dispose();
    this.bus.disconnect();
  }

  private adapterProps(): Props {
    return {
      Address: new Variant('s', this.address),
      Name: new Variant('s', 'fake-hci0'),
      Alias: new Variant('s', 'fake-hci0'),
      Powered: new Variant('b', this.powered),
      Discovering: new Variant('b', this.scanning),
    };
  }

  private managerProps(): Props {
    // The two counts add up to one, matching the single slot: 0 active and 1 supported when free,
    // 1 and 0 when taken.
    return {
      ActiveInstances: new Variant('y', this.active ? 1 : 0),
      SupportedInstances: new Variant('y', this.active ? 0 : 1),
      SupportedIncludes: new Variant('as', ['tx-power', 'local-name']),
    };
  }

  private adapterObject(): Record<string, Props> {
    return { [ADAPTER]: this.adapterProps(), [ADVERTISING_MANAGER]: this.managerProps() };
  }

  /**
   * Returns true once a call is answered or will be answered later, which keeps the library from
   * replying to it as unknown. The order matters: the object list at '/' is answered even with no
   * adapter, and only after that does a missing adapter make a path unknown.
   */
  private handle(msg: Message): boolean {
    const path = msg.path;
    if (path === '/' && msg.interface === DBUS_OBJECT_MANAGER && msg.member === 'GetManagedObjects') {
      const objects: Record<string, Record<string, Props>> = {};
      if (this.present) objects[ADAPTER_PATH] = this.adapterObject();
      for (const [p, d] of this.devices) objects[p] = { [DEVICE]: d.props };
      return reply(this.bus, msg, 'a{oa{sa{sv}}}', [objects]);
    }
    if (!this.present || !path.startsWith(ADAPTER_PATH)) return replyError(this.bus, msg, UNKNOWN_OBJECT, `no object ${path}`);
    if (path !== ADAPTER_PATH) {
      // The prefix test above lets any longer path through, so devices are looked up by their
      // exact path here.
      const d = this.devices.get(path);
      if (d && msg.interface === DBUS_PROPERTIES && msg.member === 'GetAll') return reply(this.bus, msg, 'a{sv}', [d.props]);
      return replyError(this.bus, msg, UNKNOWN_OBJECT, `no object ${path}`);
    }
    if (msg.interface === DBUS_PROPERTIES && msg.member === 'GetAll') {
      // An interface that is neither of the two gets an empty map, not an error.
      const props = msg.body[0] === ADAPTER ? this.adapterProps() : msg.body[0] === ADVERTISING_MANAGER ? this.managerProps() : {};
      return reply(this.bus, msg, 'a{sv}', [props]);
    }
    if (msg.interface === ADAPTER) return this.adapterMethod(msg);
    // The answer comes later: register first has to read the properties from the caller, who is
    // still waiting for this reply.
    if (msg.interface === ADVERTISING_MANAGER && msg.member === 'RegisterAdvertisement') {
      // Its bus may be gone by the time the owner has answered: nothing is left to reply to then.
      this.register(msg).catch(() => undefined);
      return true;
    }
    if (msg.interface === ADVERTISING_MANAGER && msg.member === 'UnregisterAdvertisement') {
      // Path and sender must both match, so one client cannot remove another's advertisement.
      if (!this.active || this.active.path !== msg.body[0] || this.active.owner !== msg.sender) {
        return replyError(this.bus, msg, 'org.bluez.Error.DoesNotExist', 'Does Not Exist');
      }
      this.unregistrations++;
      // The client asked for this itself, so it gets no Release call.
      this.dropAdvertisement(false);
      return reply(this.bus, msg);
    }
    return replyError(this.bus, msg, 'org.freedesktop.DBus.Error.UnknownMethod', `${msg.interface}.${msg.member}`);
  }

  private adapterMethod(msg: Message): boolean {
    const client = msg.sender;
    if (msg.member === 'SetDiscoveryFilter') {
      const filter = (msg.body[0] ?? {}) as Record<string, unknown>;
      const transport = plain(filter['Transport']);
      // A filter without Transport is accepted.
      if (transport !== undefined && !['auto', 'bredr', 'le'].includes(String(transport))) {
        return replyError(this.bus, msg, 'org.bluez.Error.InvalidArguments', 'Invalid Arguments');
      }
      // Only stored here; StartDiscovery reads it, so a new filter does not alter a discovery
      // already running.
      this.filters.set(client, filter);
      return reply(this.bus, msg);
    }
    if (msg.member === 'StartDiscovery') {
      if (!this.powered) return replyError(this.bus, msg, 'org.bluez.Error.NotReady', 'Resource Not Ready');
      if (this.discovering.has(client)) return replyError(this.bus, msg, 'org.bluez.Error.InProgress', 'In Progress');
      // Anything but an explicit false counts as true, including no filter at all.
      const duplicateData = plain(this.filters.get(client)?.['DuplicateData']) !== false;
      this.discovering.set(client, { duplicateData });
      // The size is 1 only for the first client; later ones share the same listener.
      if (this.discovering.size === 1) this.device.air.listen((bits) => this.hear(bits));
      return reply(this.bus, msg);
    }
    if (msg.member === 'StopDiscovery') {
      // delete returns false when this client had no discovery running, which becomes the error.
      if (!this.discovering.delete(client)) return replyError(this.bus, msg, 'org.bluez.Error.Failed', 'No discovery started');
      if (!this.scanning) this.device.air.listen(null);
      return reply(this.bus, msg);
    }
    return replyError(this.bus, msg, 'org.freedesktop.DBus.Error.UnknownMethod', `Adapter1.${msg.member}`);
  }

  /**
   * Refuses what can be refused at once, then reads the advertisement from its owner, and answers
   * the original call only after the result is known.
   */
  private async register(msg: Message): Promise<void> {
    const owner = msg.sender;
    const path = String(msg.body[0]);
    if (!this.powered) return void replyError(this.bus, msg, 'org.bluez.Error.NotReady', 'Not Ready');
    // Must come before the next check, which would otherwise answer a repeated registration of the
    // same object with NotPermitted.
    if (this.active?.owner === owner && this.active.path === path) return void replyError(this.bus, msg, 'org.bluez.Error.AlreadyExists', 'Already Exists');
    if (this.active) return void replyError(this.bus, msg, 'org.bluez.Error.NotPermitted', 'Maximum advertisements reached');
    let props: Record<string, unknown>;
    try {
      // A call to an owner that never answers fails at the default deadline, and the registration
      // then fails with it.
      const got = await call(this.bus, { destination: owner, path, interface: DBUS_PROPERTIES, member: 'GetAll', signature: 's', body: [ADVERTISEMENT] });
      props = (got.body[0] ?? {}) as Record<string, unknown>;
    } catch (e) {
      return void replyError(this.bus, msg, 'org.bluez.Error.Failed', `Failed to read the advertisement: ${String(e)}`);
    }
    const ad = parseAdvertisement(owner, path, props, this.host);
    // The start of the text picks the error name: 'Invalid Type' gives InvalidArguments,
    // 'Advertising data too long' gives Failed.
    if (typeof ad === 'string') return void replyError(this.bus, msg, ad.startsWith('Invalid') ? 'org.bluez.Error.InvalidArguments' : 'org.bluez.Error.Failed', ad);
    // The adapter may have been removed while the owner was being asked.
    if (!this.present) return void replyError(this.bus, msg, UNKNOWN_OBJECT, 'adapter removed');
    this.registrations++;
    // On air before the reply, so a client whose call has resolved can count on onAir being set.
    this.putOnAir(ad);
    reply(this.bus, msg);
  }

  /**
   * Shared by registration and in-place changes, so it does not count registrations itself.
   */
  private putOnAir(ad: RecordedAdvertisement): void {
    this.active = ad;
    this.advertisements.push(ad);
    this.device.air.phoneSend(advToAir(ad.pdu));
  }

  /**
   * `release` decides whether the owner is told; it is when the adapter vanishes, not when the
   * owner unregistered.
   */
  private dropAdvertisement(release = true): void {
    const ad = this.active;
    if (!ad) return;
    this.active = null;
    this.device.air.phoneStop();
    if (release) this.bus.send(releaseCall(ad));
  }

  private onSignal(msg: Message): void {
    // An empty new owner means the name has left the bus. Advertisements and discoveries are
    // stored under unique names, so a well-known name going away matches neither.
    if (msg.member === 'NameOwnerChanged' && msg.body[2] === '') {
      const gone = String(msg.body[0]);
      // BlueZ drops what a client held when it leaves the bus.
      if (this.active?.owner === gone) {
        this.active = null;
        this.device.air.phoneStop();
      }
      // The listener is taken off only if this client was discovering and nobody else still is.
      if (this.discovering.delete(gone) && !this.scanning) this.device.air.listen(null);
      return;
    }
    const ad = this.active;
    // Sender and path are both compared, so a change on another client's or another path's object
    // leaves the air alone.
    if (msg.member === 'PropertiesChanged' && ad && msg.sender === ad.owner && msg.path === ad.path) {
      const changed = (msg.body[1] ?? {}) as Record<string, unknown>;
      if (!('ManufacturerData' in changed)) return;
      // The whole PDU is built again, since a payload of another size changes the structure length
      // and can exceed the limit.
      const next = parseAdvertisement(ad.owner, ad.path, { ...this.propsOf(ad), ManufacturerData: changed['ManufacturerData'] }, this.host);
      // A refused change is dropped without notice and the previous PDU stays on air; a signal has
      // no reply to carry an error.
      if (typeof next !== 'string') this.putOnAir(next);
    }
  }

  private propsOf(ad: RecordedAdvertisement): Record<string, unknown> {
    const props: Record<string, unknown> = {
      Type: new Variant('s', ad.type),
      Includes: new Variant('as', ad.includes),
      Discoverable: new Variant('b', ad.discoverable),
    };
    // Set only when there is a name: the parser takes a missing property as no name, but would
    // turn a null value into the text 'null'.
    if (ad.localName !== null) props['LocalName'] = new Variant('s', ad.localName);
    return props;
  }

  /** A module advertisement the adapter received: a new Device1, or PropertiesChanged on it. */
  private hear(bits: Bits): void {
    const pdu = advFromAir(bits);
    // Transmissions that do not decode to an advertising PDU are ignored.
    if (!pdu) return;
    const { advA, content } = parseAdvPdu(pdu);
    const mac = advAToMac(advA);
    // Colons are not allowed in a D-Bus object path, so they become underscores.
    const path = `${ADAPTER_PATH}/dev_${mac.replace(/:/g, '_')}`;
    const rssi = new Variant('n', -50 - this.random.int(20));
    const md = manufacturerDataVariant(content.manufacturerData);
    // Company 65520 with bytes 1 and 2 gives '65520:1,2'; several companies are joined by
    // semicolons.
    const data = [...content.manufacturerData].map(([c, b]) => `${c}:${b.join(',')}`).join(';');
    const known = this.devices.get(path);
    // First contact is announced with all properties whatever the duplicate setting; later ones go
    // out as changes.
    if (!known) {
      const props: Props = {
        Address: new Variant('s', mac),
        AddressType: new Variant('s', 'random'),
        Name: new Variant('s', content.name),
        Alias: new Variant('s', content.name),
        Adapter: new Variant('o', ADAPTER_PATH),
        RSSI: rssi,
        ManufacturerData: md,
      };
      this.devices.set(path, { props, data });
      emitSignal(this.bus, '/', DBUS_OBJECT_MANAGER, 'InterfacesAdded', 'oa{sa{sv}}', [path, { [DEVICE]: props }]);
      return;
    }
    // The signal is a broadcast, so one client that wants duplicates makes them visible to all.
    const duplicates = [...this.discovering.values()].some((d) => d.duplicateData);
    const changed: Props = { RSSI: rssi };
    if (duplicates || data !== known.data) changed['ManufacturerData'] = md;
    // The stored properties are updated even when no signal follows, so GetManagedObjects and
    // GetAll return the latest reading.
    known.props['RSSI'] = rssi;
    known.props['ManufacturerData'] = md;
    // Must follow the comparison above; set earlier, it would hide every change of data.
    known.data = data;
    // Without DuplicateData BlueZ reports a device again only when its data changes.
    if (!duplicates && !('ManufacturerData' in changed)) return;
    emitSignal(this.bus, path, DBUS_PROPERTIES, 'PropertiesChanged', 'sa{sv}as', [DEVICE, changed, []]);
  }
}

/** BlueZ tells the owner its advertisement is gone; no reply is awaited. */
function releaseCall(ad: RecordedAdvertisement): Message {
  // The flag tells the owner that no method return is needed.
  return new Message({ destination: ad.owner, path: ad.path, interface: ADVERTISEMENT, member: 'Release', flags: NO_REPLY_EXPECTED });
}
