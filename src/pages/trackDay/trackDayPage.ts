import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import type { SharedFile } from '../history/historyRunFiles.ts';
import { offerFile } from '../history/historyShare.ts';
import type { RunSummary } from '../history/runSummary.ts';
import { PageState } from '../pageState.ts';
import { NO_NOTES, type TrackDayNotes, type TrackDayTable, dayRuns, localDay, runDays, trackDayCsv, trackDayTable } from './trackDay.ts';

export interface TrackDayDeps {
  ui: UiService;
  t: Translate;
  log: Logger;
  /** The saved runs' file names. */
  listRuns: () => Promise<string[]>;
  /** The run summaries, worked out once per file and kept (the history file list's). */
  summaries: (names: readonly string[]) => Promise<ReadonlyMap<string, RunSummary | null>>;
  notes?: TrackDayNotes;
  /** Local time: which day is today. */
  now: () => Date;
  /** Offers a file to the share sheet (or downloads it: 'downloaded'); resolves false when it could not. */
  share: (file: SharedFile) => Promise<boolean | 'downloaded'>;
  /** The table drawn as a PNG picture; absent where nothing can draw. */
  picture?: (table: TrackDayTable) => Promise<Uint8Array>;
}

/** The track-day page (route "/trackDay"): one day's runs in one table, shared as CSV or as a picture. */
export class _TrackDayPageState extends PageState {
  mode: 'loading' | 'shown' = 'loading';
  /** The days that have runs, newest first, today among them even without runs. */
  days: string[] = [];
  day = '';
  table: TrackDayTable | null = null;
  private summaries: ReadonlyMap<string, RunSummary | null> = new Map();
  private disposed = false;
  /** Bumped per day shown, so a slow day's notes never replace a later pick. */
  private shownToken = 0;

  constructor(readonly deps: TrackDayDeps) {
    super();
  }

  async open(): Promise<void> {
    const { listRuns, summaries, log } = this.deps;
    const today = localDay(this.deps.now());
    try {
      this.summaries = await summaries(await listRuns());
    } catch (e) {
      log.debug('track day: runs not listed: ' + String(e));
    }
    if (this.disposed) return;
    const days = runDays(this.summaries);
    if (!days.includes(today)) days.unshift(today);
    this.days = days.sort().reverse();
    await this.showDay(today);
  }

  dispose(): void {
    this.disposed = true;
    this.closeViews();
  }

  async showDay(day: string): Promise<void> {
    const token = ++this.shownToken;
    const runs = await dayRuns(this.summaries, day, this.deps.notes ?? NO_NOTES);
    if (this.disposed || token !== this.shownToken) return;
    this.setState(() => {
      this.day = day;
      this.table = trackDayTable(day, runs, this.deps.t);
      this.mode = 'shown';
    });
  }

  /** The day picker: the days that have runs. */
  async pickDay(): Promise<void> {
    const { ui, t } = this.deps;
    const chosen = await ui.showList({ title: t('day pick'), items: this.days });
    const day = chosen === null ? undefined : this.days[chosen];
    if (day !== undefined && !this.disposed) await this.showDay(day);
  }

  get empty(): boolean {
    return !this.table || this.table.rows.length === 0;
  }

  async shareCsv(): Promise<boolean> {
    const table = this.table;
    if (!table || this.empty) return this.nothing();
    return this.offer({ name: `trackday_${table.day}.csv`, type: 'text/csv;charset=utf-8', data: trackDayCsv(table) });
  }

  async sharePicture(): Promise<boolean> {
    const table = this.table;
    if (!table || this.empty) return this.nothing();
    let png: Uint8Array;
    try {
      if (!this.deps.picture) throw new Error('no canvas');
      png = await this.deps.picture(table);
    } catch (e) {
      this.deps.log.debug('track day picture not drawn: ' + String(e));
      this.deps.ui.toast(this.deps.t('operate fail'));
      return false;
    }
    return this.offer({ name: `trackday_${table.day}.png`, type: 'image/png', data: png });
  }

  private nothing(): false {
    this.deps.ui.toast(this.deps.t('day no runs'));
    return false;
  }

  private offer(file: SharedFile): Promise<boolean> {
    return offerFile(this.deps, file);
  }
}
