import { type Documents, baseName } from '../platform/documents.ts';
import type { Logger } from '../platform/log.ts';
import type { Translate } from '../platform/prefs.ts';
import type { UiService } from '../platform/ui.ts';
import { PARAM_FILE_ENDING, PARAM_FOLDER, parseParamFileText } from './param/paramFile.ts';

/** A parameter file is a few lines per register; anything far larger is not one. */
export const MAX_PARAM_FILE_BYTES = 256 * 1024;

/** Shown unchanged after an export, in every language. */
export const EXPORT_DONE_TEXT = '导出成功';

export interface FileOperateDeps {
  docs: Documents;
  ui: UiService;
  t: Translate;
  log: Logger;
  /** Hands a file to the share sheet or the downloads; where the documents are not kept, an export goes there too. */
  share?: (file: { name: string; text: string }) => Promise<boolean>;
}

/** The note a file list carries where the documents last only for the visit. */
export function fileListNote(docs: Pick<Documents, 'kept'>, t: Translate): string | undefined {
  return docs.kept === false ? t('files not kept') : undefined;
}

/** The parameter files of the documents directory. */
export class FileOperate {
  constructor(private readonly deps: FileOperateDeps) {}

  /** Writes folder + name + ".txt", replacing an earlier file; true when the file was written. */
  async saveToDocument(fileName: string, content: string): Promise<boolean> {
    const { docs, ui, t, log, share } = this.deps;
    try {
      await docs.mkdirs(PARAM_FOLDER);
      await docs.writeText(PARAM_FOLDER + fileName + PARAM_FILE_ENDING, content);
      if (docs.kept === false && share) {
        // The copy in memory serves imports of this visit; the user keeps the one handed out.
        if (!(await share({ name: fileName + PARAM_FILE_ENDING, text: content }))) throw new Error('the file could not be handed out');
        ui.showSuccess(t('export downloaded'));
        return true;
      }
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

  /** The address → value table of a listed file; rejects when the file cannot be read or is far too large. */
  async readfileContentFromFileName(fileName: string): Promise<Map<string, string>> {
    const path = PARAM_FOLDER + fileName;
    const size = await this.deps.docs.size(path);
    if (size > MAX_PARAM_FILE_BYTES) throw new Error(`not a parameter file: ${size} bytes`);
    return parseParamFileText(await this.deps.docs.readText(path));
  }
}
