// The few D-Bus operations the bridge and the fake BlueZ need, over @jellybrick/dbus-next's message API.
import type { EventEmitter } from 'node:events';
import { DBusError, Message, type MessageBus, MessageType, Variant, sessionBus, systemBus } from '@jellybrick/dbus-next';

export { DBusError, Message, MessageType, Variant, type MessageBus };

export const DBUS_PROPERTIES = 'org.freedesktop.DBus.Properties';
export const DBUS_OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
export const DBUS_INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
export const UNKNOWN_METHOD = 'org.freedesktop.DBus.Error.UnknownMethod';
export const UNKNOWN_OBJECT = 'org.freedesktop.DBus.Error.UnknownObject';

/** A call that gets no reply in this time fails; bluetoothd answers in well under a second. */
export const CALL_DEADLINE_MS = 2000;

/** Opens the bus at `address` (a private bus in tests), or the system bus that bluetoothd is on. */
export async function openBus(address: string | undefined): Promise<MessageBus> {
  const bus = address ? sessionBus({ busAddress: address }) : systemBus();
  // The library emits 'error' without declaring it.
  const events = bus as unknown as EventEmitter;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer from the D-Bus at ${address ?? 'the system bus'}`)), CALL_DEADLINE_MS);
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    events.once('error', (e: unknown) => {
      clearTimeout(timer);
      reject(e instanceof Error ? e : new Error(String(e)));
    });
  });
  // A later socket error must not take the process down; calls then fail by their deadline.
  events.on('error', () => undefined);
  return bus;
}

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A method call with a deadline; rejects with the D-Bus error (its `type` names it) or a time-out. */
export function call(bus: MessageBus, spec: CallSpec, deadlineMs = CALL_DEADLINE_MS): Promise<Message> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new DBusError('org.freedesktop.DBus.Error.Timeout', `${spec.member} got no reply in ${deadlineMs} ms`)), deadlineMs);
    bus.call(new Message({ ...spec, signature: spec.signature ?? '', body: spec.body ?? [] })).then(
      (reply) => {
        clearTimeout(timer);
        if (reply) resolve(reply);
        else reject(new Error(`${spec.member}: no reply`));
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function errorName(e: unknown): string {
  return e instanceof DBusError ? e.type : '';
}

export function addMatch(bus: MessageBus, rule: string): Promise<Message> {
  return call(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
}

export function emitSignal(bus: MessageBus, path: string, iface: string, member: string, signature: string, body: unknown[]): void {
  bus.send(Message.newSignal(path, iface, member, signature, body));
}

/** A property map as D-Bus a{sv} values. */
export type Props = Record<string, Variant>;

/** The plain value inside a variant (nested variants unwrapped). */
export function plain(v: unknown): unknown {
  return v instanceof Variant ? plain(v.value) : v;
}

/** a{qv} manufacturer data as BlueZ sends it, to a map of company → bytes; malformed entries are skipped. */
export function manufacturerDataOf(v: unknown): Map<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  const dict = plain(v);
  if (!dict || typeof dict !== 'object') return out;
  for (const [key, value] of Object.entries(dict as Record<string, unknown>)) {
    const company = Number(key);
    const bytes = plain(value);
    if (!Number.isInteger(company) || company < 0 || company > 0xffff) continue;
    if (bytes instanceof Uint8Array) out.set(company, Uint8Array.from(bytes));
    else if (Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b))) out.set(company, Uint8Array.from(bytes as number[]));
  }
  return out;
}

/** Company → bytes as the a{qv} variant BlueZ wants; the library writes the keys as uint16. */
export function manufacturerDataVariant(data: ReadonlyMap<number, Uint8Array>): Variant {
  const dict: Record<number, Variant> = {};
  for (const [company, bytes] of data) dict[company] = new Variant('ay', Buffer.from(bytes));
  return new Variant('a{qv}', dict);
}

/** Answers a method call; `handled` tells the library not to answer it as unknown. */
export function reply(bus: MessageBus, msg: Message, signature = '', body: unknown[] = []): true {
  bus.send(Message.newMethodReturn(msg, signature, body));
  return true;
}

export function replyError(bus: MessageBus, msg: Message, name: string, text: string): true {
  bus.send(Message.newError(msg, name, text));
  return true;
}
