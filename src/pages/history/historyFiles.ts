import { getCurrentTimeString } from '../../link/helper.ts';
import { type Documents, baseName } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';

/** One file per recorded run, named by the moment it was saved. */
export const HISTORY_FOLDER = '/History/VUR-IRE/';
export const HISTORY_FILE_ENDING = '.bin';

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
