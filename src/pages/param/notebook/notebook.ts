import type { Documents } from '../../../platform/documents.ts';
import type { Logger } from '../../../platform/log.ts';
import {
  type ChangeEntry,
  MAX_NOTEBOOK_BYTES,
  NOTEBOOK_ENTRIES_KEPT,
  NOTEBOOK_FOLDER,
  type NotebookData,
  notebookFileName,
  notebookText,
  parseNotebook,
} from './notebookFile.ts';

export interface NotebookDeps {
  docs: Documents;
  log: Logger;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** What an entry is made of; the notebook gives it its id and time. */
export type NewEntry = Omit<ChangeEntry, 'id' | 'at'>;

/** The name a damaged notebook is moved to: never read again, never overwritten. */
export const DAMAGED_ENDING = '.damaged';

/**
 * Every write to a controller and every run read from it, one file per controller key. One
 * operation runs at a time (an update never loses an append made meanwhile); every write goes
 * through the documents layer, a temporary file moved into place. A file that cannot be read as a
 * notebook is moved aside, said in the log, and a new one is started.
 */
export class Notebook {
  private chain: Promise<unknown> = Promise.resolve();
  private seq = 0;

  constructor(private readonly deps: NotebookDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Runs `fn` after every earlier operation; a failure is logged and ends as `failed`. */
  private serial<T>(fn: () => Promise<T>, failed: T): Promise<T> {
    const guarded = () =>
      fn().catch((e: unknown) => {
        this.deps.log.debug('notebook: ' + String(e));
        return failed;
      });
    const run = this.chain.then(guarded, guarded);
    this.chain = run;
    return run;
  }

  /** Entries newest first; empty when there is no notebook (or it was set aside). */
  list(car: string): Promise<ChangeEntry[]> {
    return this.serial(async () => [...(await this.read(car)).entries].reverse(), []);
  }

  /** The whole notebook as kept. */
  data(car: string): Promise<NotebookData> {
    return this.serial(() => this.read(car), { car, inForce: null, entries: [] });
  }

  /** Adds an entry; resolves with it, or null (logged) when it could not be written. */
  add(car: string, entry: NewEntry, inForce?: Record<string, number> | null): Promise<ChangeEntry | null> {
    return this.serial(async () => {
      const data = await this.read(car);
      const at = this.now();
      const full: ChangeEntry = { ...entry, id: `${at}-${++this.seq}`, at };
      data.entries.push(full);
      if (data.entries.length > NOTEBOOK_ENTRIES_KEPT) data.entries.splice(0, data.entries.length - NOTEBOOK_ENTRIES_KEPT);
      if (inForce !== undefined) data.inForce = inForce;
      return (await this.write(data)) ? full : null;
    }, null);
  }

  /** Changes an entry (a lost ending found out); false when it is gone or the write failed. */
  update(car: string, id: string, patch: Partial<Pick<ChangeEntry, 'outcome' | 'changes'>>, inForce?: Record<string, number> | null): Promise<boolean> {
    return this.serial(async () => {
      const data = await this.read(car);
      const entry = data.entries.find((e) => e.id === id);
      if (!entry) return false;
      Object.assign(entry, patch);
      if (inForce !== undefined) data.inForce = inForce;
      return this.write(data);
    }, false);
  }

  /** The controller's values as read now: the setup in force when a run is read. Unchanged values write nothing. */
  noteValues(car: string, values: Record<string, number>): Promise<boolean> {
    return this.serial(async () => {
      const data = await this.read(car);
      const old = data.inForce;
      if (old && Object.keys(old).length === Object.keys(values).length && Object.entries(values).every(([a, v]) => old[a] === v)) return true;
      data.inForce = values;
      return this.write(data);
    }, false);
  }

  private path(car: string): string {
    return NOTEBOOK_FOLDER + notebookFileName(car);
  }

  private async read(car: string): Promise<NotebookData> {
    const { docs, log } = this.deps;
    const path = this.path(car);
    const empty: NotebookData = { car, inForce: null, entries: [] };
    try {
      if ((await docs.kindOf(path)) !== 'file') return empty;
    } catch (e) {
      log.debug(`notebook of ${car} not found: ${String(e)}`);
      return empty;
    }
    let why: string;
    try {
      const size = await docs.size(path);
      if (size > MAX_NOTEBOOK_BYTES) throw new Error(`${size} bytes`);
      return parseNotebook(await docs.readText(path), car);
    } catch (e) {
      why = String(e);
    }
    // Left in place, it would be written over by the next entry.
    if (!(await this.setAside(path, why))) throw new Error('damaged notebook kept in place');
    return empty;
  }

  private async setAside(path: string, why: string): Promise<boolean> {
    const { docs, log } = this.deps;
    const to = `${path}.${this.now()}${DAMAGED_ENDING}`;
    try {
      await docs.rename(path, to);
      log.debug(`notebook ${path} damaged (${why}): set aside as ${to}, a new one started`);
      return true;
    } catch (e) {
      log.debug(`notebook ${path} damaged (${why}) and not set aside: ${String(e)}`);
      return false;
    }
  }

  private async write(data: NotebookData): Promise<boolean> {
    const { docs, log } = this.deps;
    try {
      await docs.mkdirs(NOTEBOOK_FOLDER);
      await docs.writeText(this.path(data.car), notebookText(data));
      return true;
    } catch (e) {
      log.debug(`notebook of ${data.car} not written: ${String(e)}`);
      return false;
    }
  }
}
