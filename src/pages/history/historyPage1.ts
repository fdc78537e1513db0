import type { Task } from '../../device/session.ts';
import { LIVE_POLL_MS, readLiveValues, stopLiveValues } from '../../device/liveValues.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import { HistoryReadState, type HistoryPageDeps, TIME_LIST_DELAY_MS } from './historyReadState.ts';
import { readingLine } from './readOverlay.ts';
import { HistoryRunFiles, type RunFilesHost } from './historyRunFiles.ts';
import { RUN_TIME_COUNT, TIME_WINDOWS } from './records.ts';

export { LIVE_READ_CONTENT, LIVE_STOP_CONTENT } from '../../device/channels.ts';
export { LIVE_POLL_MS } from '../../device/liveValues.ts';
export { LAST_PAGE, PAGE_COUNT, REPLY_DEADLINE_MS, TIME_LIST_CONTENT } from '../../device/runRead.ts';
export type { FileListChoice, FileListRequest, SharedFile, ShownRun } from './historyRunFiles.ts';
export { timeLeftText } from './readOverlay.ts';
export {
  ESTIMATE_AFTER_PAGES,
  FRAME_MS,
  KEEP_EVERY_MS,
  KEEP_EVERY_PAGES,
  TIME_LIST_DELAY_MS,
  type CurveSettings,
  type HistoryMode,
  type HistoryPageDeps,
  type PartialRead,
} from './historyReadState.ts';

/** A live reading not in by then is not waited for: the next poll asks again. */
export const LIVE_REPLY_MS = LIVE_POLL_MS - 100;

/** State and operations of the history page: live values and recorded runs; run files beside it. */
export class _HistoryPage1State extends HistoryReadState implements RunFilesHost {
  _timer: TimerHandle | null = null;
  readonly runFiles: HistoryRunFiles;
  private liveTask: Task<unknown> | null = null;
  /** Another page (the dashboard) lies over this one and reads the live values itself. */
  private covered = false;
  /** The leave question is open. */
  private leaving = false;
  /** The user was told, in the leave question, that the read stops and its pages stay. */
  private leaveConfirmed = false;

  constructor(deps: HistoryPageDeps) {
    super(deps);
    this.runFiles = new HistoryRunFiles(deps, this);
  }

  get files() {
    return this.runFiles.files;
  }

  /** Page opened: landscape, the session's scope, the live poll once a second; a kept read of this module is offered. */
  open(): void {
    this.deps.orientation.setPreferred('landscape');
    this.scope = this.deps.session.open();
    this.linkUp = this.deps.session.linked;
    this.scope.onLink((up) => {
      this.setViewState(() => (this.linkUp = up));
      if (!up || !this.resumeOnLink || this.readTask || !this.partialRead) return;
      this.resumeOnLink = false;
      this.deps.log.debug(`link back: the read goes on with ${this.partialRead.pages.size} pages kept`);
      void this.readTimes(this.partialRead);
    });
    this.startTimer();
    void this.offerKeptRead();
  }

  /** Page closed (back control, system back or removal); a read under way is kept for later. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.orientation.setPreferred('portraitUp');
    this.cancelTimer();
    const pages = this.readPages ?? this.partialRead?.pages;
    const selector = this.partialRead?.selector ?? (this.readTask ? this.recordSelector : null);
    if (pages && pages.size > 0 && selector !== null) void this.keep(pages, selector);
    if (this.readTask || this.reading || this.partialRead) this.deps.ui.dismiss();
    // Closed some other way mid-read: the user still learns the pages are kept.
    if (this.reading && !this.leaveConfirmed && pages && pages.size > 0) this.deps.ui.toast(this.deps.t('read kept for later').replace('{n}', String(pages.size)), { long: true });
    this.readTask = null;
    this.scope?.dispose();
    this.dropListeners();
  }

  /**
   * Back control (and the back key while a read is under way): portrait again, leave the page. A
   * read under way is asked about first: leaving stops it, and the pages that arrived stay kept.
   */
  async leave(): Promise<void> {
    if (this.reading && !this.leaving) {
      const { ui, t } = this.deps;
      const kept = (this.readPages ?? this.partialRead?.pages)?.size ?? 0;
      this.leaving = true;
      this.overlayHeld = true;
      ui.dismiss();
      const go = await ui.confirm({ title: '', message: t('leave while reading').replace('{n}', String(kept)), cancelText: t('keep reading'), confirmText: t('leave page') });
      this.leaving = false;
      this.overlayHeld = false;
      if (this.disposed) return;
      if (!go) return this.reshowReadOverlay();
      this.leaveConfirmed = true;
    }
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
    this.setState(() => {
      this.mode = readFromDevice ? 'reading' : 'static';
      // The table and chart show the run to come, never live samples beside it.
      if (readFromDevice) this.clearShown();
    });
    if (readFromDevice) {
      this.deps.ui.showProgress(0, readingLine(0, 0, this.deps.t), this.readingActions());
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
    if (this.readTask || this.reading) this.abandonRead();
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

  onLiveValues(values: Uint8Array): void {
    if (values.length === 0) return;
    // A reply to a poll sent before the switch must not overwrite the run on screen.
    if (this.isStaticMode) {
      this.deps.log.debug('live values ignored in static mode');
      return;
    }
    this.setState(() => this.showRegisterValue(values));
  }

  /** "read run": a read kept from earlier is offered first; otherwise the confirmation. */
  async showReadHistoryUI(): Promise<void> {
    if (this.readTask || this.readPaused) return;
    if (this.partialRead) return this.showOffer();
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
    if (this.readTask || this.reading) this.abandonRead();
    this.recordBytes = bytes;
    this.shownRun = { bytes, name };
    this.toEnterStaticMode(false);
    this.setState(() => {
      this.compareRun = null;
      this.dealwithDataToList(bytes);
    });
  }

  protected showTimeList(items: readonly string[], current: number): Promise<number | null> {
    const { ui, t } = this.deps;
    return ui.showList({ title: t('select time'), items: [...items], current });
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
