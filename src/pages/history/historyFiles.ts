import { getCurrentTimeString } from '../../link/helper.ts';
import { type Documents, baseName } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import { RECORD_SIZE } from './records.ts';

/** One file per recorded run, named by the moment it was saved. */
export const HISTORY_FOLDER = '/History/VUR-IRE/';
export const HISTORY_FILE_ENDING = '.bin';
/** The controller's whole run is 500 pages, well under 100 kB; far larger is no run and would exhaust a phone's tab. */
export const MAX_RUN_FILE_BYTES = 4 * 1024 * 1024;

/** What reading a run file gave: its bytes, or why it is not loaded. */
export type RunFileRead =
  | { kind: 'run'; bytes: Uint8Array }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'empty' }
  | { kind: 'notRun'; reason: string }
  | { kind: 'tooLarge'; size: number };

/** Translation keys of the toast for each way a run file is refused. */
export const RUN_FILE_REFUSAL_KEYS: Record<Exclude<RunFileRead['kind'], 'run'>, string> = {
  unreadable: 'operate fail',
  empty: 'history file empty',
  notRun: 'not a run file',
  tooLarge: 'run file too large',
};

/** Leading bytes of files that people keep beside runs; no run starts with them. */
const FOREIGN_SIGNATURES: ReadonlyArray<[string, number[]]> = [
  ['PNG image', [0x89, 0x50, 0x4e, 0x47]],
  ['JPEG image', [0xff, 0xd8, 0xff]],
  ['PDF document', [0x25, 0x50, 0x44, 0x46]],
  ['ZIP archive', [0x50, 0x4b, 0x03, 0x04]],
  ['SQLite database', [0x53, 0x51, 0x4c, 0x69, 0x74, 0x65]],
  ['gzip file', [0x1f, 0x8b]],
];
/** How much of a file the text test looks at. */
const TEXT_PROBE_BYTES = 4096;

const isTextByte = (b: number) => b === 0x09 || b === 0x0a || b === 0x0d || (b >= 0x20 && b !== 0x7f);

/**
 * Why `bytes` are not a recorded run, or null. Runs have no header, so this only spots what is
 * plainly something else: no whole record, a known file signature, or text (the high bytes of a
 * run's small 16-bit values are zero, and text holds no zero byte).
 */
export function notRunReason(bytes: Uint8Array): string | null {
  // A file without one whole record holds no run.
  if (bytes.length < RECORD_SIZE) return `${bytes.length} bytes, less than one record`;
  for (const [what, sig] of FOREIGN_SIGNATURES) if (sig.every((b, i) => bytes[i] === b)) return `a ${what}`;
  const probe = bytes.subarray(0, TEXT_PROBE_BYTES);
  if (probe.every(isTextByte)) return 'text';
  return null;
}

export interface HistoryFilesDeps {
  docs: Documents;
  log: Logger;
  /** The local time a save is named after. */
  now?: () => Date;
}

/** Every file directly in `folderPath` whose name is exactly `fileName` is deleted; resolves how many were. */
export async function deleteFilesWithName(docs: Documents, folderPath: string, fileName: string): Promise<number> {
  let deleted = 0;
  for (const e of await docs.list(folderPath)) {
    if (e.kind === 'file' && e.name === fileName) {
      await docs.delete(e.path);
      deleted++;
    }
  }
  return deleted;
}

/** The history files of the documents directory. */
export class HistoryFiles {
  constructor(private readonly deps: HistoryFilesDeps) {}

  /**
   * Writes a run as folder + time stamp + ".bin" (replacing a file saved in the same second) and
   * resolves its name. The documents layer writes a temporary file and renames it, so an
   * interrupted save leaves no truncated run.
   */
  async saveHistoryDataToDocument(bytes: Uint8Array): Promise<string> {
    const { docs } = this.deps;
    const name = getCurrentTimeString(this.deps.now?.() ?? new Date()) + HISTORY_FILE_ENDING;
    await docs.mkdirs(HISTORY_FOLDER);
    await docs.writeBytes(HISTORY_FOLDER + name, bytes);
    return name;
  }

  /** Names of the files directly in the folder, in listing order; empty when there is none. */
  async readHistorysFromDocument(): Promise<string[]> {
    const { docs, log } = this.deps;
    try {
      if ((await docs.kindOf(HISTORY_FOLDER)) !== 'directory') {
        log.debug('Directory does not exist.');
        return [];
      }
      const names: string[] = [];
      for (const e of await docs.list(HISTORY_FOLDER)) {
        if (e.kind !== 'file') continue;
        const name = baseName(e.path);
        log.debug('File Name: ' + name);
        names.push(name);
      }
      return names;
    } catch (e) {
      log.debug('Error reading file: ' + String(e));
      return [];
    }
  }

  /** The file's bytes; rejects when it cannot be read. */
  async readHistoryfileContentFromFileName(name: string): Promise<Uint8Array> {
    const bytes = await this.deps.docs.readBytes(HISTORY_FOLDER + name);
    this.deps.log.debug(`history file ${name}: ${bytes.length} bytes`);
    return bytes;
  }

  /** Reads a run file for the page, refusing what is too large to hold or plainly not a run. */
  async readRunFile(name: string): Promise<RunFileRead> {
    const { docs, log } = this.deps;
    const path = HISTORY_FOLDER + name;
    let bytes: Uint8Array;
    try {
      const size = await docs.size(path);
      if (size > MAX_RUN_FILE_BYTES) {
        log.debug(`history file ${name}: ${size} bytes, over ${MAX_RUN_FILE_BYTES}: not loaded`);
        return { kind: 'tooLarge', size };
      }
      bytes = await this.readHistoryfileContentFromFileName(name);
    } catch (error) {
      return { kind: 'unreadable', error };
    }
    if (bytes.length === 0) return { kind: 'empty' };
    const reason = notRunReason(bytes);
    if (reason) {
      log.debug(`history file ${name} is not a run: ${reason}`);
      return { kind: 'notRun', reason };
    }
    return { kind: 'run', bytes };
  }

  /** Resolves true once a file of that name is gone from the folder. */
  async deleteHistoryFile(name: string): Promise<boolean> {
    const { docs, log } = this.deps;
    try {
      if ((await docs.kindOf(HISTORY_FOLDER)) !== 'directory') return false;
      return (await deleteFilesWithName(docs, HISTORY_FOLDER, name)) > 0;
    } catch (e) {
      log.debug(`delete ${name} failed: ${String(e)}`);
      return false;
    }
  }
}
