import { useLayoutEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './chart.css';
import { bottomTitleValues, secondsLabel } from './chartAxis.ts';
import { ChartGestures, type GesturePointer } from './chartGestures.ts';
import { type ColumnDash, columnRanges, paintBands, pixelOf } from './chartPaths.ts';
import { pickIndex, tooltipLines, touchedPoints, type TouchedPoint } from './chartTip.ts';
import { type ViewRange, fullView, isZoomed } from './chartView.ts';
import type { ChartMode } from './chartLanes.ts';
import { LaneLayer, laneScaleKey } from './chartLaneLayer.ts';
import { type ChartColours, palettes } from '../../app/theme.ts';
import { CHANNEL_COUNT } from '../../device/channels.ts';

export interface HistoryChartProps {
  /** The chart-value lists, one per channel (values × scale). */
  series: readonly ArrayLike<number>[];
  visible: readonly boolean[];
  scales: readonly number[];
  windowSize: number;
  isRunning: boolean;
  /** Samples per second for the time labels: 10 for a recorded run, 1 for live values. */
  samplesPerSecond?: number;
  currentIndex: number;
  onPick: (index: number) => void;
  /** Bumped by the page whenever the data changed. */
  revision: number;
  /** The part of the window on screen; null or absent for the whole window. */
  view?: ViewRange | null;
  /** A gesture moved the view (null: back to the whole window). */
  onView?: (view: ViewRange | null) => void;
  /** Chart values of a second run drawn over this one, aligned at sample 0; null for none. */
  overlay?: readonly ArrayLike<number>[] | null;
  /** The theme's chart colours; the dark theme's when absent. */
  colours?: ChartColours;
  /** Each series' name in the app's language, for the tooltip. */
  names?: readonly string[];
  /** 'fit': each visible series in a lane of its own; 'shared' (the default): one −100 to 300 scale. */
  mode?: ChartMode;
}

const Y_RANGE: [number, number] = [-100, 300];
const LINE_WIDTH = 2;
/** The second run: thin and dashed, in the same colours. */
const OVERLAY_WIDTH = 1;
const OVERLAY_DASH = [5, 4];
/** The dash of a dense overlay, in device pixels along the columns. */
const OVERLAY_COLUMN_DASH: ColumnDash = { on: 5, off: 4 };
const N = CHANNEL_COUNT;
const SERIES: readonly number[] = Array.from({ length: N }, (_, s) => s);
/** uPlot series 1 … N are the overlaid run, N + 1 … 2N this run: drawn in that order, this run's lines stay whole where they cross. */
const overlayIndex = (s: number) => 1 + s;
const mainIndex = (s: number) => N + 1 + s;
const EMPTY = new Float64Array(0);
/** The view is taken as settled this long after it last moved with no finger down. */
const SETTLE_MS = 120;

const linear = uPlot.paths.linear!();

/** Sample numbers 0, 1, 2, …: shared by every chart and grown as runs get longer. */
let sampleNumbers = new Float64Array(0);
function xsFor(n: number): Float64Array {
  if (sampleNumbers.length < n) {
    sampleNumbers = new Float64Array(Math.max(n, 2 * sampleNumbers.length, 128));
    for (let i = 0; i < sampleNumbers.length; i++) sampleNumbers[i] = i;
  }
  return sampleNumbers.subarray(0, n);
}

const NO_PATHS = { stroke: null, fill: null, clip: null, flags: 0 } as unknown as uPlot.Series.Paths;

/**
 * Lines of runs denser than the pixel columns: each series' path builder keeps the column bands
 * of its line and draws nothing itself; after uPlot has drawn, the bands of the shown series are
 * written into one pixel buffer, in series order, and put on the plot with a single image draw.
 */
class BandLayer {
  private readonly lo: Float64Array[] = [];
  private readonly hi: Float64Array[] = [];
  private readonly dense: boolean[] = [];
  private pixels = palettes.dark.chart.series.map(pixelOf);
  private image: ImageData | null = null;
  private buffer = new Uint32Array(0);
  private readonly canvas = document.createElement('canvas');

  setColours(series: readonly string[]): void {
    this.pixels = series.map(pixelOf);
  }

  /** Segments while the samples are sparser than the pixel columns, bands once they are denser. */
  paths(): uPlot.Series.PathBuilder {
    return (u, si, i0, i1) => {
      const width = u.bbox.width;
      const cols = Math.ceil(width);
      const xMin = u.scales.x!.min!;
      const xMax = u.scales.x!.max!;
      const dense = i1 - i0 >= cols;
      this.dense[si] = dense && xMax > xMin;
      if (!this.dense[si]) return linear(u, si, i0, i1);
      if (this.lo[si]?.length !== cols) {
        this.lo[si] = new Float64Array(cols);
        this.hi[si] = new Float64Array(cols);
      }
      const ys = u.data[si] as ArrayLike<number | null>;
      columnRanges(ys, i0, i1, xMin, width / (xMax - xMin), this.lo[si], this.hi[si]!);
      return NO_PATHS;
    };
  }

  /** The 'draw' hook. */
  readonly draw = (u: uPlot): void => {
    const shown = u.series.some((s, si) => si > 0 && s.show && this.dense[si]);
    if (!shown) return;
    const { left, top } = u.bbox;
    const width = Math.ceil(u.bbox.width);
    const height = Math.ceil(u.bbox.height);
    if (this.image?.width !== width || this.image.height !== height) {
      this.image = new ImageData(width, height);
      this.buffer = new Uint32Array(this.image.data.buffer);
      this.canvas.width = width;
      this.canvas.height = height;
    } else this.buffer.fill(0);
    const geometry = (si: number, lineWidth: number) => {
      const y = u.scales[u.series[si]!.scale!]!;
      return { width, height, yMin: y.min!, yMax: y.max!, lineWidth: lineWidth * uPlot.pxRatio };
    };
    // The other run under this one.
    for (let s = 0; s < N; s++) {
      const si = overlayIndex(s);
      if (u.series[si]?.show && this.dense[si]) paintBands(this.buffer, this.lo[si]!, this.hi[si]!, geometry(si, OVERLAY_WIDTH), this.pixels[s]!, OVERLAY_COLUMN_DASH);
    }
    for (let s = 0; s < N; s++) {
      const si = mainIndex(s);
      if (u.series[si]!.show && this.dense[si]) paintBands(this.buffer, this.lo[si]!, this.hi[si]!, geometry(si, LINE_WIDTH), this.pixels[s]!);
    }
    this.canvas.getContext('2d')!.putImageData(this.image, 0, 0);
    u.ctx.drawImage(this.canvas, Math.round(left), Math.round(top));
  };
}

const sameView = (a: ViewRange | null | undefined, b: ViewRange | null | undefined): boolean =>
  a === b || (!!a && !!b && a.min === b.min && a.max === b.max) || (!a && !b);

/** Wheel deltas in pixels, whatever unit the device reports them in. */
function wheelPixels(e: WheelEvent, pageWidth: number): [number, number] {
  const k = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? pageWidth : 1;
  return [e.deltaX * k, e.deltaY * k];
}

/** One uPlot instance for the life of the component; data changes go through setData. */
class ChartRuntime {
  readonly u: uPlot;
  private props: HistoryChartProps;
  private shown: boolean[];
  private readonly marker = document.createElement('div');
  private readonly tip = document.createElement('div');
  private readonly gestures: ChartGestures;
  /** The view asked for (null: the whole window); drawn at the next frame. */
  private view: ViewRange | null;
  /** The view last handed to the page, so its echo is not taken for a change of its own. */
  private reported: ViewRange | null = null;
  private frame = 0;
  private readonly bands = new BandLayer();
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private lastMove = 0;
  private displayShown = true;
  private lanes!: LaneLayer;
  /** The view the canvas holds; while a gesture moves the view, the canvas is stretched to it. */
  private drawn: ViewRange | null = null;
  /** The view moved but the canvas was only transformed: a redraw is owed. */
  private stale = false;

  constructor(host: HTMLElement, props: HistoryChartProps) {
    this.props = props;
    this.view = props.view ?? null;
    this.shown = Array.from({ length: 2 * N }, (_, i) => this.wantShown(props, i));
    const bands = this.bands;
    bands.setColours(this.colours.series);
    const style = getComputedStyle(host);
    const fontPx = parseFloat(style.fontSize) || 11;
    const opts: uPlot.Options = {
      width: Math.max(1, host.clientWidth),
      height: Math.max(1, host.clientHeight),
      legend: { show: false },
      hooks: { draw: [bands.draw, () => this.drew()] },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      padding: [Math.round(fontPx), Math.round(fontPx * 2), 0, Math.round(fontPx * 1.5)],
      scales: {
        x: {
          time: false,
          auto: true,
          range: () => {
            const v = this.shownView();
            return [v.min, v.max];
          },
        },
        // One scale per series, shared by both runs: the fit view moves each into its lane.
        ...Object.fromEntries(SERIES.map((s) => [laneScaleKey(s), { auto: false, range: Y_RANGE }])),
      },
      axes: [
        {
          scale: 'x',
          stroke: () => this.colours.axis,
          font: `${fontPx}px ${style.fontFamily || 'sans-serif'}`,
          size: Math.round(fontPx * 2),
          gap: 2,
          grid: { show: false },
          ticks: { show: false },
          border: { show: true, stroke: () => this.colours.border, width: 1 },
          splits: () => bottomTitleValues(this.props.windowSize, this.shownView()),
          values: (_u, splits) => splits.map((x) => secondsLabel(x, this.props.samplesPerSecond ?? 10)),
        },
        { scale: laneScaleKey(0), show: false },
      ],
      series: [
        {},
        ...SERIES.map((i) => ({
          stroke: () => this.colours.series[i]!,
          width: OVERLAY_WIDTH,
          dash: OVERLAY_DASH,
          points: { show: false },
          scale: laneScaleKey(i),
          show: this.shown[overlayIndex(i) - 1],
          paths: bands.paths(),
        })),
        ...SERIES.map((i) => ({
          stroke: () => this.colours.series[i]!,
          width: LINE_WIDTH,
          points: { show: false },
          scale: laneScaleKey(i),
          show: this.shown[mainIndex(i) - 1],
          paths: bands.paths(),
        })),
      ],
    };
    this.u = new uPlot(opts, this.data(), host);
    this.marker.className = 'ht-marker';
    this.tip.className = 'ht-tip';
    this.tip.dataset.testid = 'ht-tooltip';
    this.hideDisplay();
    this.gestures = new ChartGestures({
      width: () => this.u.bbox.width / uPlot.pxRatio,
      windowSize: () => this.props.windowSize,
      view: () => this.shownView(),
      canZoom: () => !this.props.isRunning,
      setView: (v) => this.requestView(v),
      pick: (x) => this.pick(x),
      release: () => this.hideDisplay(),
    });
    const over = this.u.over;
    this.lanes = new LaneLayer(over);
    if (props.mode === 'fit') this.u.batch(() => this.fitLanes());
    over.append(this.marker, this.tip);
    over.addEventListener('pointerdown', this.onDown);
    over.addEventListener('pointermove', this.onMove);
    over.addEventListener('pointerup', this.onUp);
    over.addEventListener('pointercancel', this.onCancel);
    over.addEventListener('pointerleave', this.onLeave);
    over.addEventListener('wheel', this.onWheel, { passive: false });
  }

  private get colours(): ChartColours {
    return this.props.colours ?? palettes.dark.chart;
  }

  /** uPlot series i + 1 is drawn: this run's when visible, the other's when visible and overlaid. */
  private wantShown(p: HistoryChartProps, i: number): boolean {
    const visible = p.visible[i % N] ?? true;
    return i + 1 >= mainIndex(0) ? visible : visible && !!p.overlay;
  }

  /** The view on screen, in samples. */
  private shownView(): ViewRange {
    return this.view ?? fullView(this.props.windowSize);
  }

  /** Longest list, of either run. */
  private length(): number {
    let n = 0;
    for (const s of this.props.series) n = Math.max(n, s.length);
    for (const s of this.props.overlay ?? []) n = Math.max(n, s.length);
    return n;
  }

  /** Samples of this run (picking stays on this run's samples). */
  private ownLength(): number {
    let n = 0;
    for (const s of this.props.series) n = Math.max(n, s.length);
    return n;
  }

  private data(): uPlot.AlignedData {
    const overlay = this.props.overlay;
    const others = SERIES.map((s) => overlay?.[s] ?? EMPTY);
    return [xsFor(this.length()), ...(others as uPlot.TypedArray[]), ...(this.props.series as uPlot.TypedArray[])] as unknown as uPlot.AlignedData;
  }

  update(next: HistoryChartProps): void {
    const prev = this.props;
    this.props = next;
    // The lists themselves, not the array holding them: a page may hand over a new array each render.
    const listsChanged = (a: readonly ArrayLike<number>[] | null | undefined, b: readonly ArrayLike<number>[] | null | undefined) =>
      (a?.length ?? -1) !== (b?.length ?? -1) || (a ?? []).some((list, i) => list !== b![i]);
    const dataChanged =
      next.revision !== prev.revision || next.windowSize !== prev.windowSize || listsChanged(next.series, prev.series) || listsChanged(next.overlay, prev.overlay);
    let viewChanged = false;
    if (next.windowSize !== prev.windowSize && !next.view) {
      viewChanged = this.view !== null;
      this.view = null;
    } else if (!sameView(next.view, prev.view) && !sameView(next.view, this.reported)) {
      // The page moved the view itself (a new run, another window).
      viewChanged = !sameView(next.view, this.view);
      this.view = next.view ?? null;
    }
    if ((next.colours ?? palettes.dark.chart) !== (prev.colours ?? palettes.dark.chart)) {
      // Strokes are read at each draw; the bands keep pixels of their own.
      this.bands.setColours(this.colours.series);
      this.lanes.setColours(this.colours.series, next.scales);
      this.hideDisplay();
      this.u.redraw(false);
    }
    // uPlot keeps the time labels while the x range stays: a live window and a run's differ in units only.
    if ((next.samplesPerSecond ?? 10) !== (prev.samplesPerSecond ?? 10)) this.u.redraw(false, true);
    const wanted = this.shown.map((_, i) => this.wantShown(next, i));
    const visChanged = wanted.some((w, i) => w !== this.shown[i]);
    const modeChanged = (next.mode ?? 'shared') !== (prev.mode ?? 'shared');
    if (dataChanged || visChanged || viewChanged || modeChanged || next.isRunning) this.hideDisplay();
    if (!dataChanged && !visChanged && !viewChanged && !modeChanged) return;
    this.u.batch(() => {
      wanted.forEach((show, i) => {
        if (show !== this.shown[i]) {
          this.shown[i] = show;
          this.u.setSeries(i + 1, { show });
        }
      });
      if (dataChanged) this.u.setData(this.data());
      else if (viewChanged) this.applyView();
      if (dataChanged || visChanged || modeChanged) this.fitLanes();
    });
  }

  /** Each series' vertical scale: its lane's in the fit view, −100 to 300 in the shared one. */
  private fitLanes(): void {
    const p = this.props;
    const fitted = this.lanes.layout({ mode: p.mode ?? 'shared', series: p.series, overlay: p.overlay, visible: p.visible, scales: p.scales, windowSize: p.windowSize }, this.colours.series);
    SERIES.forEach((s) => {
      const [min, max] = fitted?.[s] ?? Y_RANGE;
      const sc = this.u.scales[laneScaleKey(s)]!;
      if (sc.min !== min || sc.max !== max) this.u.setScale(laneScaleKey(s), { min, max });
    });
  }

  setSize(width: number, height: number): void {
    width = Math.max(1, Math.floor(width));
    height = Math.max(1, Math.floor(height));
    if (width !== this.u.width || height !== this.u.height) {
      this.hideDisplay();
      this.u.setSize({ width, height });
    }
  }

  destroy(): void {
    cancelAnimationFrame(this.frame);
    clearTimeout(this.settleTimer);
    this.u.destroy();
  }

  /** A gesture moves the view: the canvas follows by a transform until the view rests, then it is drawn. */
  private moving(): void {
    this.lastMove = performance.now();
    // One timer for the whole gesture, not one per pointer event.
    if (this.settleTimer === undefined) this.settleTimer = setTimeout(this.settle, SETTLE_MS);
  }

  private readonly settle = (): void => {
    const left = this.lastMove + SETTLE_MS - performance.now();
    if (left > 0) {
      this.settleTimer = setTimeout(this.settle, Math.max(left, 16));
      return;
    }
    this.settleTimer = undefined;
    this.catchUp();
  };

  /** Draws, at once, the view the canvas was only stretched to. */
  private catchUp(): void {
    if (this.stale) this.u.batch(() => this.applyView());
  }

  /** uPlot drew the canvas: it holds the current view, unstretched. */
  private drew(): void {
    const x = this.u.scales.x!;
    this.drawn = { min: x.min!, max: x.max! };
    const canvas = this.u.ctx.canvas;
    if (this.stale) canvas.style.transform = '';
    this.stale = false;
    // What the bitmap holds, for checks of where a stretched picture stands.
    canvas.dataset.drawn = `${x.min},${x.max}`;
  }

  /**
   * Stretches and shifts the last drawn canvas so that each sample stands where the view puts it:
   * the compositor moves the bitmap, nothing is drawn (axis labels stretch along until the redraw).
   * One style write a frame; the canvas is a layer of its own with its origin at its left edge (chart.css).
   */
  private stretchTo(v: ViewRange): void {
    const d = this.drawn;
    if (!d || !(d.max > d.min) || !(v.max > v.min)) {
      this.applyView();
      return;
    }
    const left = this.u.bbox.left / uPlot.pxRatio;
    const width = this.u.bbox.width / uPlot.pxRatio;
    const scale = (d.max - d.min) / (v.max - v.min);
    // The plot's left edge (CSS pixels into the canvas) goes to left + shift.
    const shift = ((d.min - v.min) / (v.max - v.min)) * width;
    this.u.ctx.canvas.style.transform = `matrix(${scale},0,0,1,${left * (1 - scale) + shift},0)`;
    this.stale = true;
  }

  /** A gesture's view: kept at once, shown and reported once per frame however many events come. */
  private requestView(v: ViewRange): void {
    this.view = isZoomed(v, this.props.windowSize) ? v : null;
    this.moving();
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.hideDisplay();
      this.stretchTo(this.shownView());
      this.reported = this.view;
      this.props.onView?.(this.view);
    });
  }

  private applyView(): void {
    const v = this.shownView();
    this.u.setScale('x', { min: v.min, max: v.max });
  }

  /** Picks the sample nearest `x` CSS pixels from the plot's left edge. */
  private pick(x: number): void {
    // The marker is placed by the drawn scale: draw the view first if it was only stretched to.
    this.catchUp();
    const p = this.props;
    const plotWidth = this.u.bbox.width / uPlot.pxRatio;
    const idx = pickIndex(x, plotWidth, p.windowSize, this.ownLength(), this.shownView());
    const points = idx === null ? [] : touchedPoints(idx, p.series, p.visible);
    if (points.length === 0) {
      this.hideDisplay();
      return;
    }
    if (points[0]!.index !== p.currentIndex) p.onPick(points[0]!.index);
    if (this.props.isRunning) this.hideDisplay();
    else this.showDisplay(points, plotWidth);
  }

  private showDisplay(points: TouchedPoint[], plotWidth: number): void {
    const x = this.u.valToPos(points[0]!.index, 'x');
    this.marker.style.transform = `translateX(${x}px)`;
    this.marker.style.display = 'block';
    const p = this.props;
    const text = tooltipLines(points, { names: p.names ?? [], scales: p.scales, samplesPerSecond: p.samplesPerSecond ?? 10, overlay: p.overlay });
    const time = document.createElement('div');
    time.className = 'ht-tip-time';
    time.dataset.testid = 'ht-tip-time';
    time.textContent = text.time;
    const lines = points.map((pt, i) => {
      const line = document.createElement('div');
      line.style.color = this.colours.series[pt.series]!;
      line.dataset.series = String(pt.series);
      line.textContent = text.lines[i]!;
      return line;
    });
    this.tip.replaceChildren(time, ...lines);
    // Beside the marker, on the side with room.
    this.tip.style.transform = x < plotWidth / 2 ? `translateX(${x + 8}px)` : `translateX(${x - 8}px) translateX(-100%)`;
    this.tip.style.display = 'block';
    this.displayShown = true;
  }

  private hideDisplay(): void {
    // Called on every frame of a gesture: leave the style alone when there is nothing to hide.
    if (!this.displayShown) return;
    this.displayShown = false;
    this.marker.style.display = 'none';
    this.tip.style.display = 'none';
  }

  /**
   * Client → plot coordinates while a finger is down, found once per gesture so the pointer path
   * reads no layout (offsetX would lay the page out again after each stretched frame).
   */
  private toPlot: ((cx: number, cy: number) => [number, number]) | null = null;

  /** offsetX/Y are in the plot's own coordinates, also when the page is laid out rotated. */
  private point(e: PointerEvent): GesturePointer {
    const map = this.toPlot;
    let x: number;
    let y: number;
    if (map) [x, y] = map(e.clientX, e.clientY);
    else if (e.target === this.u.over) [x, y] = [e.offsetX, e.offsetY];
    else {
      const r = this.u.over.getBoundingClientRect();
      [x, y] = [e.clientX - r.left, e.clientY - r.top];
    }
    return { id: e.pointerId, x, y, t: e.timeStamp, mouse: e.pointerType === 'mouse' };
  }

  /** At the first press: the quarter turn of the plot on screen that puts this event where offsetX/Y say. */
  private mapFrom(e: PointerEvent): void {
    const over = this.u.over;
    const r = over.getBoundingClientRect();
    const own = e.target === over;
    const ox = own ? e.offsetX : e.clientX - r.left;
    const oy = own ? e.offsetY : e.clientY - r.top;
    const turns: Array<(cx: number, cy: number) => [number, number]> = [
      (cx, cy) => [cx - r.left, cy - r.top],
      (cx, cy) => [cy - r.top, r.right - cx],
      (cx, cy) => [r.right - cx, r.bottom - cy],
      (cx, cy) => [r.bottom - cy, cx - r.left],
    ];
    let best = turns[0]!;
    let bestErr = Infinity;
    for (const t of turns) {
      const [x, y] = t(e.clientX, e.clientY);
      const err = Math.abs(x - ox) + Math.abs(y - oy);
      if (err < bestErr) [best, bestErr] = [t, err];
    }
    // Scaled or skewed layouts keep reading offsetX.
    this.toPlot = bestErr <= 2 ? best : null;
  }

  private readonly onDown = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    this.u.over.setPointerCapture?.(e.pointerId);
    e.preventDefault();
    if (this.gestures.gesture === 'idle' || !this.toPlot) this.mapFrom(e);
    this.gestures.down(this.point(e));
  };

  private readonly onMove = (e: PointerEvent): void => this.gestures.move(this.point(e));
  private readonly onUp = (e: PointerEvent): void => {
    this.gestures.up(this.point(e));
    this.endPress();
  };
  private readonly onCancel = (e: PointerEvent): void => {
    this.gestures.cancel(this.point(e));
    this.endPress();
  };

  /** The last finger lifted: the page may be laid out anew before the next press. */
  private endPress(): void {
    if (this.gestures.gesture === 'idle') this.toPlot = null;
  }

  private readonly onLeave = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && e.buttons === 0) this.hideDisplay();
  };

  private readonly onWheel = (e: WheelEvent): void => {
    const own = e.target === this.u.over;
    const x = own ? e.offsetX : e.clientX - this.u.over.getBoundingClientRect().left;
    const [dx, dy] = wheelPixels(e, this.u.bbox.width / uPlot.pxRatio);
    if (this.gestures.wheel(x, dx, dy)) e.preventDefault();
  };
}

/**
 * The history chart: one line per channel on a common −100 to 300 scale over samples 0 to windowSize.
 * Fills its parent and follows its size.
 */
export function HistoryChart(props: HistoryChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const runtime = useRef<ChartRuntime | null>(null);

  useLayoutEffect(() => {
    const el = host.current!;
    const rt = new ChartRuntime(el, props);
    runtime.current = rt;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]!.contentRect;
      rt.setSize(box.width, box.height);
    });
    ro.observe(el);
    return () => {
      ro.disconnect();
      rt.destroy();
      runtime.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    runtime.current?.update(props);
  });

  return <div class="ht-chart-fill" ref={host} />;
}
