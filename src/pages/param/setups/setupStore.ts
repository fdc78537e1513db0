import { getCurrentTimeString, pad2 } from '../../../link/helper.ts';
import type { Documents } from '../../../platform/documents.ts';
import type { Logger } from '../../../platform/log.ts';
import { MAX_PARAM_FILE_BYTES } from '../../fileOperate.ts';
import { checkExportName, cleanName } from '../paramFile.ts';
import { type ParamValues, SETUP_FILE_ENDING, SETUP_FOLDER, type Setup, type SetupMeta, parseSetupFile, setupFileText } from './setupFile.ts';

/** Automatic setups kept per device key; the oldest go first. */
export const AUTO_SETUPS_KEPT = 10;

export type NameResult = 'ok' | 'empty' | 'tooLong' | 'invalid' | 'exists' | 'failed';

export interface SetupStoreDeps {
  docs: Documents;
  log: Logger;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** "HH:mm" of a local time, the name an automatic setup is shown by. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function sameValues(a: ParamValues, b: ParamValues): boolean {
  if (a.size !== b.size) return false;
  for (const [addr, v] of a) if (b.get(addr) !== v) return false;
  return true;
}

/** Newest first. */
const byAge = (a: Setup, b: Setup) => b.createdAt - a.createdAt || (a.file < b.file ? 1 : -1);

/**
 * Named sets of parameter values per device key, one parameter file each. Every write goes
 * through the documents layer (a temporary file moved into place), and one operation runs at a
 * time, so two taps never pick the same file name or prune each other's setup.
 */
export class SetupStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SetupStoreDeps) {}

  /** False where the documents live in memory for the visit (the limited mode over plain http). */
  get kept(): boolean {
    return this.deps.docs.kept !== false;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The setups of a device key: named ones by name, then the automatic ones newest first. */
  list(deviceKey: string): Promise<Setup[]> {
    return this.serial(async () => {
      const all = (await this.readAll()).filter((s) => s.deviceKey === deviceKey);
      const named = all.filter((s) => !s.auto).sort((a, b) => a.name.localeCompare(b.name) || byAge(a, b));
      return [...named, ...all.filter((s) => s.auto).sort(byAge)];
    });
  }

  /** Saves `values` under a new name; a name taken by another setup of the key is refused. */
  save(deviceKey: string, name: string, values: ParamValues): Promise<{ result: NameResult; setup?: Setup }> {
    return this.serial(async () => {
      const trimmed = cleanName(name).trim();
      const check = checkExportName(trimmed);
      if (check !== 'ok') return { result: check };
      const all = await this.readAll();
      if (all.some((s) => !s.auto && s.deviceKey === deviceKey && s.name === trimmed)) return { result: 'exists' };
      const setup = await this.write({ name: trimmed, deviceKey, createdAt: this.now(), auto: false }, values);
      return setup ? { result: 'ok', setup } : { result: 'failed' };
    });
  }

  /**
   * Keeps the values the controller held before a write; only the newest few automatic ones stay.
   * Values the newest automatic setup of the key holds already are not kept twice (an apply, its
   * undo and a re-import would otherwise pile up copies): that setup is the answer.
   */
  saveAuto(deviceKey: string, values: ParamValues): Promise<Setup | null> {
    return this.serial(async () => {
      const all = await this.readAll();
      const newest = all.filter((s) => s.auto && s.deviceKey === deviceKey).sort(byAge)[0];
      if (newest && sameValues(newest.values, values)) return newest;
      const createdAt = this.now();
      const setup = await this.write({ name: clockText(createdAt), deviceKey, createdAt, auto: true }, values);
      if (!setup) return null;
      const autos = [setup, ...all.filter((s) => s.auto && s.deviceKey === deviceKey)].sort(byAge);
      for (const old of autos.slice(AUTO_SETUPS_KEPT)) await this.remove(old);
      return setup;
    });
  }

  /** Renames a setup (an automatic one becomes a named one); its values stay as they are. */
  rename(setup: Setup, name: string): Promise<NameResult> {
    return this.serial(async () => {
      const trimmed = cleanName(name).trim();
      const check = checkExportName(trimmed);
      if (check !== 'ok') return check;
      const all = await this.readAll();
      const current = all.find((s) => s.file === setup.file);
      if (!current) return 'failed';
      if (all.some((s) => s.file !== setup.file && !s.auto && s.deviceKey === current.deviceKey && s.name === trimmed)) return 'exists';
      const meta: SetupMeta = { name: trimmed, deviceKey: current.deviceKey, createdAt: current.createdAt, auto: false };
      try {
        await this.deps.docs.writeText(SETUP_FOLDER + current.file, setupFileText(meta, current.values));
        return 'ok';
      } catch (e) {
        this.deps.log.debug(`setup rename failed: ${String(e)}`);
        return 'failed';
      }
    });
  }

  /** Resolves true once the setup's file is gone. */
  delete(setup: Setup): Promise<boolean> {
    return this.serial(() => this.remove(setup));
  }

  private async remove(setup: Setup): Promise<boolean> {
    try {
      await this.deps.docs.delete(SETUP_FOLDER + setup.file);
      return true;
    } catch (e) {
      this.deps.log.debug(`setup delete failed: ${String(e)}`);
      return false;
    }
  }

  private async write(meta: SetupMeta, values: ParamValues): Promise<Setup | null> {
    const { docs, log } = this.deps;
    try {
      await docs.mkdirs(SETUP_FOLDER);
      // Every name in the folder counts, setup or not: a write never replaces a file.
      const taken = new Set((await docs.list(SETUP_FOLDER)).map((e) => e.name));
      const stamp = getCurrentTimeString(new Date(meta.createdAt));
      let n = 1;
      while (taken.has(`${stamp}_${n}${SETUP_FILE_ENDING}`)) n++;
      const file = `${stamp}_${n}${SETUP_FILE_ENDING}`;
      await docs.writeText(SETUP_FOLDER + file, setupFileText(meta, values));
      return { ...meta, file, values: new Map(values) };
    } catch (e) {
      log.debug(`setup not saved: ${String(e)}`);
      return null;
    }
  }

  /** Every readable setup of the folder; other files are passed over. */
  private async readAll(): Promise<Setup[]> {
    const { docs, log } = this.deps;
    if ((await docs.kindOf(SETUP_FOLDER)) !== 'directory') return [];
    const out: Setup[] = [];
    for (const e of await docs.list(SETUP_FOLDER)) {
      if (e.kind !== 'file') continue;
      try {
        if ((await docs.size(e.path)) > MAX_PARAM_FILE_BYTES) continue;
        const setup = parseSetupFile(e.name, await docs.readText(e.path));
        if (setup) out.push(setup);
      } catch (err) {
        log.debug(`setup ${e.name} unreadable: ${String(err)}`);
      }
    }
    return out;
  }
}
