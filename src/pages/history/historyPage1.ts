import type { SessionScope } from '../../device/session.ts';
import { PageState } from '../pageState.ts';
import { HistoryLivePoll } from './historyLive.ts';
import { HistoryReadState, type HistoryMode, type HistoryPageDeps, askSure } from './historyReadState.ts';
import { HistoryRunFiles, type ShownRun } from './historyRunFiles.ts';
import { HistorySeries } from './historySeries.ts';
import { RunSharing } from './historyShare.ts';
import { HistoryTable } from './historyTable.ts';
import { RUN_TIME_COUNT, TIME_WINDOWS } from './records.ts';

/**
 * State of the history page: live values and recorded runs. It holds one object per concept (the
 * series store, the chart view and table, the live poll, the run read, run files and compare,
 * sharing) and owns what they share: the mode, the run on screen, the scope and the redraw.
 */
export class _HistoryPage1State extends PageState {
  mode: HistoryMode = 'live';
  /** The link is up (the page shows it). */
  linkUp = false;
  /** The run on screen and its file, for share and CSV. */
  shownRun: ShownRun | null = null;
  /** Bytes of the run being read or last loaded. */
  recordBytes: Uint8Array = new Uint8Array(0);
  scope: SessionScope | null = null;

  readonly series: HistorySeries;
  readonly table: HistoryTable;
  readonly live: HistoryLivePoll;
  readonly read: HistoryReadState;
  readonly runFiles: HistoryRunFiles;
  readonly sharing: RunSharing;

  private disposed = false;
  /** Another page (the dashboard) lies over this one and reads the live values itself. */
  private covered = false;
  /** The leave question is open. */
  private leaving = false;

  constructor(readonly deps: HistoryPageDeps) {
    super();
    this.series = new HistorySeries(deps.log, () => this.changed());
    this.table = new HistoryTable(this.series, this);
    this.live = new HistoryLivePoll(deps, this);
    this.read = new HistoryReadState(deps, this);
    this.runFiles = new HistoryRunFiles(deps, this);
    this.sharing = new RunSharing(deps, this);
  }

  get isRunning(): boolean {
    return this.mode === 'live';
  }

  get isStaticMode(): boolean {
    return this.mode === 'reading' || this.mode === 'static';
  }

  /** A read from the controller is under way (or waits for the link to continue). */
  get reading(): boolean {
    return this.mode === 'reading';
  }

  /** A user-interface update: apply, then redraw (the chart reloads its lines). */
  override setState(fn: () => void = () => undefined): void {
    this.series.setState(fn);
  }

  /** An update that leaves the data alone (the sample picked, the view): the chart keeps its lines. */
  setViewState(fn: () => void): void {
    this.series.setViewState(fn);
  }

  /** Page opened: landscape, the session's scope, the live poll once a second; a kept read of this module is offered. */
  open(): void {
    this.deps.orientation.setPreferred('landscape');
    this.scope = this.deps.session.open();
    this.linkUp = this.deps.session.linked;
    this.scope.onLink((up) => {
      this.setViewState(() => (this.linkUp = up));
      if (up) this.read.onLinkBack();
    });
    this.live.start();
    void this.read.offerKeptRead();
  }

  /** Page closed (back control, system back or removal); a read under way is kept for later. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.orientation.setPreferred('portraitUp');
    this.live.cancelTimer();
    this.read.close();
    this.scope?.dispose();
    this.table.closeViews();
    this.closeViews();
  }

  closed(): boolean {
    return this.disposed;
  }

  /**
   * Back control (and the back key while a read is under way): portrait again, leave the page. A
   * read under way is asked about first: leaving stops it, and the pages that arrived stay kept.
   */
  async leave(): Promise<void> {
    if (this.reading && !this.leaving) {
      this.leaving = true;
      const go = await this.read.askLeave();
      this.leaving = false;
      if (!go || this.disposed) return;
    }
    this.deps.orientation.setPreferred('portraitUp');
    this.deps.ui.back();
  }

  toEnterStaticMode(readFromDevice: boolean): void {
    this.live.stop();
    this.setState(() => {
      this.mode = readFromDevice ? 'reading' : 'static';
      // The table and chart show the run to come, never live samples beside it.
      if (readFromDevice) {
        this.shownRun = null;
        this.series.clearRun();
      }
    });
    if (readFromDevice) this.read.begin();
  }

  runBtnClick(): void {
    if (this.isStaticMode) {
      void this.showChangeModeUI();
      return;
    }
    const running = this.mode !== 'live';
    this.setState(() => {
      this.mode = running ? 'live' : 'paused';
      if (running) this.series.view = null;
    });
    if (running) this.live.resume();
    else this.live.stop();
  }

  async showChangeModeUI(): Promise<void> {
    if (await askSure(this.deps, 'change chart content')) this.changeModeConfirmed();
  }

  /** The change-of-mode confirmation: back to live values from the first time entry. */
  changeModeConfirmed(): void {
    this.read.leave();
    this.setState(() => {
      this.mode = 'live';
      if (this.table.timeIndex >= RUN_TIME_COUNT) {
        this.table.timeIndex = 0;
        this.series.windowSize = TIME_WINDOWS[0]!;
      }
      this.series.clearList(true);
      this.series.view = null;
      this.series.compareRun = null;
    });
    this.live.resume();
  }

  onLiveValues(values: Uint8Array): void {
    if (values.length === 0) return;
    // A reply to a poll sent before the switch must not overwrite the run on screen.
    if (this.isStaticMode) {
      this.deps.log.debug('live values ignored in static mode');
      return;
    }
    this.setState(() => this.series.showRegisterValue(values));
  }

  /** A run file loaded: it replaces what is on screen, and a read under way is abandoned. */
  showLoadedRun(bytes: Uint8Array, name: string): void {
    this.read.leave();
    this.recordBytes = bytes;
    this.shownRun = { bytes, name };
    this.toEnterStaticMode(false);
    this.setState(() => {
      this.series.compareRun = null;
      this.series.dealwithDataToList(bytes);
    });
  }

  saveRun(run: ShownRun, onSaved?: () => void): void {
    this.runFiles.saveRun(run, onSaved);
  }

  fitWholeRun(): void {
    this.table.fitWholeRun();
  }

  _showCurveDialog(title: string, series: number): void {
    const s = this.series;
    this.deps.curveDialog?.(title, series, { visible: s.visible[series]!, low: s.getCurrentCurveShowCurrentMin(series), high: s.rangeHighs[series]! }, (show, low, high) =>
      s.rangeChangeAction(series, show, low, high),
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
    if (covered) this.live.stop();
    else this.live.resume();
  }

  /** Another page lies over this one. */
  get isCovered(): boolean {
    return this.covered;
  }

  moreAction(): void {
    this.deps.log.debug('history page: more');
  }

  showTimeList(items: readonly string[], current: number): Promise<number | null> {
    const { ui, t } = this.deps;
    return ui.showList({ title: t('select time'), items: [...items], current });
  }

  wholeRunText(): string {
    return this.deps.t('whole run');
  }
}
