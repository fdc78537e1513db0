import { type ViewRange, clampView, isZoomed } from './chartView.ts';
import type { HistorySeries } from './historySeries.ts';
import { LIVE_TIME_ITEMS, SERIES_COUNT, TIME_ITEMS, TIME_WINDOWS, WHOLE_RUN_INDEX, printStat, printValue } from './records.ts';

/** What the chart view needs of the page: its mode and two questions to the user. */
export interface ChartViewHost {
  /** Live values come in (the view stays on the whole window). */
  readonly isRunning: boolean;
  /** A recorded run is on screen or coming in. */
  readonly isStaticMode: boolean;
  /** Asks the user for an entry of `items` (`current` marked); null when none was picked. */
  showTimeList(items: readonly string[], current: number): Promise<number | null>;
  /** The caption of the static list's last entry, the whole run. */
  wholeRunText(): string;
}

/** The history page's chart view: the time window and zoom, and the table rows over the samples on screen. */
export class HistoryTable {
  timeIndex = 2;
  readonly runTimeItems: readonly string[] = LIVE_TIME_ITEMS;

  constructor(
    private readonly store: HistorySeries,
    private readonly host: ChartViewHost,
  ) {}

  /** The static list: the seven windows and, with a run on screen, the whole run. */
  get staticTimeItems(): readonly string[] {
    return this.store.sampleCount > 0 || this.timeIndex === WHOLE_RUN_INDEX ? [...TIME_ITEMS, this.host.wholeRunText()] : TIME_ITEMS;
  }

  /** The whole run is on screen: the window is the run's length. */
  get wholeRun(): boolean {
    return this.timeIndex === WHOLE_RUN_INDEX;
  }

  /** The dynamic list in dynamic mode, the static list in static mode. */
  async timeBtnClick(): Promise<void> {
    await (this.host.isStaticMode ? this.showStaticStateTimes() : this.showRunStateTimes());
  }

  async showStaticStateTimes(): Promise<void> {
    const j = await this.host.showTimeList(this.staticTimeItems, this.timeIndex);
    if (j !== null && j !== this.timeIndex) this.staticTimeSelectActions(j);
  }

  async showRunStateTimes(): Promise<void> {
    const j = await this.host.showTimeList(this.runTimeItems, this.timeIndex);
    if (j !== null && j !== this.timeIndex) this.runTimeSelectActions(j);
  }

  staticTimeSelectActions(index: number): void {
    if (!(index >= 0 && index <= WHOLE_RUN_INDEX)) return;
    this.timeIndex = index;
    this.store.windowSize = TIME_WINDOWS[index] ?? this.store.windowSize;
    this.fitWholeRun();
    // Zoom and pan move within the window: another window opens whole.
    this.store.view = null;
    this.store.findMax();
  }

  runTimeSelectActions(index: number): void {
    this.store.setState(() => {
      this.timeIndex = index;
      this.store.windowSize = TIME_WINDOWS[index]!;
      this.store.view = null;
    });
  }

  private readonly viewListeners = new Set<() => void>();

  /**
   * Moves of the view, which `subscribe`'s listeners do not hear of: a pinch moves it on every
   * frame, and only what follows the part on screen (the chart's frame, the table) need be drawn again.
   */
  subscribeView(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  /** The page closed: no view listener outlives it. */
  closeViews(): void {
    this.viewListeners.clear();
  }

  /** The chart's gestures moved the view; while live values come in it stays on the whole window. */
  setView(view: ViewRange | null): void {
    if (this.host.isRunning) return;
    const next = view && isZoomed(view, this.store.windowSize) ? clampView(view.min, view.max, this.store.windowSize) : null;
    if (next === this.store.view || (next && this.store.view && next.min === this.store.view.min && next.max === this.store.view.max)) return;
    this.store.view = next;
    for (const l of [...this.viewListeners]) l();
  }

  /** With "whole run" chosen, the window follows the run's length (also while it comes in). */
  fitWholeRun(): void {
    if (this.wholeRun) this.store.windowSize = Math.max(1, this.store.sampleCount);
  }

  /** The sample the present row shows: `currentIndex`, held inside the samples on screen. */
  get shownIndex(): number {
    if (!this.store.view) return this.store.currentIndex;
    const { from, to } = this.store.visibleRange();
    if (to <= from) return this.store.currentIndex;
    return Math.min(Math.max(this.store.currentIndex, from), to - 1);
  }

  /** Row "present": the series' value at the sample shown, "0.0" where it has none. */
  presentText(series: number): string {
    const v = this.store.lists[series]?.[this.shownIndex];
    return v === undefined ? '0.0' : printValue(series, v);
  }

  /** Row "max": in static mode the maximum of the samples on screen (0.0 where none), "-" while live. */
  maxText(series: number): string {
    if (!this.host.isStaticMode || !(series >= 0 && series < SERIES_COUNT)) return '-';
    return printValue(series, this.store.visibleStats(series)?.max ?? 0);
  }

  /** Row "mean": the mean of the same samples, printed as the present row prints. */
  meanText(series: number): string {
    return this.host.isStaticMode ? printStat(series, this.store.visibleStats(series)?.mean ?? 0) : '-';
  }

  /** Row of a comparison: this run's mean less the other's over the same samples; "-" where either has none. */
  diffText(series: number): string {
    const mine = this.store.visibleStats(series);
    const other = this.store.compareStats(series);
    return this.host.isStaticMode && mine && other ? printStat(series, mine.mean - other.mean) : '-';
  }

  /** Label of the time box. */
  get timeLabel(): string {
    return (this.host.isStaticMode ? this.staticTimeItems : this.runTimeItems)[this.timeIndex] ?? '';
  }

  /** A touch on the chart picked sample `index`. */
  pickSample(index: number): void {
    if (index !== this.store.currentIndex && index >= 0) this.store.setViewState(() => (this.store.currentIndex = index));
  }
}
