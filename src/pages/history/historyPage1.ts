import type { DeviceSession, SessionScope, Task } from '../../device/session.ts';
import { LIVE_POLL_MS, readLiveValues, stopLiveValues } from '../../device/liveValues.ts';
import { PAGE_COUNT, type PageMap, type RunReadResult, readRecordedRun } from '../../device/runRead.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { OrientationControl } from '../../platform/orientation.ts';
import { HistoryRunFiles, type RunFilesDeps, type RunFilesHost } from './historyRunFiles.ts';
import { HistoryTable } from './historyTable.ts';
import { RUN_TIME_COUNT, TIME_WINDOWS } from './records.ts';

export { LIVE_READ_CONTENT, LIVE_STOP_CONTENT } from '../../device/channels.ts';
export { LIVE_POLL_MS } from '../../device/liveValues.ts';
export { LAST_PAGE, PAGE_COUNT, REPLY_DEADLINE_MS, TIME_LIST_CONTENT } from '../../device/runRead.ts';
export type { FileListChoice, FileListRequest, SharedFile } from './historyRunFiles.ts';

export const TIME_LIST_DELAY_MS = 200;
/** The time-left estimate waits for this many pages, so that one slow page does not skew it. */
export const ESTIMATE_AFTER_PAGES = 5;
/** A live reading not in by then is not waited for: the next poll asks again. */
export const LIVE_REPLY_MS = LIVE_POLL_MS - 100;

export interface CurveSettings {
  visible: boolean;
  low: number;
  high: number;
}

export interface HistoryPageDeps extends RunFilesDeps {
  session: DeviceSession;
  clock: Clock;
  orientation: OrientationControl;
  /** Opens the curve dialog of a series; `onConfirm` gets the edited settings. */
  curveDialog?: (title: string, series: number, current: CurveSettings, onConfirm: (show: boolean, low: number, high: number) => void) => void;
}

/**
 * "live": polling once a second; "paused": live, not polling; "reading": a recorded run comes in
 * from the controller; "static": a recorded run (read or loaded) is on screen.
 */
export type HistoryMode = 'live' | 'paused' | 'reading' | 'static';

/** A read that ended before its last page: what arrived, and the run it belongs to. */
export interface PartialRead {
  selector: number | null;
  pages: PageMap;
}

/** "about 3 min left" from a time in ms; under a minute in steps of 5 s. */
export function timeLeftText(ms: number, t: Translate): string {
  if (ms >= 60_000) return t('time left min').replace('{n}', String(Math.round(ms / 60_000)));
  return t('time left sec').replace('{n}', String(Math.max(5, Math.ceil(ms / 5000) * 5)));
}

/** State and operations of the history page: live values and recorded runs; run files beside it. */
export class _HistoryPage1State extends HistoryTable implements RunFilesHost {
  mode: HistoryMode = 'live';
  _timer: TimerHandle | null = null;
  /** Bytes of the run being read or last loaded. */
  recordBytes: Uint8Array = new Uint8Array(0);
  recordSelector = 0;
  /** What a read cut short kept, for a later continue; null when nothing is kept. */
  partialRead: PartialRead | null = null;
  /** The read was cut short by the link going down: it goes on by itself when the link is back. */
  resumeOnLink = false;

  /** The run on screen and its file, for share and CSV. */
  shownRun: { bytes: Uint8Array; name: string | null } | null = null;

  readonly runFiles: HistoryRunFiles;
  private scope: SessionScope | null = null;
  private readTask: Task<RunReadResult> | null = null;
  private liveTask: Task<unknown> | null = null;
  private disposed = false;
  /** Another page (the dashboard) lies over this one and reads the live values itself. */
  private covered = false;
  private readStartedAt = 0;
  private readFirstPage = 0;

  constructor(readonly deps: HistoryPageDeps) {
    super(deps.log);
    this.runFiles = new HistoryRunFiles(deps, this);
  }

  get isRunning(): boolean {
    return this.mode === 'live';
  }

  get isStaticMode(): boolean {
    return this.mode === 'reading' || this.mode === 'static';
  }

  /** A read from the controller is under way. */
  get reading(): boolean {
    return this.mode === 'reading';
  }

  get files() {
    return this.runFiles.files;
  }

  /** Page opened: landscape, the session's scope, the live poll once a second. */
  open(): void {
    this.deps.orientation.setPreferred('landscape');
    this.scope = this.deps.session.open();
    this.scope.onLink((up) => {
      if (!up || !this.resumeOnLink || this.readTask || !this.partialRead) return;
      this.resumeOnLink = false;
      this.deps.log.debug(`link back: the read goes on with ${this.partialRead.pages.size} pages kept`);
      this.continueRead();
    });
    this.startTimer();
  }

  /** Page closed (back control, system back or removal). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.orientation.setPreferred('portraitUp');
    this.cancelTimer();
    if (this.readTask) this.deps.ui.dismiss();
    this.readTask = null;
    this.scope?.dispose();
    this.dropListeners();
  }

  /** Back control: portrait again, leave the page. */
  leave(): void {
    this.deps.orientation.setPreferred('portraitUp');
    this.deps.ui.back();
  }

  /** One live reading, unless the link is busy: a poll waiting behind other work would only pile up. */
  readRegister(): void {
    const scope = this.scope;
    if (!scope || this.disposed) return;
    if (scope.busy) {
      this.deps.log.debug('live read skipped: link busy');
      return;
    }
    const task = readLiveValues(scope, LIVE_REPLY_MS);
    this.liveTask = task;
    void task.result.then((got) => {
      if (this.liveTask === task) this.liveTask = null;
      if (got.ok) this.onLiveValues(got.value.raw);
    });
  }

  /** The stop goes out now: a poll still waiting for its reading is not waited for. */
  stopRegister(): void {
    if (!this.scope || this.disposed) return;
    this.liveTask?.cancel();
    this.liveTask = null;
    void stopLiveValues(this.scope);
  }

  toEnterDynamicMode(): void {
    this.readRegister();
    this.startTimer();
  }

  toEnterStaticMode(readFromDevice: boolean): void {
    this.stopRegister();
    this.cancelTimer();
    this.setState(() => (this.mode = readFromDevice ? 'reading' : 'static'));
    if (readFromDevice) {
      this.deps.ui.showProgress(0, this.progressText(0));
      this.deps.clock.setTimeout(() => {
        if (!this.disposed) void this.readTimes();
      }, TIME_LIST_DELAY_MS);
    }
  }

  runBtnClick(): void {
    if (this.isStaticMode) {
      void this.showChangeModeUI();
      return;
    }
    const running = this.mode !== 'live';
    this.setState(() => {
      this.mode = running ? 'live' : 'paused';
      if (running) this.view = null;
    });
    if (running) {
      this.toEnterDynamicMode();
    } else {
      this.stopRegister();
      this.cancelTimer();
    }
  }

  /** The change-of-mode confirmation: back to live values from the first time entry. */
  changeModeConfirmed(): void {
    this.resumeOnLink = false;
    if (this.readTask) this.abandonRead();
    this.setState(() => {
      this.mode = 'live';
      if (this.timeIndex >= RUN_TIME_COUNT) {
        this.timeIndex = 0;
        this.windowSize = TIME_WINDOWS[0]!;
      }
      this.clearList(true);
      this.view = null;
      this.compareRun = null;
    });
    this.toEnterDynamicMode();
  }

  /** The time list, then the pages; a read cut short keeps what arrived in `partialRead`. */
  async readTimes(resume: PartialRead | null = null): Promise<void> {
    const scope = this.scope;
    if (!scope || this.readTask) return;
    if (this.mode !== 'reading') this.setState(() => (this.mode = 'reading'));
    this.readStartedAt = this.deps.clock.now();
    this.readFirstPage = resume?.pages.size ?? 0;
    const task = readRecordedRun(scope, {
      pages: resume ? resume.pages : new Map(),
      selector: resume?.selector ?? undefined,
      onRequest: (page) => this.showReadProgress(page),
    });
    this.readTask = task;
    const r = await task.result;
    if (this.readTask !== task || this.disposed) return;
    this.readTask = null;
    if (r.kind === 'complete') {
      this.recordSelector = r.selector;
      this.partialRead = null;
      return this.completeRead(r.bytes);
    }
    if (r.kind === 'stopped') {
      if (r.pages.size > 0) this.partialRead = { selector: r.selector, pages: r.pages };
      this.resumeOnLink = r.why === 'linkDown' && r.pages.size > 0;
      return this.failRead(r.why === 'deadline' ? 'timeout' : r.why === 'cancelled' ? null : 'lost');
    }
    if (r.kind === 'newRun') this.deps.log.debug(`a new run was recorded (selector ${r.previous} → ${r.selector}); kept pages not continued`);
    else this.deps.log.debug(`time list refused: status ${r.status}`);
    this.failRead(null);
  }

  /** Goes on with the pages a read cut short kept (the same run), or reads afresh. */
  continueRead(): void {
    const partial = this.partialRead;
    if (this.readTask || !partial) return;
    this.toEnterStaticMode(false);
    this.setState(() => (this.mode = 'reading'));
    this.deps.ui.showProgress(partial.pages.size / PAGE_COUNT, this.progressText(partial.pages.size));
    void this.readTimes(partial);
  }

  /** Stops the read under way; what arrived is kept in `partialRead`. */
  stopRead(): void {
    this.readTask?.cancel();
  }

  onLiveValues(values: Uint8Array): void {
    if (values.length === 0) return;
    // A reply to a poll sent before the switch must not overwrite the run on screen.
    if (this.isStaticMode) {
      this.deps.log.debug('live values ignored in static mode');
      return;
    }
    this.setState(() => this.showRegisterValue(values));
  }

  async showReadHistoryUI(): Promise<void> {
    if (this.reading) return;
    if (await this.confirm('read history data')) this.toEnterStaticMode(true);
  }

  async showChangeModeUI(): Promise<void> {
    if (await this.confirm('change chart content')) this.changeModeConfirmed();
  }

  _showCurveDialog(title: string, series: number): void {
    this.deps.curveDialog?.(
      title,
      series,
      { visible: this.visible[series]!, low: this.getCurrentCurveShowCurrentMin(series), high: this.rangeHighs[series]! },
      (show, low, high) => this.rangeChangeAction(series, show, low, high),
    );
  }

  /**
   * Another page covers this one (true) or is gone (false). The live read never runs beside the
   * dashboard's: a running poll stops while covered and goes on after; the mode stays as it is.
   */
  setCovered(covered: boolean): void {
    if (covered === this.covered || this.disposed) return;
    // The page above takes the screen as the home page would give it; landscape again after.
    this.deps.orientation.setPreferred(covered ? 'portraitUp' : 'landscape');
    this.setState(() => (this.covered = covered));
    if (this.mode !== 'live') return;
    if (!covered) return this.toEnterDynamicMode();
    this.stopRegister();
    this.cancelTimer();
  }

  /** Another page lies over this one. */
  get isCovered(): boolean {
    return this.covered;
  }

  moreAction(): void {
    this.deps.log.debug('history page: more');
  }

  toReadFils = (): Promise<void> => this.runFiles.toReadFils();
  fileNameClickAction = (name: string): Promise<boolean> => this.runFiles.fileNameClickAction(name);
  compareFile = (name: string): Promise<boolean> => this.runFiles.compareFile(name);
  stopCompare = (): void => this.runFiles.stopCompare();
  toReadManageFils = (): Promise<void> => this.runFiles.toReadManageFils();
  toDeleteHistoryFile = (): Promise<boolean> => this.runFiles.toDeleteHistoryFile();
  toshare = (): Promise<void> => this.runFiles.toshare();
  shareRunFile = (): Promise<boolean> => this.runFiles.shareRunFile();
  shareCsv = (): Promise<boolean> => this.runFiles.shareCsv();
  csvText = (bytes: Uint8Array): string => this.runFiles.csvText(bytes);

  get historyFileList(): string[] {
    return this.runFiles.historyFileList;
  }
  get deleteFileList(): string[] {
    return this.runFiles.deleteFileList;
  }
  get selectedDeleteName(): string {
    return this.runFiles.selectedDeleteName;
  }
  set selectedDeleteName(v: string) {
    this.runFiles.selectedDeleteName = v;
  }

  closed(): boolean {
    return this.disposed;
  }

  /** A run file loaded: it replaces what is on screen, and a read under way is abandoned. */
  showLoadedRun(bytes: Uint8Array, name: string): void {
    this.resumeOnLink = false;
    if (this.readTask) this.abandonRead();
    this.recordBytes = bytes;
    this.shownRun = { bytes, name };
    this.toEnterStaticMode(false);
    this.setState(() => {
      this.compareRun = null;
      this.dealwithDataToList(bytes);
    });
  }

  private async confirm(messageKey: string): Promise<boolean> {
    const { ui, t } = this.deps;
    return ui.confirm({ title: '', message: t(messageKey), cancelText: t('cancel'), confirmText: t('sure') });
  }

  protected showTimeList(items: readonly string[]): Promise<number | null> {
    const { ui, t } = this.deps;
    return ui.showList({ title: t('select time'), items: [...items] });
  }

  /** A read cut short: nothing is saved and the run on screen stays. */
  private failRead(reason: 'lost' | 'timeout' | null): void {
    this.recordBytes = this.shownRun?.bytes ?? new Uint8Array(0);
    const { ui, t } = this.deps;
    ui.dismiss();
    ui.toast(t(reason === 'lost' ? 'history read lost' : reason === 'timeout' ? 'history read timeout' : 'operate fail'));
    this.setState(() => (this.mode = 'static'));
  }

  private abandonRead(): void {
    const task = this.readTask;
    this.readTask = null;
    task?.cancel();
    this.deps.ui.dismiss();
    this.deps.log.debug('read abandoned');
  }

  private completeRead(bytes: Uint8Array): void {
    this.recordBytes = bytes;
    const run: { bytes: Uint8Array; name: string | null } = { bytes, name: null };
    this.shownRun = run;
    this.runFiles.saveRun(run);
    this.deps.ui.showSuccess(this.deps.t('read complete'));
    this.setState(() => {
      this.mode = 'static';
      this.compareRun = null;
      this.dealwithDataToList(bytes);
    });
  }

  private showReadProgress(page: number): void {
    this.deps.ui.showProgress(page / PAGE_COUNT, this.progressText(page));
  }

  private progressText(page: number): string {
    const { t, clock } = this.deps;
    const text = `${t('reading')}(${Math.floor((page / PAGE_COUNT) * 100)}%)`;
    const done = page - this.readFirstPage;
    if (done < ESTIMATE_AFTER_PAGES) return text;
    const left = ((clock.now() - this.readStartedAt) / done) * (PAGE_COUNT - page);
    return `${text}\n${timeLeftText(left, t)}`;
  }

  private startTimer(): void {
    this.cancelTimer();
    this._timer = this.deps.clock.setInterval(() => this.readRegister(), LIVE_POLL_MS);
  }

  private cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
