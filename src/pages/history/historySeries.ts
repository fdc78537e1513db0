import type { Logger } from '../../platform/log.ts';
import { type ViewRange, visibleSamples } from './chartView.ts';
import { type RangeStats, rangeIndexOf } from './rangeStats.ts';
import {
  INITIAL_RANGE_HIGH,
  INITIAL_RANGE_LOW,
  RECORD_SIZE,
  SERIES_COUNT,
  VOLT,
  decodeLive,
  decodeRecord,
} from './records.ts';

/** An upper range end below one slider step (5 chart units) would give no finite scale. */
export const MIN_RANGE_HIGH = 5;

const empty = (): number[][] => Array.from({ length: SERIES_COUNT }, () => []);

/** A run's values per series and its chart values (value × scale), from its whole records. */
export function decodeRun(bytes: ArrayLike<number>, scales: readonly number[]): { lists: number[][]; showLists: number[][] } {
  const n = Math.floor(bytes.length / RECORD_SIZE);
  const lists = Array.from({ length: SERIES_COUNT }, () => new Array<number>(n));
  const showLists = Array.from({ length: SERIES_COUNT }, () => new Array<number>(n));
  const sample = new Array<number>(SERIES_COUNT);
  for (let i = 0; i < n; i++) {
    decodeRecord(bytes, i * RECORD_SIZE, sample);
    for (let s = 0; s < SERIES_COUNT; s++) {
      lists[s]![i] = sample[s]!;
      showLists[s]![i] = sample[s]! * scales[s]!;
    }
  }
  return { lists, showLists };
}

const scaled = (values: readonly number[], scale: number): number[] => values.map((v) => v * scale);

/** A second run shown over the first for comparison. */
export interface CompareRun {
  name: string;
  lists: number[][];
  showLists: number[][];
}

/**
 * The series of the history page, one per channel, indexed by series number: the values, the
 * chart values (value × scale), visibility, maxima, the curve settings and the window on screen.
 * `redraw` tells the page's views; `revision` tells the chart that the data changed.
 */
export class HistorySeries {
  /** Decoded values per series, in sample order. */
  lists: number[][] = empty();
  /** What the chart draws: each value × its series' scale. */
  showLists: number[][] = empty();
  visible: boolean[] = new Array<boolean>(SERIES_COUNT).fill(true);
  maxima: number[] = new Array<number>(SERIES_COUNT).fill(0);
  scales: number[] = new Array<number>(SERIES_COUNT).fill(1);
  rangeLows: number[] = [...INITIAL_RANGE_LOW];
  rangeHighs: number[] = [...INITIAL_RANGE_HIGH];
  /** The sample the table's "present" row shows. */
  currentIndex = 0;
  /** Samples the chart spans and the maxima cover. */
  windowSize = 100;
  /** Bumped by every rebuild, so the chart knows its data changed. */
  revision = 0;
  /** The part of the window on screen; null for the whole window. */
  view: ViewRange | null = null;
  /** The run overlaid for comparison, aligned at sample 0; null for none. */
  compareRun: CompareRun | null = null;

  constructor(
    private readonly seriesLog: Logger,
    private readonly redraw: () => void = () => undefined,
  ) {}

  get voltList(): number[] { return this.lists[0]!; }
  get curList(): number[] { return this.lists[1]!; }
  get throtList(): number[] { return this.lists[2]!; }
  get speedList(): number[] { return this.lists[3]!; }
  get escList(): number[] { return this.lists[4]!; }
  get motList(): number[] { return this.lists[5]!; }
  get becList(): number[] { return this.lists[6]!; }
  get voltShowList(): number[] { return this.showLists[0]!; }
  get curShowList(): number[] { return this.showLists[1]!; }
  get throtShowList(): number[] { return this.showLists[2]!; }
  get speedShowList(): number[] { return this.showLists[3]!; }
  get escShowList(): number[] { return this.showLists[4]!; }
  get motShowList(): number[] { return this.showLists[5]!; }
  get becShowList(): number[] { return this.showLists[6]!; }

  /** A user-interface update: apply, then redraw. */
  setState(fn: () => void = () => undefined): void {
    fn();
    this.revision++;
    this.redraw();
  }

  /**
   * A user-interface update that leaves the data alone (the sample picked, the view): the chart
   * keeps its lines, and the tooltip it is showing, instead of reloading them.
   */
  setViewState(fn: () => void): void {
    fn();
    this.redraw();
  }

  /** Number of samples held (every series holds the same count). */
  get sampleCount(): number {
    return this.lists[VOLT]!.length;
  }

  /** Replaces the store with the whole records of a run; trailing bytes of a partial record are left out. */
  dealwithDataToList(bytes: ArrayLike<number>): void {
    this.clearList(true);
    const run = decodeRun(bytes, this.scales);
    this.lists = run.lists;
    this.showLists = run.showLists;
    // A new run opens on its whole window.
    this.view = null;
    this.findMax();
  }

  /** Appends the whole records of `bytes` (a run arriving page by page) to the store. */
  appendRecords(bytes: ArrayLike<number>): void {
    const n = Math.floor(bytes.length / RECORD_SIZE);
    const sample = new Array<number>(SERIES_COUNT);
    for (let i = 0; i < n; i++) {
      decodeRecord(bytes, i * RECORD_SIZE, sample);
      for (let s = 0; s < SERIES_COUNT; s++) {
        this.lists[s]!.push(sample[s]!);
        this.showLists[s]!.push(sample[s]! * this.scales[s]!);
      }
    }
  }

  /** Adds one live sample; a full window starts the chart again at its left edge. */
  showRegisterValue(values: ArrayLike<number>): void {
    const sample = decodeLive(values);
    if (!sample) {
      this.seriesLog.debug('返回数据数量不对');
      return;
    }
    if (this.sampleCount > this.windowSize) this.clearList(true);
    for (let s = 0; s < SERIES_COUNT; s++) this.lists[s]!.push(sample[s]!);
    for (let s = 0; s < SERIES_COUNT; s++) this.showLists[s]!.push(sample[s]! * this.scales[s]!);
    this.currentIndex = this.sampleCount - 1;
  }

  /** Largest of each series' first `windowSize` values (0 for a series with none); then a rebuild. */
  findMax(): void {
    this.findMaxQuiet();
    this.setState();
  }

  /** The maxima as `findMax` takes them, inside a rebuild already under way. */
  findMaxQuiet(): void {
    for (let s = 0; s < SERIES_COUNT; s++) {
      const list = this.lists[s]!;
      const end = Math.min(list.length, this.windowSize);
      let max = -Infinity;
      for (let i = 0; i < end; i++) if (list[i]! > max) max = list[i]!;
      this.maxima[s] = end > 0 ? max : 0;
    }
  }

  /** No run on screen: no samples, no overlay, the whole window. */
  clearRun(): void {
    this.compareRun = null;
    this.clearList(true);
    this.view = null;
    this.currentIndex = 0;
  }

  clearList(all: boolean): void {
    if (all) this.lists = empty();
    this.showLists = empty();
  }

  refreshShowdata(): void {
    this.clearList(false);
    const n = this.sampleCount;
    for (let s = 0; s < SERIES_COUNT; s++) {
      const values = this.lists[s]!;
      const scale = this.scales[s]!;
      const shows = new Array<number>(n);
      for (let i = 0; i < n; i++) shows[i] = values[i]! * scale;
      this.showLists[s] = shows;
    }
    const other = this.compareRun;
    if (other) other.showLists = other.lists.map((values, s) => scaled(values, this.scales[s]!));
  }

  /** The window's samples on screen (indices from ≤ i < to). */
  visibleRange(): { from: number; to: number } {
    return visibleSamples(this.view, this.windowSize, this.sampleCount);
  }

  /** Maximum and mean of a series over the samples on screen; null where it has none. */
  visibleStats(series: number): RangeStats | null {
    return this.statsOf(this.lists, series);
  }

  /** The same for the overlaid run, over the same sample numbers. */
  compareStats(series: number): RangeStats | null {
    return this.compareRun ? this.statsOf(this.compareRun.lists, series) : null;
  }

  private statsCache: Array<{ lists: number[][]; from: number; to: number; length: number; stats: Array<RangeStats | null | undefined> }> = [];

  /** Recomputed only when the lists or the range changed: every redraw of the table asks. */
  private statsOf(lists: number[][], series: number): RangeStats | null {
    const length = lists[VOLT]?.length ?? 0;
    const { from, to } = visibleSamples(this.view, this.windowSize, length);
    let entry = this.statsCache.find((e) => e.lists === lists);
    if (!entry || entry.from !== from || entry.to !== to || entry.length !== length) {
      entry = { lists, from, to, length, stats: [] };
      this.statsCache = [entry, ...this.statsCache.filter((e) => e.lists !== lists)].slice(0, 2);
    }
    let st = entry.stats[series];
    if (st === undefined) st = entry.stats[series] = rangeIndexOf(lists[series] ?? []).stats(from, to);
    return st;
  }

  getCurrentCurveShowCurrentMin(series: number): number {
    return this.rangeLows[series] ?? 0;
  }

  /** Applies the curve dialog's settings to one series; a high below one step is raised to it. */
  rangeChangeAction(series: number, show: boolean, low: number, high: number): void {
    if (!(series >= 0 && series < SERIES_COUNT)) return;
    let top = high;
    if (!(Number.isFinite(top) && top >= MIN_RANGE_HIGH)) {
      this.seriesLog.debug(`range high ${high} of series ${series} raised to ${MIN_RANGE_HIGH}`);
      top = MIN_RANGE_HIGH;
    }
    this.setState(() => {
      this.visible[series] = show;
      this.rangeLows[series] = Number.isFinite(low) ? low : this.rangeLows[series]!;
      this.rangeHighs[series] = top;
      this.scales[series] = 300 / top;
      this.refreshShowdata();
    });
  }
}
