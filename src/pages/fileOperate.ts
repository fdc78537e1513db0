import { type Documents, baseName } from '../platform/documents.ts';
import type { Logger } from '../platform/log.ts';
import type { Translate } from '../platform/prefs.ts';
import type { UiService } from '../platform/ui.ts';
import { PARAM_FILE_ENDING, PARAM_FOLDER, parseParamFileText } from './param/paramFile.ts';

/** Shown unchanged after an export, in every language. */
export const EXPORT_DONE_TEXT = '导出成功';

export interface FileOperateDeps {
  docs: Documents;
  ui: UiService;
  t: Translate;
  log: Logger;
}

/** The parameter files of the documents directory. */
export class FileOperate {
  constructor(private readonly deps: FileOperateDeps) {}

  /** Writes folder + name + ".txt", replacing an earlier file; true when the file was written. */
  async saveToDocument(fileName: string, content: string): Promise<boolean> {
    const { docs, ui, t, log } = this.deps;
    try {
      await docs.mkdirs(PARAM_FOLDER);
      await docs.writeText(PARAM_FOLDER + fileName + PARAM_FILE_ENDING, content);
      ui.showSuccess(EXPORT_DONE_TEXT);
      return true;
    } catch (e) {
      log.debug('Error writing file: ' + String(e));
      ui.showError(t('export fail'));
      return false;
    }
  }

  /** Names of the regular files of the folder in listing order, whatever their ending. */
  async readFileNamesFromDocument(): Promise<string[]> {
    const { docs, log } = this.deps;
    try {
      if ((await docs.kindOf(PARAM_FOLDER)) !== 'directory') {
        log.debug('Directory does not exist.');
        return [];
      }
      return (await docs.list(PARAM_FOLDER)).filter((e) => e.kind === 'file').map((e) => baseName(e.path));
    } catch (e) {
      log.debug('Error reading file: ' + String(e));
      return [];
    }
  }

  /** The address → value table of a listed file; rejects when the file cannot be read. */
  async readfileContentFromFileName(fileName: string): Promise<Map<string, string>> {
    return parseParamFileText(await this.deps.docs.readText(PARAM_FOLDER + fileName));
  }
}
