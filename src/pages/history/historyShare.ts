import { getCurrentTimeString } from '../../link/helper.ts';
import { historyCsv } from './historyCsv.ts';
import { HISTORY_FILE_ENDING } from './historyFiles.ts';
import type { RunFilesDeps, SharedFile, ShownRun } from './historyRunFiles.ts';
import { SERIES_NAME_KEYS } from './records.ts';

/** The history page's sharing: the run on screen as its file or as CSV, to the share sheet. */
export class RunSharing {
  constructor(
    private readonly deps: RunFilesDeps,
    private readonly host: { readonly shownRun: ShownRun | null },
  ) {}

  /** Share: the run on screen as its file or as CSV. */
  async toshare(): Promise<void> {
    const { ui, t } = this.deps;
    if (!this.host.shownRun) {
      ui.toast(t('nothing to share'));
      return;
    }
    const chosen = await ui.showList({ title: t('share'), items: [t('share run file'), t('share csv')] });
    if (chosen === 0) await this.shareRunFile();
    else if (chosen === 1) await this.shareCsv();
  }

  async shareRunFile(): Promise<boolean> {
    const run = this.host.shownRun;
    if (!run) return false;
    return this.offer({ name: this.runFileName(run), type: 'application/octet-stream', data: run.bytes });
  }

  async shareCsv(): Promise<boolean> {
    const run = this.host.shownRun;
    if (!run) return false;
    const name = this.runFileName(run).replace(/\.bin$/i, '') + '.csv';
    return this.offer({ name, type: 'text/csv;charset=utf-8', data: this.csvText(run.bytes) });
  }

  csvText(bytes: Uint8Array): string {
    const { t } = this.deps;
    return historyCsv(bytes, { sample: t('csv sample'), time: t('csv time'), names: SERIES_NAME_KEYS.map((k) => t(k)) });
  }

  private runFileName(run: ShownRun): string {
    return run.name ?? getCurrentTimeString(this.deps.now?.() ?? new Date()) + HISTORY_FILE_ENDING;
  }

  private offer(file: SharedFile): Promise<boolean> {
    return offerFile(this.deps, file);
  }
}

/**
 * Hands `file` to the share sheet; without one it goes to the browser's downloads, and the user is
 * told so rather than left guessing. False (and "operate fail") when it could not go at all.
 */
export async function offerFile(
  deps: { share?: (file: SharedFile) => Promise<boolean | 'downloaded'>; ui: { toast(text: string): void }; t: (key: string) => string; log: { debug(line: string): void } },
  file: SharedFile,
): Promise<boolean> {
  const { share, ui, t, log } = deps;
  try {
    const how = share && (await share(file));
    if (how === 'downloaded') ui.toast(t('saved to Downloads'));
    if (how) return true;
  } catch (e) {
    log.debug('share failed: ' + String(e));
  }
  ui.toast(t('operate fail'));
  return false;
}
