import type { EventBus, Subscription } from '../../base/eventBus.ts';
import { concatBytes, getCurrentTimeString } from '../../link/helper.ts';
import { Cmd, type Protocol, getFileContent } from '../../link/protocol.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import type { OrientationControl } from '../../platform/orientation.ts';
import { fileListNote } from '../fileOperate.ts';
import { type Completer, completer } from '../linkOperation.ts';
import { FrameSender, type SendSlot } from '../param/frameSender.ts';
import { type ViewRange, clampView, isZoomed } from './chartView.ts';
import { historyCsv } from './historyCsv.ts';
import { HISTORY_FILE_ENDING, HistoryFiles, RUN_FILE_REFUSAL_KEYS } from './historyFiles.ts';
import { HistorySeries, decodeRun } from './historySeries.ts';
import { RECORD_SIZE, RUN_TIME_COUNT, SERIES_NAME_KEYS, TIME_ITEMS, TIME_WINDOWS, printStat, printValue } from './records.ts';

/** Live read and stop: mode bytes, then the seven registers voltage, current, throttle, speed, two temperatures, BEC. */
export const LIVE_READ_CONTENT: readonly number[] = [0x02, 0x30, 0x0c, 0x0d, 0x01, 0x02, 0x20, 0x22, 0x0e];
export const LIVE_STOP_CONTENT: readonly number[] = [0x00, 0x1c, 0x0c, 0x0d, 0x01, 0x02, 0x20, 0x22, 0x0e];
export const TIME_LIST_CONTENT: readonly number[] = [0x01];
/** Pages 0..498 hold the run; the reply to page 499 ends the read. */
export const LAST_PAGE = 499;
export const PAGE_COUNT = 500;
export const LIVE_POLL_MS = 1000;
export const TIME_LIST_DELAY_MS = 200;
/** Longest wait for one reply while the link stays up; a dropped link ends the wait at once. */
export const REPLY_DEADLINE_MS = 10_000;
/** The time-left estimate waits for this many pages, so that one slow page does not skew it. */
export const ESTIMATE_AFTER_PAGES = 5;

export interface SharedFile {
  name: string;
  type: string;
  data: Uint8Array | string;
}

export interface CurveSettings {
  visible: boolean;
  low: number;
  high: number;
}

/** What the history file list was left with: a file to load, a file to compare with, or the comparison ended. */
export type FileListChoice = { kind: 'load'; index: number } | { kind: 'compare'; index: number } | { kind: 'stopCompare' };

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
}

export interface HistoryPageDeps {
  connect: SendSlot & { readonly eventBus60: EventBus<boolean> };
  protocol: Pick<Protocol, 'eventBus2' | 'eventBus4' | 'eventBus5'>;
  ui: UiService;
  t: Translate;
  clock: Clock;
  log: Logger;
  docs: Documents;
  orientation: OrientationControl;
  /** Local time for file names. */
  now?: () => Date;
  /** Offers a file to the share sheet (or downloads it: 'downloaded'); resolves false when it could not. */
  share?: (file: SharedFile) => Promise<boolean | 'downloaded'>;
  /** The history file list with its compare control; without it a plain list loads the file tapped. */
  fileList?: (request: FileListRequest) => Promise<FileListChoice | null>;
  /** Opens the curve dialog of a series; `onConfirm` gets the edited settings. */
  curveDialog?: (title: string, series: number, current: CurveSettings, onConfirm: (show: boolean, low: number, high: number) => void) => void;
}

type Outcome = 'lost' | 'timeout';

/** "about 3 min left" from a time in ms; under a minute in steps of 5 s. */
export function timeLeftText(ms: number, t: Translate): string {
  if (ms >= 60_000) return t('time left min').replace('{n}', String(Math.round(ms / 60_000)));
  return t('time left sec').replace('{n}', String(Math.max(5, Math.ceil(ms / 5000) * 5)));
}

/** State and operations of the history page: live values, recorded runs, run files. */
export class _HistoryPage1State extends HistorySeries {
  isRunning = true;
  isStaticMode = false;
  _timer: TimerHandle | null = null;
  _returnParamValueEvent: Subscription | null = null;
  _returnHistoryTimesEvent: Subscription | null = null;
  _returnHistoryDatasEvent: Subscription | null = null;
  /** Bytes of the run being read or last loaded. */
  recordBytes: Uint8Array = new Uint8Array(0);
  recordSelector = 0;
  pageReceived: Completer<'page' | 'end'> = completer();

  timeIndex = 2;
  readonly runTimeItems: readonly string[] = TIME_ITEMS.slice(0, RUN_TIME_COUNT);
  readonly staticTimeItems: readonly string[] = TIME_ITEMS;

  historyFileList: string[] = [];
  deleteFileList: string[] = [];
  selectedDeleteName = '';

  /** A read from the controller is under way. */
  reading = false;
  /** The run on screen and its file, for share and CSV. */
  shownRun: { bytes: Uint8Array; name: string | null } | null = null;

  readonly files: HistoryFiles;
  private readonly sender: FrameSender;
  private disposed = false;
  /** Bumped by every read's start and end: a stale read loop stops at its next step. */
  private readToken = 0;
  private awaitedPage = -1;
  private chunks: Uint8Array[] = [];
  private timesReceived: Completer<Uint8Array> | null = null;
  private readStartedAt = 0;

  constructor(readonly deps: HistoryPageDeps) {
    super(deps.log);
    this.files = new HistoryFiles(deps);
    this.sender = new FrameSender(deps.connect, deps.clock, deps.log);
  }

  /** Page opened: landscape, the three subscriptions, the live poll once a second. */
  open(): void {
    const { protocol, orientation } = this.deps;
    orientation.setPreferred('landscape');
    this._returnParamValueEvent = protocol.eventBus2.listen((v) => this.guard(() => this.onLiveValues(v)));
    this._returnHistoryTimesEvent = protocol.eventBus4.listen((v) => this.guard(() => this.onTimeList(v)));
    this._returnHistoryDatasEvent = protocol.eventBus5.listen((v) => this.guard(() => this.onHistoryData(v)));
    this.startTimer();
  }

  /** Page closed (back control, system back or removal). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.orientation.setPreferred('portraitUp');
    this.cancelTimer();
    for (const s of [this._returnParamValueEvent, this._returnHistoryTimesEvent, this._returnHistoryDatasEvent]) s?.cancel();
    if (this.reading) {
      this.endRead();
      this.deps.ui.dismiss();
    }
    this.dropListeners();
  }

  /** Back control: portrait again, leave the page. */
  leave(): void {
    this.deps.orientation.setPreferred('portraitUp');
    this.deps.ui.back();
  }

  readRegister(): void {
    // A poll still waiting for the slot would only pile up behind it.
    if (this.sender.busy) {
      this.deps.log.debug('live read skipped: link busy');
      return;
    }
    this.send(Cmd.readRegisters, 0, LIVE_READ_CONTENT);
  }

  stopRegister(): void {
    this.send(Cmd.readRegisters, 0, LIVE_STOP_CONTENT);
  }

  toEnterDynamicMode(): void {
    this.send(Cmd.readRegisters, 0, LIVE_READ_CONTENT);
    this.startTimer();
  }

  toEnterStaticMode(readFromDevice: boolean): void {
    this.stopRegister();
    this.cancelTimer();
    this.setState(() => {
      this.isStaticMode = true;
      this.isRunning = false;
    });
    if (readFromDevice) {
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
    this.setState(() => {
      this.isRunning = !this.isRunning;
      if (this.isRunning) this.view = null;
    });
    if (this.isRunning) {
      this.toEnterDynamicMode();
    } else {
      this.stopRegister();
      this.cancelTimer();
    }
  }

  /** The change-of-mode confirmation: back to live values from the first time entry. */
  changeModeConfirmed(): void {
    if (this.reading) this.abandonRead();
    this.setState(() => {
      this.isStaticMode = false;
      this.isRunning = true;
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

  /** Time list request, then the pages; every wait ends on the reply, a dropped link or its deadline. */
  async readTimes(): Promise<void> {
    if (this.reading) return;
    const token = this.beginRead();
    const times = completer<Uint8Array>();
    this.timesReceived = times;
    this.deps.ui.showProgress(0, this.progressText(0));
    const sent = await this.send(Cmd.historyTimeList, 0, TIME_LIST_CONTENT);
    if (token !== this.readToken) return;
    const reply = sent === false ? 'lost' : await this.awaitReply(times.promise);
    if (token !== this.readToken) return;
    this.timesReceived = null;
    if (reply === 'lost' || reply === 'timeout') return this.failRead(reply);
    if (reply.length < 2 || reply[0] !== 0) {
      this.deps.log.debug(`time list refused: ${Array.from(reply).join(' ')}`);
      this.failRead(null);
      return;
    }
    this.recordSelector = reply[1]!;
    await this.readHistory(token);
  }

  /** Pages 0..499 one at a time; the reply to page 499 completes the read (in its handler). */
  async readHistory(token = this.beginRead()): Promise<void> {
    this.readStartedAt = this.deps.clock.now();
    for (let page = 0; page <= LAST_PAGE; page++) {
      const received = completer<'page' | 'end'>();
      this.pageReceived = received;
      this.awaitedPage = page;
      const sending = this.send(Cmd.historyData, page, [this.recordSelector]);
      this.showReadProgress(page);
      const sent = await sending;
      if (token !== this.readToken) return;
      const outcome = sent === false ? 'lost' : await this.awaitReply(received.promise);
      if (token !== this.readToken || outcome === 'end') return;
      if (outcome !== 'page') return this.failRead(outcome);
    }
  }

  /**
   * The reply, or 'lost' as soon as the link reports down, or 'timeout' after the deadline,
   * whichever comes first.
   */
  awaitReply<T>(reply: Promise<T>, deadlineMs = REPLY_DEADLINE_MS): Promise<T | Outcome> {
    const { connect, clock } = this.deps;
    if (!connect.isConnected) return Promise.resolve('lost');
    return new Promise((resolve) => {
      let done = false;
      const finish = (v: T | Outcome) => {
        if (done) return;
        done = true;
        timer.cancel();
        sub.cancel();
        resolve(v);
      };
      const timer = clock.setTimeout(() => finish('timeout'), deadlineMs);
      const sub = connect.eventBus60.listen((up) => !up && finish('lost'));
      void reply.then(finish);
    });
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

  onTimeList(content: Uint8Array): void {
    if (!this.timesReceived) {
      this.deps.log.debug('time list reply without a request ignored');
      return;
    }
    this.timesReceived.complete(content);
  }

  /** Keeps only the reply to the page last requested: late or repeated replies would corrupt the run. */
  onHistoryData(frame: Uint8Array): void {
    if (!this.reading) {
      this.deps.log.debug('history page outside a read ignored');
      return;
    }
    if (frame.length >= 4) {
      const page = frame[2]! + 256 * frame[3]!;
      if (page !== this.awaitedPage) {
        this.deps.log.debug(`history page ${page} ignored; waiting for ${this.awaitedPage}`);
        return;
      }
      this.awaitedPage = -1;
      if (page !== LAST_PAGE) {
        this.chunks.push(frame.slice(6));
        this.pageReceived.complete('page');
        return;
      }
    }
    this.completeRead();
  }

  /** The dynamic list in dynamic mode, the static list in static mode. */
  async timeBtnClick(): Promise<void> {
    await (this.isStaticMode ? this.showStaticStateTimes() : this.showRunStateTimes());
  }

  async showStaticStateTimes(): Promise<void> {
    const j = await this.showTimeList(this.staticTimeItems);
    if (j !== null && j !== this.timeIndex) this.staticTimeSelectActions(j);
  }

  async showRunStateTimes(): Promise<void> {
    const j = await this.showTimeList(this.runTimeItems);
    if (j !== null && j !== this.timeIndex) this.runTimeSelectActions(j);
  }

  staticTimeSelectActions(index: number): void {
    this.timeIndex = index;
    this.windowSize = TIME_WINDOWS[index]!;
    // Zoom and pan move within the window: another window opens whole.
    this.view = null;
    this.findMax();
  }

  runTimeSelectActions(index: number): void {
    this.setState(() => {
      this.timeIndex = index;
      this.windowSize = TIME_WINDOWS[index]!;
      this.view = null;
    });
  }

  /** The chart's gestures moved the view; while live values come in it stays on the whole window. */
  setView(view: ViewRange | null): void {
    if (this.isRunning) return;
    const next = view && isZoomed(view, this.windowSize) ? clampView(view.min, view.max, this.windowSize) : null;
    if (next === this.view || (next && this.view && next.min === this.view.min && next.max === this.view.max)) return;
    this.setViewState(() => (this.view = next));
  }

  /** Row "present": the series' value at `currentIndex`, "0.0" where it has none. */
  presentText(series: number): string {
    const v = this.lists[series]?.[this.currentIndex];
    return v === undefined ? '0.0' : printValue(series, v);
  }

  /** Row "max": in static mode the maximum of the window's samples on screen (0.0 where none), "-" while live. */
  maxText(series: number): string {
    if (!this.isStaticMode) return '-';
    return printValue(series, this.view ? (this.visibleStats(series)?.max ?? 0) : (this.maxima[series] ?? 0));
  }

  /** Row "mean": the mean of the same samples, printed as the present row prints. */
  meanText(series: number): string {
    return this.isStaticMode ? printStat(series, this.visibleStats(series)?.mean ?? 0) : '-';
  }

  /** Row of a comparison: this run's mean less the other's over the same samples; "-" where either has none. */
  diffText(series: number): string {
    const mine = this.visibleStats(series);
    const other = this.compareStats(series);
    return this.isStaticMode && mine && other ? printStat(series, mine.mean - other.mean) : '-';
  }

  /** Label of the time box. */
  get timeLabel(): string {
    return (this.isRunning ? this.runTimeItems : this.staticTimeItems)[this.timeIndex] ?? '';
  }

  async showReadHistoryUI(): Promise<void> {
    if (this.reading) return;
    if (await this.confirm('read history data')) this.toEnterStaticMode(true);
  }

  async showChangeModeUI(): Promise<void> {
    if (await this.confirm('change chart content')) this.changeModeConfirmed();
  }

  /** A touch on the chart picked sample `index`. */
  pickSample(index: number): void {
    if (index !== this.currentIndex && index >= 0) this.setViewState(() => (this.currentIndex = index));
  }

  _showCurveDialog(title: string, series: number): void {
    this.deps.curveDialog?.(
      title,
      series,
      { visible: this.visible[series]!, low: this.getCurrentCurveShowCurrentMin(series), high: this.rangeHighs[series]! },
      (show, low, high) => this.rangeChangeAction(series, show, low, high),
    );
  }

  moreAction(): void {
    this.deps.log.debug('history page: more');
  }

  async toReadFils(): Promise<void> {
    this.toPrepareInputItems(await this.files.readHistorysFromDocument());
    if (this.deps.fileList) await this.fileListWithCompare(this.deps.fileList);
    else await this.importFileViewDialogListTile();
  }

  /** The file list with its compare control: load a file, overlay one, or end the comparison. */
  async fileListWithCompare(fileList: NonNullable<HistoryPageDeps['fileList']>): Promise<void> {
    const { t } = this.deps;
    const choice = await fileList({
      title: t('select file name'),
      compareTitle: t('select compare file'),
      items: this.historyFileList,
      compareText: t('compare'),
      canCompare: this.isStaticMode && this.sampleCount > 0,
      comparing: this.compareRun?.name ?? null,
      emptyText: t('no saved runs'),
    });
    if (!choice || this.disposed) return;
    if (choice.kind === 'stopCompare') return this.stopCompare();
    const name = this.historyFileList[choice.index];
    if (name === undefined) return;
    if (choice.kind === 'load') await this.fileNameClickAction(name);
    else await this.compareFile(name);
  }

  /** Overlays a run file on the run on screen; an unreadable or empty file changes nothing. Resolves true when overlaid. */
  async compareFile(name: string): Promise<boolean> {
    if (!this.isStaticMode || this.sampleCount === 0) return false;
    const bytes = await this.readRunFile(name);
    if (!bytes || this.disposed) return false;
    const run = decodeRun(bytes, this.scales);
    this.setState(() => (this.compareRun = { name, ...run }));
    return true;
  }

  stopCompare(): void {
    if (this.compareRun) this.setState(() => (this.compareRun = null));
  }

  toPrepareInputItems(names: readonly string[]): void {
    this.historyFileList = [...names];
  }

  async importFileViewDialogListTile(): Promise<void> {
    const { ui, t } = this.deps;
    const chosen = await ui.showList({ title: t('select file name'), items: this.historyFileList, note: fileListNote(this.deps.docs, t), emptyText: t('no saved runs') });
    const name = chosen === null ? undefined : this.historyFileList[chosen];
    if (name !== undefined && !this.disposed) await this.fileNameClickAction(name);
  }

  /** Loads a run file; an unreadable or empty file leaves the page as it was. Resolves true when loaded. */
  async fileNameClickAction(name: string): Promise<boolean> {
    const bytes = await this.readRunFile(name);
    if (!bytes || this.disposed) return false;
    if (this.reading) this.abandonRead();
    this.recordBytes = bytes;
    this.shownRun = { bytes, name };
    this.toEnterStaticMode(false);
    this.setState(() => {
      this.compareRun = null;
      this.dealwithDataToList(bytes);
    });
    return true;
  }

  /** A run file's bytes; null (with a toast) when it cannot be read, is empty, too large or no run. */
  private async readRunFile(name: string): Promise<Uint8Array | null> {
    const { ui, t, log } = this.deps;
    const read = await this.files.readRunFile(name);
    if (this.disposed) return null;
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
    this.toPrepareRadiotItems(await this.files.readHistorysFromDocument());
    await this.manageFileViewDialogListTile();
  }

  toPrepareRadiotItems(names: readonly string[]): void {
    this.deleteFileList = [...names];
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
    if (chosen === null || this.disposed) return;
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
    ui.toast(t(ok ? 'delete success' : 'operate fail'));
    return ok;
  }

  /** Share: the run on screen as its file or as CSV. */
  async toshare(): Promise<void> {
    const { ui, t } = this.deps;
    if (!this.shownRun) {
      ui.toast(t('nothing to share'));
      return;
    }
    const chosen = await ui.showList({ title: t('share'), items: [t('share run file'), t('share csv')] });
    if (chosen === 0) await this.shareRunFile();
    else if (chosen === 1) await this.shareCsv();
  }

  async shareRunFile(): Promise<boolean> {
    const run = this.shownRun;
    if (!run) return false;
    return this.offer({ name: this.runFileName(run), type: 'application/octet-stream', data: run.bytes });
  }

  async shareCsv(): Promise<boolean> {
    const run = this.shownRun;
    if (!run) return false;
    const name = this.runFileName(run).replace(/\.bin$/i, '') + '.csv';
    return this.offer({ name, type: 'text/csv;charset=utf-8', data: this.csvText(run.bytes) });
  }

  csvText(bytes: Uint8Array): string {
    const { t } = this.deps;
    return historyCsv(bytes, { sample: t('csv sample'), time: t('csv time'), names: SERIES_NAME_KEYS.map((k) => t(k)) });
  }

  private runFileName(run: { name: string | null }): string {
    return run.name ?? getCurrentTimeString(this.deps.now?.() ?? new Date()) + HISTORY_FILE_ENDING;
  }

  private async offer(file: SharedFile): Promise<boolean> {
    const { share, ui, t, log } = this.deps;
    try {
      const how = share && (await share(file));
      // Without a share sheet the file went to the browser's downloads: say so, or the user is left guessing.
      if (how === 'downloaded') ui.toast(t('saved to Downloads'));
      if (how) return true;
    } catch (e) {
      log.debug('share failed: ' + String(e));
    }
    ui.toast(t('operate fail'));
    return false;
  }

  private async confirm(messageKey: string): Promise<boolean> {
    const { ui, t } = this.deps;
    return ui.confirm({ title: '', message: t(messageKey), cancelText: t('cancel'), confirmText: t('sure') });
  }

  private showTimeList(items: readonly string[]): Promise<number | null> {
    const { ui, t } = this.deps;
    return ui.showList({ title: t('select time'), items: [...items] });
  }

  private beginRead(): number {
    this.reading = true;
    this.chunks = [];
    // Every read starts from nothing: a second read must not append to the first.
    this.recordBytes = new Uint8Array(0);
    this.awaitedPage = -1;
    return ++this.readToken;
  }

  private endRead(): void {
    this.reading = false;
    this.awaitedPage = -1;
    this.timesReceived = null;
    this.chunks = [];
    this.readToken++;
  }

  /** A read cut short: nothing is saved and the run on screen stays. */
  private failRead(reason: Outcome | null): void {
    this.endRead();
    this.recordBytes = this.shownRun?.bytes ?? new Uint8Array(0);
    const { ui, t } = this.deps;
    ui.dismiss();
    ui.toast(t(reason === 'lost' ? 'history read lost' : reason === 'timeout' ? 'history read timeout' : 'operate fail'));
    this.setState();
  }

  private abandonRead(): void {
    this.endRead();
    this.deps.ui.dismiss();
    this.deps.log.debug('read abandoned');
  }

  private completeRead(): void {
    const bytes = concatBytes(this.chunks);
    const received = this.pageReceived;
    this.endRead();
    this.recordBytes = bytes;
    const run: { bytes: Uint8Array; name: string | null } = { bytes, name: null };
    this.shownRun = run;
    const { ui, t, log } = this.deps;
    this.files.saveHistoryDataToDocument(bytes).then(
      (name) => (run.name = name),
      (e: unknown) => {
        log.debug('Error writing file: ' + String(e));
        ui.toast(t('save fail'));
      },
    );
    ui.showSuccess(t('read complete'));
    this.setState(() => {
      this.compareRun = null;
      this.dealwithDataToList(bytes);
    });
    received.complete('end');
  }

  private showReadProgress(page: number): void {
    this.deps.ui.showProgress(page / PAGE_COUNT, this.progressText(page));
  }

  private progressText(page: number): string {
    const { t, clock } = this.deps;
    const text = `${t('reading')}(${Math.floor((page / PAGE_COUNT) * 100)}%)`;
    if (page < ESTIMATE_AFTER_PAGES) return text;
    const left = ((clock.now() - this.readStartedAt) / page) * (PAGE_COUNT - page);
    return `${text}\n${timeLeftText(left, t)}`;
  }

  /** Resolves false when the link was down (a sender that says so), true or nothing otherwise. */
  private send(code: string, index: number, content: readonly number[]): Promise<unknown> {
    return this.sender.send(getFileContent(code, index, content, this.deps.log)) as Promise<unknown>;
  }

  private startTimer(): void {
    this.cancelTimer();
    this._timer = this.deps.clock.setInterval(() => this.readRegister(), LIVE_POLL_MS);
  }

  private cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private guard(fn: () => void): void {
    if (this.disposed) return;
    try {
      fn();
    } catch (e) {
      this.deps.log.debug('history handler failed: ' + String(e));
    }
  }
}
