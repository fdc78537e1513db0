import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import { fileListNote } from '../fileOperate.ts';
import { HistoryFiles, RUN_FILE_REFUSAL_KEYS } from './historyFiles.ts';
import { type HistorySeries, decodeRun } from './historySeries.ts';
import { RECORD_SIZE } from './records.ts';

export interface SharedFile {
  name: string;
  type: string;
  data: Uint8Array | string;
}

/** The run on screen: its bytes, its file (null until saved) and, for a read stopped early, how many pages it holds. */
export interface ShownRun {
  bytes: Uint8Array;
  name: string | null;
  partialPages?: number;
}

/** What the history file list was left with: a file to load, a file to compare with, or the comparison ended. */
export type FileListChoice = { kind: 'load'; index: number } | { kind: 'compare'; index: number } | { kind: 'stopCompare' } | { kind: 'trackDay' };

export interface FileListRequest {
  title: string;
  /** The title while the next file tapped is the one to compare with. */
  compareTitle: string;
  items: string[];
  compareText: string;
  /** A run is on screen to compare with. */
  canCompare: boolean;
  /** The file overlaid now, or null. */
  comparing: string | null;
  /** Shown when there are no files. */
  emptyText?: string;
  /** The control that opens the day's runs in one table. */
  trackDayText?: string;
}

export interface RunFilesDeps {
  ui: UiService;
  t: Translate;
  log: Logger;
  docs: Documents;
  /** Local time for file names. */
  now?: () => Date;
  /** Offers a file to the share sheet (or downloads it: 'downloaded'); resolves false when it could not. */
  share?: (file: SharedFile) => Promise<boolean | 'downloaded'>;
  /** The history file list with its compare control; without it a plain list loads the file tapped. */
  fileList?: (request: FileListRequest) => Promise<FileListChoice | null>;
  /** A run file was saved or deleted (what is kept about it is out of date); `partialPages` for a run kept from a stopped read. */
  onRunFileChanged?: (name: string, partialPages?: number) => void;
  /** A run read from the controller was saved as file `name`. */
  onRunSaved?: (name: string) => void;
}

/** What the file side needs of the page: the run on screen, and loading or overlaying a run. */
export interface RunFilesHost {
  readonly isStaticMode: boolean;
  /** The samples on screen and the run overlaid on them. */
  readonly series: HistorySeries;
  closed(): boolean;
  /** Shows `bytes`, loaded from file `name`, as the run on screen. */
  showLoadedRun(bytes: Uint8Array, name: string): void;
  setState(fn?: () => void): void;
}

/** The history page's run files: list, load, compare, delete and save. */
export class HistoryRunFiles {
  historyFileList: string[] = [];
  deleteFileList: string[] = [];
  selectedDeleteName = '';
  readonly files: HistoryFiles;

  constructor(
    private readonly deps: RunFilesDeps,
    private readonly host: RunFilesHost,
  ) {
    this.files = new HistoryFiles(deps);
  }

  async toReadFils(): Promise<void> {
    this.historyFileList = [...(await this.files.readHistorysFromDocument())];
    if (this.deps.fileList) await this.fileListWithCompare(this.deps.fileList);
    else await this.importFileViewDialogListTile();
  }

  /** The file list with its compare control: load a file, overlay one, or end the comparison. */
  async fileListWithCompare(fileList: NonNullable<RunFilesDeps['fileList']>): Promise<void> {
    const { t } = this.deps;
    const choice = await fileList({
      title: t('select file name'),
      compareTitle: t('select compare file'),
      items: this.historyFileList,
      compareText: t('compare'),
      canCompare: this.host.isStaticMode && this.host.series.sampleCount > 0,
      comparing: this.host.series.compareRun?.name ?? null,
      emptyText: t('no saved runs'),
      trackDayText: t('track day'),
    });
    if (!choice || this.host.closed()) return;
    if (choice.kind === 'stopCompare') return this.stopCompare();
    if (choice.kind === 'trackDay') return void this.deps.ui.navigate('/trackDay');
    const name = this.historyFileList[choice.index];
    if (name === undefined) return;
    if (choice.kind === 'load') await this.fileNameClickAction(name);
    else await this.compareFile(name);
  }

  /** Overlays a run file on the run on screen; an unreadable or empty file changes nothing. Resolves true when overlaid. */
  async compareFile(name: string): Promise<boolean> {
    const host = this.host;
    if (!host.isStaticMode || host.series.sampleCount === 0) return false;
    const bytes = await this.readRunFile(name);
    if (!bytes || host.closed()) return false;
    const run = decodeRun(bytes, host.series.scales);
    host.setState(() => (host.series.compareRun = { name, ...run }));
    return true;
  }

  stopCompare(): void {
    const host = this.host;
    if (host.series.compareRun) host.setState(() => (host.series.compareRun = null));
  }

  async importFileViewDialogListTile(): Promise<void> {
    const { ui, t } = this.deps;
    const chosen = await ui.showList({ title: t('select file name'), items: this.historyFileList, note: fileListNote(this.deps.docs, t), emptyText: t('no saved runs') });
    const name = chosen === null ? undefined : this.historyFileList[chosen];
    if (name !== undefined && !this.host.closed()) await this.fileNameClickAction(name);
  }

  /** Loads a run file; an unreadable or empty file leaves the page as it was. Resolves true when loaded. */
  async fileNameClickAction(name: string): Promise<boolean> {
    const bytes = await this.readRunFile(name);
    if (!bytes || this.host.closed()) return false;
    this.host.showLoadedRun(bytes, name);
    return true;
  }

  /** A run file's bytes; null (with a toast) when it cannot be read, is empty, too large or no run. */
  private async readRunFile(name: string): Promise<Uint8Array | null> {
    const { ui, t, log } = this.deps;
    const read = await this.files.readRunFile(name);
    if (this.host.closed()) return null;
    if (read.kind !== 'run') {
      if (read.kind === 'unreadable') log.debug('Error reading file: ' + String(read.error));
      ui.toast(t(RUN_FILE_REFUSAL_KEYS[read.kind]));
      return null;
    }
    const { bytes } = read;
    const rest = bytes.length % RECORD_SIZE;
    if (rest) log.debug(`${name}: ${rest} trailing bytes after ${(bytes.length - rest) / RECORD_SIZE} records ignored`);
    return bytes;
  }

  async toReadManageFils(): Promise<void> {
    this.deleteFileList = [...(await this.files.readHistorysFromDocument())];
    await this.manageFileViewDialogListTile();
  }

  /** The radio list; "delete" deletes the row chosen in this dialog. */
  async manageFileViewDialogListTile(): Promise<void> {
    const { ui, t } = this.deps;
    const chosen = await ui.showList({
      title: t('select delete name'),
      items: this.deleteFileList,
      note: fileListNote(this.deps.docs, t),
      kind: 'twoButton',
      cancelText: t('cancel'),
      confirmText: t('delete'),
      emptyText: t('no saved runs'),
    });
    if (chosen === null || this.host.closed()) return;
    this.selectedDeleteName = this.deleteFileList[chosen] ?? '';
    await this.toDeleteHistoryFile();
  }

  /** Deletes the chosen file and says so once it is gone. Resolves true when a file was deleted. */
  async toDeleteHistoryFile(): Promise<boolean> {
    const { ui, t } = this.deps;
    const name = this.selectedDeleteName;
    if (name.length < 2) {
      ui.toast(t('select one file'));
      return false;
    }
    this.selectedDeleteName = '';
    const ok = await this.files.deleteHistoryFile(name);
    this.deps.onRunFileChanged?.(name);
    ui.toast(t(ok ? 'delete success' : 'operate fail'));
    return ok;
  }

  /** Saves a run read from the controller as a new file; the run on screen then knows its name. */
  saveRun(run: ShownRun, onSaved?: () => void): void {
    const { ui, t, log } = this.deps;
    this.files.saveHistoryDataToDocument(run.bytes).then(
      (name) => {
        run.name = name;
        this.deps.onRunFileChanged?.(name, run.partialPages);
        this.deps.onRunSaved?.(name);
        onSaved?.();
      },
      (e: unknown) => {
        log.debug('Error writing file: ' + String(e));
        ui.toast(t('save fail'));
      },
    );
  }
}
