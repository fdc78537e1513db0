import { type ViewRange, clampView, isZoomed } from './chartView.ts';
import { HistorySeries } from './historySeries.ts';
import { LIVE_TIME_ITEMS, SERIES_COUNT, TIME_ITEMS, TIME_WINDOWS, WHOLE_RUN_INDEX, printStat, printValue } from './records.ts';

/** The history page's table rows, time lists and chart view, over its series store. */
export abstract class HistoryTable extends HistorySeries {
  timeIndex = 2;
  readonly runTimeItems: readonly string[] = LIVE_TIME_ITEMS;

  abstract get isRunning(): boolean;
  abstract get isStaticMode(): boolean;
  /** Asks the user for an entry of `items` (`current` marked); null when none was picked. */
  protected abstract showTimeList(items: readonly string[], current: number): Promise<number | null>;
  /** The caption of the static list's last entry, the whole run. */
  protected abstract wholeRunText(): string;

  /** The static list: the seven windows and, with a run on screen, the whole run. */
  get staticTimeItems(): readonly string[] {
    return this.sampleCount > 0 || this.timeIndex === WHOLE_RUN_INDEX ? [...TIME_ITEMS, this.wholeRunText()] : TIME_ITEMS;
  }

  /** The whole run is on screen: the window is the run's length. */
  get wholeRun(): boolean {
    return this.timeIndex === WHOLE_RUN_INDEX;
  }

  /** The dynamic list in dynamic mode, the static list in static mode. */
  async timeBtnClick(): Promise<void> {
    await (this.isStaticMode ? this.showStaticStateTimes() : this.showRunStateTimes());
  }

  async showStaticStateTimes(): Promise<void> {
    const j = await this.showTimeList(this.staticTimeItems, this.timeIndex);
    if (j !== null && j !== this.timeIndex) this.staticTimeSelectActions(j);
  }

  async showRunStateTimes(): Promise<void> {
    const j = await this.showTimeList(this.runTimeItems, this.timeIndex);
    if (j !== null && j !== this.timeIndex) this.runTimeSelectActions(j);
  }

  staticTimeSelectActions(index: number): void {
    if (!(index >= 0 && index <= WHOLE_RUN_INDEX)) return;
    this.timeIndex = index;
    this.windowSize = TIME_WINDOWS[index] ?? this.windowSize;
    this.fitWholeRun();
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

  private readonly viewListeners = new Set<() => void>();

  /**
   * Moves of the view, which `subscribe`'s listeners do not hear of: a pinch moves it on every
   * frame, and only what follows the part on screen (the chart's frame, the table) need be drawn again.
   */
  subscribeView(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  protected override dropListeners(): void {
    super.dropListeners();
    this.viewListeners.clear();
  }

  /** The chart's gestures moved the view; while live values come in it stays on the whole window. */
  setView(view: ViewRange | null): void {
    if (this.isRunning) return;
    const next = view && isZoomed(view, this.windowSize) ? clampView(view.min, view.max, this.windowSize) : null;
    if (next === this.view || (next && this.view && next.min === this.view.min && next.max === this.view.max)) return;
    this.view = next;
    for (const l of [...this.viewListeners]) l();
  }

  /** With "whole run" chosen, the window follows the run's length (also while it comes in). */
  protected fitWholeRun(): void {
    if (this.wholeRun) this.windowSize = Math.max(1, this.sampleCount);
  }

  /** The sample the present row shows: `currentIndex`, held inside the samples on screen. */
  get shownIndex(): number {
    if (!this.view) return this.currentIndex;
    const { from, to } = this.visibleRange();
    if (to <= from) return this.currentIndex;
    return Math.min(Math.max(this.currentIndex, from), to - 1);
  }

  /** Row "present": the series' value at the sample shown, "0.0" where it has none. */
  presentText(series: number): string {
    const v = this.lists[series]?.[this.shownIndex];
    return v === undefined ? '0.0' : printValue(series, v);
  }

  /** Row "max": in static mode the maximum of the samples on screen (0.0 where none), "-" while live. */
  maxText(series: number): string {
    if (!this.isStaticMode || !(series >= 0 && series < SERIES_COUNT)) return '-';
    return printValue(series, this.visibleStats(series)?.max ?? 0);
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
    return (this.isStaticMode ? this.staticTimeItems : this.runTimeItems)[this.timeIndex] ?? '';
  }

  /** A touch on the chart picked sample `index`. */
  pickSample(index: number): void {
    if (index !== this.currentIndex && index >= 0) this.setViewState(() => (this.currentIndex = index));
  }

}
