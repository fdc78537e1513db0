import { Observable } from '../../base/observable.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import { type NameCheck, boundedName, checkExportName, cleanName } from '../param/paramFile.ts';
import { type DeviceIdentity, deviceKey } from '../param/deviceDb.ts';

export const CAR_NAMES_PATH = '/Cars/VUR-IRE/names.json';
const FORMAT = 1;
/** Names kept at most; far more is no file of ours. */
const MAX_NAMES = 1000;

/** One controller: its device key and the link module it sits behind (the module's advertised name). */
export function carKey(deviceKey: string, module: string): string {
  return `${deviceKey}|${module}`;
}

/** The key of the controller linked now; null while its device information is not in. */
export function linkedCarKey(link: { protocol: { deviceInfoModel: DeviceIdentity }; connect: { connectedADName: string } }): string | null {
  try {
    return carKey(deviceKey(link.protocol.deviceInfoModel), link.connect.connectedADName);
  } catch {
    return null;
  }
}

/** The module part of a key. */
export function moduleOfKey(key: string): string {
  const bar = key.indexOf('|');
  return bar < 0 ? '' : key.slice(bar + 1);
}

export type CarNameResult = 'ok' | Exclude<NameCheck, 'ok' | 'empty'> | 'failed';

export interface CarNamesDeps {
  docs: Documents;
  log: Logger;
}

/**
 * The name the user gave each controller, one small file for all. Read once (`load`), then asked
 * synchronously (`carName`), so that titles and list rows show it as they draw. A damaged file is
 * moved aside with a log line, and no name is lost to it beyond what it held.
 */
export class CarNames extends Observable {
  private names = new Map<string, string>();
  private loading: Promise<void> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  /** A damaged file that could not be moved aside: it is not written over. */
  private stuck = false;

  constructor(private readonly deps: CarNamesDeps) {
    super();
  }

  /** Reads the file once; later calls wait for that read. */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  /** The controller's name, or null when it has none (or the names are not read yet). */
  carName(key: string): string | null {
    return this.names.get(key) ?? null;
  }

  /** The name of a controller behind `module`, for the device list (the device key is known only once linked); the newest given wins. */
  nameOfModule(module: string): string | null {
    let found: string | null = null;
    for (const [key, name] of this.names) if (moduleOfKey(key) === module) found = name;
    return found;
  }

  /** Names a controller; an empty name takes its name away. Cleaned and bounded as setup names are. */
  setName(key: string, name: string): Promise<CarNameResult> {
    const run = this.chain.then(async (): Promise<CarNameResult> => {
      await this.load();
      const trimmed = cleanName(name).trim();
      const check = trimmed === '' ? 'ok' : checkExportName(trimmed);
      if (check !== 'ok' && check !== 'empty') return check;
      if (this.stuck) return 'failed';
      const next = new Map(this.names);
      next.delete(key);
      if (trimmed !== '') next.set(key, trimmed);
      try {
        await this.deps.docs.writeText(CAR_NAMES_PATH, JSON.stringify({ carNames: FORMAT, names: Object.fromEntries(next) }));
      } catch (e) {
        this.deps.log.debug('car name not kept: ' + String(e));
        return 'failed';
      }
      this.names = next;
      this.changed();
      return 'ok';
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<void> {
    const { docs, log } = this.deps;
    try {
      if ((await docs.kindOf(CAR_NAMES_PATH)) !== 'file') return;
    } catch {
      return;
    }
    try {
      const o = JSON.parse(await docs.readText(CAR_NAMES_PATH)) as { carNames?: unknown; names?: unknown };
      if (o.carNames !== FORMAT || typeof o.names !== 'object' || o.names === null) throw new Error('not a names file');
      const entries = Object.entries(o.names as Record<string, unknown>).slice(0, MAX_NAMES);
      // A file edited elsewhere may hold any text: it is shown as a typed name could be.
      for (const [key, name] of entries) if (typeof name === 'string' && boundedName(name).trim() !== '') this.names.set(key, boundedName(name).trim());
      this.changed();
    } catch (e) {
      const to = `${CAR_NAMES_PATH}.${Date.now()}.damaged`;
      log.debug(`car names unreadable (${String(e)}): set aside as ${to}`);
      await docs.rename(CAR_NAMES_PATH, to).catch((err: unknown) => {
        this.stuck = true;
        log.debug('car names not set aside: ' + String(err));
      });
    }
  }
}

/** A title with the car's name after it, when it has one. */
export function withCarName(title: string, name: string | null): string {
  return name ? `${title} · ${name}` : title;
}
