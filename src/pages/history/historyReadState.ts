import type { DeviceSession, SessionScope, Task } from '../../device/session.ts';
import { LAST_PAGE, PAGE_COUNT, type PageMap, type RunReadResult, firstMissing, joinPages, readRecordedRun } from '../../device/runRead.ts';
import type { Clock } from '../../platform/clock.ts';
import type { OrientationControl } from '../../platform/orientation.ts';
import type { HistorySeries } from './historySeries.ts';
import type { RunFilesDeps, ShownRun } from './historyRunFiles.ts';
import { KeptReadStore } from './keptRead.ts';
import { readActions, readingLine, timeLeftText } from './readOverlay.ts';
import { RECORD_SIZE } from './records.ts';
import { RunDecoder } from './runDecoder.ts';

export const TIME_LIST_DELAY_MS = 200;
/** The time-left estimate waits for this many pages, so that one slow page does not skew it. */
export const ESTIMATE_AFTER_PAGES = 5;
/** The pages that arrived are written to the documents directory after this many more pages, or this long. */
export const KEEP_EVERY_PAGES = 10;
export const KEEP_EVERY_MS = 5000;
/** One redraw per frame at most while a run comes in. */
export const FRAME_MS = 16;
/** and no more often than this: pages come several a second, and each redraw of the chart and table is a long task on a slow phone. */
export const READ_REDRAW_MS = 200;

export interface CurveSettings {
  visible: boolean;
  low: number;
  high: number;
}

export interface HistoryPageDeps extends RunFilesDeps {
  session: DeviceSession;
  clock: Clock;
  orientation: OrientationControl;
  /** The linked module's key (its name): a kept read is offered again only to the same module. */
  moduleKey?: () => string | null;
  /** Runs `fn` before the next frame is drawn (the browser's animation frame). */
  frame?: (fn: () => void) => void;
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

/** What the read uses of the app. */
export type RunReadDeps = Pick<HistoryPageDeps, 'session' | 'clock' | 'ui' | 't' | 'log' | 'docs' | 'moduleKey' | 'frame'>;

/** What the read needs of the page: its mode, the run on screen and the store it draws into. */
export interface RunReadHost {
  mode: HistoryMode;
  readonly series: HistorySeries;
  /** The run on screen and its file, for share and CSV. */
  shownRun: ShownRun | null;
  /** Bytes of the run being read or last loaded. */
  recordBytes: Uint8Array;
  readonly scope: SessionScope | null;
  closed(): boolean;
  setState(fn?: () => void): void;
  setViewState(fn: () => void): void;
  /** With "whole run" chosen the window follows the run's length. */
  fitWholeRun(): void;
  /** Leaves the live values for a run: read from the controller, or shown as it is. */
  toEnterStaticMode(readFromDevice: boolean): void;
  /** Saves a run read from the controller as a new file. */
  saveRun(run: ShownRun, onSaved?: () => void): void;
}

/** A two-button question in the page's words ("cancel" / "sure"). */
export function askSure(deps: Pick<HistoryPageDeps, 'ui' | 't'>, messageKey: string): Promise<boolean> {
  const { ui, t } = deps;
  return ui.confirm({ title: '', message: t(messageKey), cancelText: t('cancel'), confirmText: t('sure') });
}

/**
 * The history page's recorded-run read: the time list and the pages, drawn as they arrive; a drop
 * pauses it, a kept read survives the page and the app, and a stop keeps or discards what arrived.
 */
export class HistoryReadState {
  recordSelector = 0;
  /** What a read cut short kept, for a later continue; null when nothing is kept. */
  partialRead: PartialRead | null = null;
  /** The read was cut short by the link going down: it goes on by itself when the link is back. */
  resumeOnLink = false;
  /** The read in progress, kept in the documents directory so that it survives the page and the app. */
  readonly keptRead: KeptReadStore;

  private readTask: Task<RunReadResult> | null = null;
  /** The pages of the read under way (the map the operation fills). */
  private readPages: PageMap | null = null;
  private readStartedAt = 0;
  private readFirstPage = 0;
  private decoder: RunDecoder | null = null;
  private framePending = false;
  private drawnAt = Number.NEGATIVE_INFINITY;
  private keptAt = { pages: 0, ms: 0 };
  /** The user asked to stop: the read's ending asks what to do with the pages. */
  private stopAsked = false;
  /** A question about the read is open: the progress overlay, drawn above dialogs, waits. */
  protected overlayHeld = false;
  /** The user was told, in the leave question, that the read stops and its pages stay. */
  private leaveConfirmed = false;

  constructor(
    private readonly deps: RunReadDeps,
    private readonly host: RunReadHost,
  ) {
    this.keptRead = new KeptReadStore(deps.docs, deps.log);
  }

  /** A read from the controller is under way (or waits for the link to continue). */
  private get reading(): boolean {
    return this.host.mode === 'reading';
  }

  private get isStaticMode(): boolean {
    return this.host.mode === 'reading' || this.host.mode === 'static';
  }

  private get disposed(): boolean {
    return this.host.closed();
  }

  /** The read waits for the link to come back. */
  get readPaused(): boolean {
    return this.host.mode === 'reading' && this.resumeOnLink && !this.readTask;
  }

  /** Pages are being asked for now. */
  get busy(): boolean {
    return this.readTask !== null;
  }

  /** "read run": a read kept from earlier is offered first; otherwise the confirmation. */
  async showReadHistoryUI(): Promise<void> {
    if (this.readTask || this.readPaused) return;
    if (this.partialRead) return this.showOffer();
    if (await askSure(this.deps, 'read history data')) this.host.toEnterStaticMode(true);
  }

  /** The read's overlay at once, then the time list a moment later. */
  begin(): void {
    this.deps.ui.showProgress(0, readingLine(0, 0, this.deps.t), this.readingActions());
    this.deps.clock.setTimeout(() => {
      if (!this.disposed) void this.readTimes();
    }, TIME_LIST_DELAY_MS);
  }

  /** The link is back: a read the drop paused goes on. */
  onLinkBack(): void {
    if (!this.resumeOnLink || this.readTask || !this.partialRead) return;
    this.resumeOnLink = false;
    this.deps.log.debug(`link back: the read goes on with ${this.partialRead.pages.size} pages kept`);
    void this.readTimes(this.partialRead);
  }

  /** Another run takes the screen: a read under way or paused is abandoned (its kept pages stay). */
  leave(): void {
    this.resumeOnLink = false;
    if (this.readTask || this.reading) this.abandonRead();
  }

  /** The page closes: a read under way is kept for later, and its overlay goes. */
  close(): void {
    const pages = this.readPages ?? this.partialRead?.pages;
    const selector = this.partialRead?.selector ?? (this.readTask ? this.recordSelector : null);
    if (pages && pages.size > 0 && selector !== null) void this.keep(pages, selector);
    if (this.readTask || this.reading || this.partialRead) this.deps.ui.dismiss();
    // Closed some other way mid-read: the user still learns the pages are kept.
    if (this.reading && !this.leaveConfirmed && pages && pages.size > 0) this.deps.ui.toast(this.deps.t('read kept for later').replace('{n}', String(pages.size)), { long: true });
    this.readTask = null;
  }

  /**
   * Leaving while a read is under way asks first: leaving stops it, and the pages that arrived stay
   * kept. True when the user leaves.
   */
  async askLeave(): Promise<boolean> {
    const { ui, t } = this.deps;
    const kept = (this.readPages ?? this.partialRead?.pages)?.size ?? 0;
    this.overlayHeld = true;
    ui.dismiss();
    const go = await ui.confirm({ title: '', message: t('leave while reading').replace('{n}', String(kept)), cancelText: t('keep reading'), confirmText: t('leave page') });
    this.overlayHeld = false;
    if (this.disposed) return false;
    if (!go) this.reshowReadOverlay();
    else this.leaveConfirmed = true;
    return go;
  }

  /**
   * The time list, then the pages, drawn as they arrive. A read cut short keeps what arrived in
   * `partialRead` (and in the documents directory); a drop pauses it until the link is back.
   */
  async readTimes(resume: PartialRead | null = null): Promise<void> {
    const scope = this.host.scope;
    if (!scope || this.readTask) return;
    const pages: PageMap = resume ? resume.pages : new Map();
    this.stopAsked = false;
    this.readPages = pages;
    this.readStartedAt = this.deps.clock.now();
    this.readFirstPage = pages.size;
    this.keptAt = { pages: pages.size, ms: this.readStartedAt };
    this.startShowing(pages);
    const task = readRecordedRun(scope, {
      pages,
      selector: resume?.selector ?? undefined,
      onSelector: (selector) => (this.recordSelector = selector),
      onRequest: (page) => this.showReadProgress(page),
      onPage: (_page, _data, all) => this.onReadPage(all),
    });
    this.readTask = task;
    const r = await task.result;
    if (this.readTask !== task || this.disposed) return;
    this.readTask = null;
    this.readPages = null;
    if (r.kind === 'complete') {
      this.recordSelector = r.selector;
      this.partialRead = null;
      void this.keptRead.clear();
      return this.completeRead(r.bytes);
    }
    if (r.kind === 'stopped') {
      if (r.selector !== null) this.recordSelector = r.selector;
      if (r.pages.size > 0 && r.selector !== null) {
        this.partialRead = { selector: r.selector, pages: r.pages };
        void this.keep(r.pages, r.selector);
      }
      if (this.stopAsked) return void this.askKeepOrDiscard();
      if (r.why === 'linkDown' && this.partialRead) return this.pauseOnDrop();
      return this.failRead(r.why === 'deadline' ? 'timeout' : r.why === 'cancelled' ? null : 'lost');
    }
    if (r.kind === 'newRun') return void this.askOnNewRun(r.previous, r.selector);
    if (r.kind === 'damaged') return this.dropDamagedRead(r.reason);
    this.deps.log.debug(`time list refused: status ${r.status}`);
    this.failRead(null);
  }

  /** Goes on with the pages a read cut short kept (the same run), or reads afresh. */
  continueRead(): void {
    const partial = this.partialRead;
    if (this.readTask || !partial) return;
    this.resumeOnLink = false;
    this.host.toEnterStaticMode(false);
    this.host.setState(() => (this.host.mode = 'reading'));
    this.showReadProgress(firstMissing(partial.pages), partial.pages.size);
    void this.readTimes(partial);
  }

  /** Stops the read under way; what arrived is kept in `partialRead`. */
  stopRead(): void {
    this.readTask?.cancel();
  }

  /** The overlay's "stop": the read ends, and the user keeps what arrived as a run file or discards it. */
  async stopBtnClick(): Promise<void> {
    if (this.readTask) {
      this.stopAsked = true;
      this.readTask.cancel();
      return;
    }
    await this.askKeepOrDiscard();
  }

  /** What the page says of the run on screen: its file, "not saved yet", and how much of a partial read. */
  get runCaption(): string | null {
    const { t } = this.deps;
    if (this.host.mode === 'live' || this.host.mode === 'paused') return null;
    const run = this.host.shownRun;
    const name = run?.name ?? t('not saved yet');
    // While pages come in the overlay tells how many; paused or stopped, the caption does.
    const partial = run?.partialPages ?? (run || this.readTask ? undefined : this.partialRead?.pages.size);
    return partial === undefined ? name : `${name} · ${t('partial run').replace('{n}', `${partial}/${PAGE_COUNT}`)}`;
  }

  /** A kept read of the module linked now is offered: "continue reading (63 %)". */
  async offerKeptRead(): Promise<void> {
    const kept = await this.keptRead.load();
    if (!kept || this.disposed || this.readTask || this.partialRead || this.reading) return;
    const key = this.deps.moduleKey?.() ?? '';
    if (kept.moduleKey !== key) {
      this.deps.log.debug(`kept read of ${kept.moduleKey} not offered to ${key}`);
      return;
    }
    this.partialRead = { selector: kept.selector, pages: kept.pages };
    this.showOffer();
  }

  private showOffer(): void {
    const partial = this.partialRead;
    if (!partial || this.disposed) return;
    const { ui, t } = this.deps;
    const n = partial.pages.size;
    ui.showProgress(n / PAGE_COUNT, `${t('read not finished')} ${n}/${PAGE_COUNT}`, readActions(t, {
      continueAt: { pages: n, run: () => this.continueRead() },
      stop: () => void this.stopBtnClick(),
    }));
  }

  /** The read's overlay again, once a question that hid it is answered. */
  protected reshowReadOverlay(): void {
    const pages = this.readPages ?? this.partialRead?.pages;
    if (!pages || !this.reading || this.disposed) return;
    if (this.readPaused) return this.pauseOnDrop();
    this.showReadProgress(firstMissing(pages), pages.size);
  }

  /** The link dropped mid-read: the pages stay, the overlay says so, and the read goes on when the link is back. */
  private pauseOnDrop(): void {
    const partial = this.partialRead!;
    if (this.deps.session.linked) {
      void this.readTimes(partial);
      return;
    }
    this.resumeOnLink = true;
    const { ui, t } = this.deps;
    const n = partial.pages.size;
    if (!this.overlayHeld) {
      ui.showProgress(n / PAGE_COUNT, `${readingLine(firstMissing(partial.pages), n, t)}\n${t('read paused link lost')}`, readActions(t, {
        stop: () => void this.stopBtnClick(),
      }));
    }
    this.host.setState();
  }

  /** The controller holds another run than the pages kept: start again only when the user says so. */
  private async askOnNewRun(previous: number, selector: number): Promise<void> {
    this.deps.log.debug(`a new run was recorded (selector ${previous} → ${selector})`);
    this.deps.ui.dismiss();
    const again = await askSure(this.deps, 'new run recorded');
    if (this.disposed) return;
    if (again) {
      this.partialRead = null;
      void this.keptRead.clear();
      this.host.toEnterStaticMode(true);
    } else await this.askKeepOrDiscard();
  }

  /** The pages that arrived become a run file, or are discarded; a dismissed choice keeps them for later. */
  private async askKeepOrDiscard(): Promise<void> {
    const partial = this.partialRead;
    const { ui, t } = this.deps;
    this.resumeOnLink = false;
    ui.dismiss();
    // Stopped before a page came: nothing to keep.
    if (!partial) return this.host.setState(() => (this.host.mode = 'static'));
    const title = t('stop reading title').replace('{n}', `${partial.pages.size}/${PAGE_COUNT}`);
    const choice = await ui.showList({ title, items: [t('keep as run file'), t('discard read'), t('keep reading')] });
    if (this.disposed || this.partialRead !== partial) return;
    if (choice === 0) return this.keepPartial(partial);
    if (choice === 1) return this.discardPartial();
    if (choice === 2) return this.keepReading();
    // Neither: the pages stay kept, and "read run" offers them again.
    if (this.reading) this.host.setState(() => (this.host.mode = 'static'));
  }

  /** The user changed their mind: the read goes on now, or as soon as the link is back. */
  private keepReading(): void {
    if (this.deps.session.linked) return this.continueRead();
    this.host.setState(() => (this.host.mode = 'reading'));
    this.pauseOnDrop();
  }

  private keepPartial(partial: PartialRead): void {
    const upTo = firstMissing(partial.pages);
    const prefix: PageMap = new Map([...partial.pages].filter(([p]) => p < upTo));
    const bytes = joinPages(prefix);
    const run: ShownRun = { bytes, name: null, partialPages: prefix.size };
    this.partialRead = null;
    void this.keptRead.clear();
    this.host.recordBytes = bytes;
    this.host.shownRun = run;
    this.host.saveRun(run, () => this.host.setViewState(() => undefined));
    this.deps.ui.showSuccess(this.deps.t('partial run kept'));
    if (!this.isStaticMode) this.host.toEnterStaticMode(false);
    this.host.setState(() => {
      this.host.mode = 'static';
      this.host.series.compareRun = null;
      this.host.series.dealwithDataToList(bytes);
    });
  }

  private discardPartial(): void {
    this.partialRead = null;
    void this.keptRead.clear();
    if (!this.isStaticMode) return;
    this.host.recordBytes = this.host.shownRun?.bytes ?? new Uint8Array(0);
    this.host.setState(() => {
      this.host.mode = 'static';
      this.host.series.dealwithDataToList(this.host.recordBytes);
    });
  }

  /** Pages that cannot make one run are never called a run: they go, and the user reads again. */
  private dropDamagedRead(reason: string): void {
    this.deps.log.debug(`run read dropped: ${reason}`);
    this.partialRead = null;
    void this.keptRead.clear();
    const { ui, t } = this.deps;
    ui.dismiss();
    ui.toast(t('history read damaged'), { long: true });
    this.host.setState(() => {
      this.host.mode = 'static';
      this.host.shownRun = null;
      this.host.series.clearRun();
    });
  }

  /** A read cut short: nothing is saved and the run on screen stays. */
  private failRead(reason: 'lost' | 'timeout' | null): void {
    const { ui, t } = this.deps;
    ui.dismiss();
    ui.toast(t(reason === 'lost' ? 'history read lost' : reason === 'timeout' ? 'history read timeout' : 'operate fail'));
    this.host.setState(() => (this.host.mode = 'static'));
  }

  private abandonRead(): void {
    const task = this.readTask;
    this.readTask = null;
    this.readPages = null;
    task?.cancel();
    this.deps.ui.dismiss();
    this.deps.log.debug('read abandoned');
  }

  /** The chart starts on the run coming in: the pages kept so far, then each page as it joins. */
  private startShowing(pages: PageMap): void {
    this.decoder = new RunDecoder((records) => this.host.series.appendRecords(records));
    this.host.setState(() => {
      this.host.shownRun = null;
      this.host.series.clearRun();
      this.decoder!.feed(pages);
      this.host.fitWholeRun();
      this.host.series.findMaxQuiet();
    });
  }

  private onReadPage(pages: PageMap): void {
    if (this.decoder && this.decoder.feed(pages) > 0) this.requestRedraw();
    const now = this.deps.clock.now();
    if (pages.size - this.keptAt.pages >= KEEP_EVERY_PAGES || now - this.keptAt.ms >= KEEP_EVERY_MS) {
      this.keptAt = { pages: pages.size, ms: now };
      void this.keep(pages, this.recordSelector);
    }
  }

  private keep(pages: PageMap, selector: number): Promise<void> {
    return this.keptRead.save({ moduleKey: this.deps.moduleKey?.() ?? '', selector, pages });
  }

  /** At most one redraw per frame, however many pages joined. */
  private requestRedraw(): void {
    if (this.framePending) return;
    this.framePending = true;
    const draw = () => {
      this.framePending = false;
      this.drawnAt = this.deps.clock.now();
      if (this.disposed) return;
      this.host.setState(() => {
        this.host.fitWholeRun();
        this.host.series.findMaxQuiet();
      });
    };
    const inFrame = () => (this.deps.frame ? this.deps.frame(draw) : this.deps.clock.setTimeout(draw, FRAME_MS));
    const wait = this.drawnAt + READ_REDRAW_MS - this.deps.clock.now();
    if (wait > 0) this.deps.clock.setTimeout(inFrame, wait);
    else inFrame();
  }

  private completeRead(bytes: Uint8Array): void {
    this.host.recordBytes = bytes;
    const run: ShownRun = { bytes, name: null };
    this.host.shownRun = run;
    this.host.saveRun(run, () => this.host.setViewState(() => undefined));
    this.deps.ui.showSuccess(this.deps.t('read complete'));
    // The records were decoded as their pages came: only a run that did not come whole is decoded again.
    const decoded = this.decoder?.next === LAST_PAGE && this.host.series.sampleCount === Math.floor(bytes.length / RECORD_SIZE);
    this.decoder = null;
    this.host.setState(() => {
      this.host.mode = 'static';
      this.host.series.compareRun = null;
      if (!decoded) this.host.series.dealwithDataToList(bytes);
      this.host.fitWholeRun();
      this.host.series.findMaxQuiet();
    });
  }

  private showReadProgress(page: number, kept = this.readPages?.size ?? 0): void {
    if (this.disposed || this.overlayHeld) return;
    this.deps.ui.showProgress(page / PAGE_COUNT, this.progressText(page, kept), this.readingActions());
  }

  private readingActions() {
    return readActions(this.deps.t, { stop: () => void this.stopBtnClick() });
  }

  private progressText(page: number, kept: number): string {
    const { t, clock } = this.deps;
    const text = readingLine(page, kept, t);
    const done = page - this.readFirstPage;
    if (done < ESTIMATE_AFTER_PAGES) return text;
    const left = ((clock.now() - this.readStartedAt) / done) * (PAGE_COUNT - page);
    return `${text}\n${timeLeftText(left, t)}`;
  }
}
