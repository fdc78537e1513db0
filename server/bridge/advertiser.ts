// The LE advertisement the bridge registers with BlueZ (doc/advertising-api.txt).
import { BROADCAST_COMPANY } from '../../src/platform/native/bridgeWire.ts';
import {
  DBUS_INTROSPECTABLE,
  DBUS_OBJECT_MANAGER,
  DBUS_PROPERTIES,
  type Message,
  type MessageBus,
  type Props,
  UNKNOWN_METHOD,
  Variant,
  call,
  emitSignal,
  errorName,
  manufacturerDataVariant,
  reply,
  replyError,
} from './dbus.ts';

export const BLUEZ = 'org.bluez';
export const ADVERTISING_MANAGER = 'org.bluez.LEAdvertisingManager1';
export const ADVERTISEMENT = 'org.bluez.LEAdvertisement1';
const BASE_PATH = '/com/zorvik/escbridge/adv';
/** The shortest legacy advertising interval (Core spec: 20 ms); the kernel default is 1.28 s. */
export const ADV_INTERVAL_MS = 20;

/**
 * How a new payload reaches BlueZ. 'prepared' keeps one exported object and re-registers it;
 * 'inPlace' sends PropertiesChanged while it stays registered (a start with no stop before it);
 * 'rebuild' exports a fresh object per start, for comparison in the benchmark.
 */
export type AdvertStrategy = 'prepared' | 'inPlace' | 'rebuild';

const INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node><interface name="${ADVERTISEMENT}"><method name="Release"/>
<property name="Type" type="s" access="read"/><property name="ManufacturerData" type="a{qv}" access="read"/>
<property name="Discoverable" type="b" access="read"/><property name="Includes" type="as" access="read"/>
<property name="MinInterval" type="u" access="read"/><property name="MaxInterval" type="u" access="read"/></interface>
<interface name="${DBUS_PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method></interface></node>`;

export class Advertiser {
  private payload = new Uint8Array(0);
  private company = BROADCAST_COMPANY;
  private path = `${BASE_PATH}0`;
  private seq = 0;
  /** Path BlueZ holds registered, or null. */
  private registered: string | null = null;
  /** Whether to ask for the interval; BlueZ before 5.60 ignores it, a host that refuses it gets none. */
  private askInterval = true;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly bus: MessageBus,
    private readonly adapterPath: () => string | null,
    private readonly log: (line: string) => void,
    readonly strategy: AdvertStrategy = 'prepared',
  ) {}

  get advertising(): boolean {
    return this.registered !== null;
  }

  /** The properties BlueZ reads: flags first (peripheral, discoverable), then only our manufacturer data. */
  properties(): Props {
    const props: Props = {
      Type: new Variant('s', 'peripheral'),
      ManufacturerData: manufacturerDataVariant(new Map([[this.company, this.payload]])),
      Discoverable: new Variant('b', true),
      Includes: new Variant('as', []),
    };
    if (this.askInterval) {
      props['MinInterval'] = new Variant('u', ADV_INTERVAL_MS);
      props['MaxInterval'] = new Variant('u', ADV_INTERVAL_MS);
    }
    return props;
  }

  /** Answers BlueZ's calls on our advertisement objects; false for anything else. */
  handleMethod(msg: Message): boolean {
    if (!msg.path.startsWith(BASE_PATH)) return false;
    const props = this.properties();
    if (msg.interface === DBUS_PROPERTIES && msg.member === 'GetAll') {
      return reply(this.bus, msg, 'a{sv}', [msg.body[0] === ADVERTISEMENT ? props : {}]);
    }
    if (msg.interface === DBUS_PROPERTIES && msg.member === 'Get') {
      const v = msg.body[0] === ADVERTISEMENT ? props[String(msg.body[1])] : undefined;
      return v ? reply(this.bus, msg, 'v', [v]) : replyError(this.bus, msg, 'org.freedesktop.DBus.Error.InvalidArgs', 'no such property');
    }
    if (msg.interface === DBUS_OBJECT_MANAGER && msg.member === 'GetManagedObjects') {
      return reply(this.bus, msg, 'a{oa{sa{sv}}}', [{ [this.path]: { [ADVERTISEMENT]: props } }]);
    }
    if (msg.interface === ADVERTISEMENT && msg.member === 'Release') {
      if (this.registered === msg.path) this.registered = null;
      return reply(this.bus, msg);
    }
    if (msg.interface === DBUS_INTROSPECTABLE && msg.member === 'Introspect') return reply(this.bus, msg, 's', [INTROSPECTION]);
    return replyError(this.bus, msg, UNKNOWN_METHOD, `${msg.member} is not offered here`);
  }

  /** Advertises `payload` from the moment this resolves, in place of what went before. */
  start(company: number, payload: Uint8Array): Promise<void> {
    return this.serial(async () => {
      this.company = company;
      this.payload = payload.slice();
      if (this.registered && this.strategy === 'inPlace') {
        emitSignal(this.bus, this.registered, DBUS_PROPERTIES, 'PropertiesChanged', 'sa{sv}as', [
          ADVERTISEMENT,
          { ManufacturerData: this.properties()['ManufacturerData']! },
          [],
        ]);
        return;
      }
      if (this.registered) await this.unregister();
      if (this.strategy === 'rebuild') this.path = `${BASE_PATH}${++this.seq}`;
      await this.register();
    });
  }

  stop(): Promise<void> {
    return this.serial(() => this.unregister());
  }

  /** The adapter went away: BlueZ forgot our registration with it. */
  forget(): void {
    this.registered = null;
  }

  private async register(): Promise<void> {
    const adapter = this.adapterPath();
    if (!adapter) throw new Error('no Bluetooth adapter');
    const register = () =>
      call(this.bus, { destination: BLUEZ, path: adapter, interface: ADVERTISING_MANAGER, member: 'RegisterAdvertisement', signature: 'oa{sv}', body: [this.path, {}] });
    try {
      await register();
    } catch (e) {
      const name = errorName(e);
      if (!this.askInterval || (name !== 'org.bluez.Error.InvalidArguments' && name !== 'org.bluez.Error.Failed')) throw e;
      this.askInterval = false;
      this.log(`BlueZ refused the ${ADV_INTERVAL_MS} ms advertising interval (${String(e)}); advertising at its default`);
      await register();
    }
    this.registered = this.path;
  }

  private async unregister(): Promise<void> {
    const path = this.registered;
    const adapter = this.adapterPath();
    this.registered = null;
    if (!path || !adapter) return;
    try {
      await call(this.bus, { destination: BLUEZ, path: adapter, interface: ADVERTISING_MANAGER, member: 'UnregisterAdvertisement', signature: 'o', body: [path] });
    } catch (e) {
      // Already gone on BlueZ's side (released, adapter reset): stopped either way.
      if (errorName(e) !== 'org.bluez.Error.DoesNotExist') throw e;
    }
  }

  /** One D-Bus registration change at a time, in call order; a failed one does not block the next. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
