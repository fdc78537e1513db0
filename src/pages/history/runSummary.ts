import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import { HISTORY_FOLDER, HistoryFiles } from './historyFiles.ts';
import { CUR, ESC, MOT, RECORD_SIZE, SERIES_COUNT, SPEED, VOLT, decodeRecord, shownValue } from './records.ts';

/** Kept in a sub-folder of the history folder, which the file lists pass over. */
export const SUMMARY_INDEX = HISTORY_FOLDER + 'summaries/index.json';
/** Version 2 added the minimum voltage: an index of version 1 is made again. */
const INDEX_VERSION = 2;
/**
 * Which runs were kept from a read stopped early (name → pages kept). Their bytes cannot tell, and
 * unlike the index this cannot be worked out again, so it is a file of its own.
 */
export const PARTIAL_RUNS = HISTORY_FOLDER + 'summaries/partial.json';
const PARTIAL_VERSION = 1;

/** A saved run at a glance; maxima and minimum in shown units (A, rpm, °C, V), null for a run without records. */
export interface RunSummary {
  /** "2024-01-31 09:05:07" from a file name the app gave; null for a file named otherwise. */
  savedAt: string | null;
  records: number;
  durationS: number;
  maxCurrent: number | null;
  maxSpeed: number | null;
  maxEscTemp: number | null;
  maxMotorTemp: number | null;
  /** The pack's lowest voltage: how far it sagged under load. */
  minVoltage: number | null;
  /** Pages kept when the run was kept from a read stopped early; absent for a whole run. */
  partialPages?: number;
}

const STAMP = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})\.bin$/;

export function savedAtOf(name: string): string | null {
  const m = STAMP.exec(name);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` : null;
}

/** The summary of a run file's bytes; bytes after the last whole record are not a record. */
export function summarizeRun(name: string, bytes: Uint8Array): RunSummary {
  const records = Math.floor(bytes.length / RECORD_SIZE);
  const max: Array<number | null> = [null, null, null, null];
  const series = [CUR, SPEED, ESC, MOT];
  let minVolt: number | null = null;
  const sample = new Array<number>(SERIES_COUNT);
  for (let i = 0; i < records; i++) {
    decodeRecord(bytes, i * RECORD_SIZE, sample);
    for (let k = 0; k < 4; k++) {
      const v = sample[series[k]!]!;
      if (max[k] === null || v > max[k]!) max[k] = v;
    }
    const volt = sample[VOLT]!;
    if (minVolt === null || volt < minVolt) minVolt = volt;
  }
  const shown = (k: number) => (max[k] === null ? null : shownValue(series[k]!, max[k]!));
  return {
    savedAt: savedAtOf(name),
    records,
    // One record per 0.1 s, divided rather than multiplied: 3 records are 0.3 s, not 0.30000000000000004.
    durationS: records / 10,
    maxCurrent: shown(0),
    maxSpeed: shown(1),
    maxEscTemp: shown(2),
    maxMotorTemp: shown(3),
    minVoltage: minVolt === null ? null : shownValue(VOLT, minVolt),
  };
}

function pick(index: ReadonlyMap<string, IndexEntry>, partial: ReadonlyMap<string, number>, names: readonly string[]): Map<string, RunSummary> {
  const out = new Map<string, RunSummary>();
  for (const name of names) {
    const e = index.get(name);
    if (e) out.set(name, withPartial(e.summary, partial.get(name)));
  }
  return out;
}

function withPartial(summary: RunSummary, pages: number | undefined): RunSummary {
  return pages === undefined ? summary : { ...summary, partialPages: pages };
}

interface IndexEntry {
  /** The file's length when summarised: a file replaced by one of another length is read again. */
  size: number;
  summary: RunSummary;
}

export interface RunSummariesDeps {
  docs: Documents;
  log: Logger;
}

/**
 * Summaries of the saved runs, computed once per file and kept in one index file, so a list of
 * hundreds of runs opens with one read. A file the app saves or deletes is `forget`-ed; a file
 * changed behind the app's back is caught by its length.
 */
export class RunSummaries {
  private readonly files: HistoryFiles;
  private chain: Promise<unknown> = Promise.resolve();
  /** The index as last read or written: only this class writes it, so a list need not read it again. */
  private memo: Map<string, IndexEntry> | null = null;
  private partialMemo: Map<string, number> | null = null;

  constructor(private readonly deps: RunSummariesDeps) {
    this.files = new HistoryFiles(deps);
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * The summary of each named run (the folder's whole listing): null for one that cannot be read.
   * Entries of files no longer named are dropped from the index.
   */
  summaries(names: readonly string[]): Promise<Map<string, RunSummary | null>> {
    return this.serial(async () => {
      const index = await this.readIndex();
      const partial = await this.readPartial();
      const out = new Map<string, RunSummary | null>();
      const kept = new Map<string, IndexEntry>();
      let changed = index.size !== 0 && [...index.keys()].some((n) => !names.includes(n));
      // The lengths are asked for all at once: one by one, hundreds of runs take a second.
      const sizes = await Promise.all(names.map((name) => this.deps.docs.size(HISTORY_FOLDER + name).catch((e: unknown) => e)));
      for (const [i, name] of names.entries()) {
        try {
          const size = sizes[i];
          if (typeof size !== 'number') throw size;
          let entry = index.get(name);
          if (!entry || entry.size !== size) {
            const bytes = await this.files.readHistoryfileContentFromFileName(name);
            entry = { size: bytes.length, summary: summarizeRun(name, bytes) };
            changed = true;
          }
          kept.set(name, entry);
          out.set(name, withPartial(entry.summary, partial.get(name)));
        } catch (e) {
          this.deps.log.debug(`run ${name} not summarised: ${String(e)}`);
          out.set(name, null);
        }
      }
      if (changed) await this.writeIndex(kept);
      return out;
    });
  }

  /**
   * The summaries the index holds for these names, without looking at the files: what a list shows
   * at once, before `summaries` has checked each file's length.
   */
  known(names: readonly string[]): Promise<Map<string, RunSummary>> {
    return this.serial(async () => pick(await this.readIndex(), await this.readPartial(), names));
  }

  /** As `known`, at once, once the index has been read; null before. */
  knownNow(names: readonly string[]): Map<string, RunSummary> | null {
    return this.memo && this.partialMemo && pick(this.memo, this.partialMemo, names);
  }

  /**
   * Drops a run's summary (the file was saved again or deleted); `partialPages` marks a run saved
   * from a read stopped early, and a save or delete without it ends the mark.
   */
  forget(name: string, partialPages?: number): Promise<void> {
    return this.serial(async () => {
      const index = await this.readIndex();
      if (index.delete(name)) await this.writeIndex(index);
      const partial = await this.readPartial();
      if (partial.get(name) === partialPages) return;
      if (partialPages === undefined) partial.delete(name);
      else partial.set(name, partialPages);
      await this.writePartial(partial);
    });
  }

  private async readPartial(): Promise<Map<string, number>> {
    if (this.partialMemo) return new Map(this.partialMemo);
    const { docs, log } = this.deps;
    const marks = new Map<string, number>();
    try {
      if ((await docs.kindOf(PARTIAL_RUNS)) === 'file') {
        const parsed = JSON.parse(await docs.readText(PARTIAL_RUNS)) as { version?: unknown; runs?: unknown };
        if (parsed.version === PARTIAL_VERSION && typeof parsed.runs === 'object' && parsed.runs !== null) {
          for (const [name, pages] of Object.entries(parsed.runs as Record<string, unknown>)) {
            if (typeof pages === 'number' && Number.isInteger(pages) && pages >= 0) marks.set(name, pages);
          }
        } else log.debug('partial run marks of another version ignored');
      }
    } catch (e) {
      log.debug('partial run marks unreadable: ' + String(e));
    }
    this.partialMemo = new Map(marks);
    return marks;
  }

  private async writePartial(marks: ReadonlyMap<string, number>): Promise<void> {
    this.partialMemo = new Map(marks);
    try {
      await this.deps.docs.writeText(PARTIAL_RUNS, JSON.stringify({ version: PARTIAL_VERSION, runs: Object.fromEntries(marks) }));
    } catch (e) {
      this.deps.log.debug('partial run marks not kept: ' + String(e));
    }
  }

  private async readIndex(): Promise<Map<string, IndexEntry>> {
    if (this.memo) return new Map(this.memo);
    const index = await this.readIndexFile();
    this.memo = new Map(index);
    return index;
  }

  private async readIndexFile(): Promise<Map<string, IndexEntry>> {
    const { docs, log } = this.deps;
    try {
      if ((await docs.kindOf(SUMMARY_INDEX)) !== 'file') return new Map();
      const parsed = JSON.parse(await docs.readText(SUMMARY_INDEX)) as { version?: unknown; runs?: unknown };
      if (parsed.version !== INDEX_VERSION || typeof parsed.runs !== 'object' || parsed.runs === null) return new Map();
      const index = new Map<string, IndexEntry>();
      for (const [name, e] of Object.entries(parsed.runs as Record<string, IndexEntry>)) {
        if (e && typeof e.size === 'number' && e.summary && typeof e.summary.records === 'number') index.set(name, e);
      }
      return index;
    } catch (e) {
      log.debug('run summaries unreadable, made again: ' + String(e));
      return new Map();
    }
  }

  private async writeIndex(index: ReadonlyMap<string, IndexEntry>): Promise<void> {
    this.memo = new Map(index);
    try {
      await this.deps.docs.writeText(SUMMARY_INDEX, JSON.stringify({ version: INDEX_VERSION, runs: Object.fromEntries(index) }));
    } catch (e) {
      // The summaries are still right; they are only worked out again next time.
      this.deps.log.debug('run summaries not kept: ' + String(e));
    }
  }
}
