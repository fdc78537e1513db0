import { type ViewRange, clampView, isZoomed } from './chartView.ts';
import { HistorySeries } from './historySeries.ts';
import { RUN_TIME_COUNT, TIME_ITEMS, TIME_WINDOWS, printStat, printValue } from './records.ts';

/** The history page's table rows, time lists and chart view, over its series store. */
export abstract class HistoryTable extends HistorySeries {
  timeIndex = 2;
  readonly runTimeItems: readonly string[] = TIME_ITEMS.slice(0, RUN_TIME_COUNT);
  readonly staticTimeItems: readonly string[] = TIME_ITEMS;

  abstract get isRunning(): boolean;
  abstract get isStaticMode(): boolean;
  /** Asks the user for an entry of `items`; null when none was picked. */
  protected abstract showTimeList(items: readonly string[]): Promise<number | null>;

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

  /** A touch on the chart picked sample `index`. */
  pickSample(index: number): void {
    if (index !== this.currentIndex && index >= 0) this.setViewState(() => (this.currentIndex = index));
  }

}
