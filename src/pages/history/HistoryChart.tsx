import { useLayoutEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './chart.css';
import { bottomTitleValues, bottomTitleWidgets } from './chartAxis.ts';
import { columnRanges, paintBands, pixelOf } from './chartPaths.ts';
import { pickIndex, touchedPoints, tooltipText, type TouchedPoint } from './chartTip.ts';
import { SERIES_COLOURS } from './curveDialog.tsx';

export interface HistoryChartProps {
  /** The seven chart-value lists (values × scale). */
  series: readonly ArrayLike<number>[];
  visible: readonly boolean[];
  scales: readonly number[];
  windowSize: number;
  isRunning: boolean;
  currentIndex: number;
  onPick: (index: number) => void;
  /** Bumped by the page whenever the data changed. */
  revision: number;
}

const Y_RANGE: [number, number] = [-100, 300];
const LABEL_GREY = '#9e9e9e';
const BORDER_GREY = '#d6d6d6';
const LINE_WIDTH = 2;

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
  private readonly pixels = SERIES_COLOURS.map(pixelOf);
  private image: ImageData | null = null;
  private buffer = new Uint32Array(0);
  private readonly canvas = document.createElement('canvas');

  /** Segments while the samples are sparser than the pixel columns, bands once they are denser. */
  paths(): uPlot.Series.PathBuilder {
    return (u, si, i0, i1) => {
      const cols = Math.ceil(u.bbox.width);
      const xMin = u.scales.x.min!;
      const xMax = u.scales.x.max!;
      this.dense[si] = i1 - i0 >= cols && xMax > xMin;
      if (!this.dense[si]) return linear(u, si, i0, i1);
      if (this.lo[si]?.length !== cols) {
        this.lo[si] = new Float64Array(cols);
        this.hi[si] = new Float64Array(cols);
      }
      columnRanges(u.data[si] as ArrayLike<number | null>, i0, i1, xMin, u.bbox.width / (xMax - xMin), this.lo[si]!, this.hi[si]!);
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
    const y = u.scales.y;
    const g = { width, height, yMin: y.min!, yMax: y.max!, lineWidth: LINE_WIDTH * uPlot.pxRatio };
    for (let si = 1; si < u.series.length; si++) {
      if (u.series[si]!.show && this.dense[si]) paintBands(this.buffer, this.lo[si]!, this.hi[si]!, g, this.pixels[si - 1]!);
    }
    this.canvas.getContext('2d')!.putImageData(this.image, 0, 0);
    u.ctx.drawImage(this.canvas, Math.round(left), Math.round(top));
  };
}

/** One uPlot instance for the life of the component; data changes go through setData. */
class ChartRuntime {
  readonly u: uPlot;
  private props: HistoryChartProps;
  private shown: boolean[];
  private readonly marker = document.createElement('div');
  private readonly tip = document.createElement('div');
  private pressed: number | null = null;

  constructor(host: HTMLElement, props: HistoryChartProps) {
    this.props = props;
    this.shown = SERIES_COLOURS.map((_, i) => props.visible[i] ?? true);
    const bands = new BandLayer();
    const style = getComputedStyle(host);
    const fontPx = parseFloat(style.fontSize) || 11;
    const opts: uPlot.Options = {
      width: Math.max(1, host.clientWidth),
      height: Math.max(1, host.clientHeight),
      legend: { show: false },
      hooks: { draw: [bands.draw] },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      padding: [Math.round(fontPx), Math.round(fontPx * 2), 0, Math.round(fontPx * 1.5)],
      scales: {
        x: { time: false, auto: true, range: () => [0, this.props.windowSize] },
        y: { auto: false, range: Y_RANGE },
      },
      axes: [
        {
          scale: 'x',
          stroke: LABEL_GREY,
          font: `${fontPx}px ${style.fontFamily || 'sans-serif'}`,
          size: Math.round(fontPx * 2),
          gap: 2,
          grid: { show: false },
          ticks: { show: false },
          border: { show: true, stroke: BORDER_GREY, width: 1 },
          splits: () => bottomTitleValues(this.props.windowSize),
          values: (_u, splits) => splits.map(bottomTitleWidgets),
        },
        { scale: 'y', show: false },
      ],
      series: [{}, ...SERIES_COLOURS.map((stroke, i) => ({ stroke, width: LINE_WIDTH, points: { show: false }, show: this.shown[i], paths: bands.paths() }))],
    };
    this.u = new uPlot(opts, this.data(), host);
    this.marker.className = 'ht-marker';
    this.tip.className = 'ht-tip';
    this.tip.dataset.testid = 'ht-tooltip';
    this.hideDisplay();
    const over = this.u.over;
    over.append(this.marker, this.tip);
    over.addEventListener('pointerdown', this.onDown);
    over.addEventListener('pointermove', this.onMove);
    over.addEventListener('pointerup', this.onEnd);
    over.addEventListener('pointercancel', this.onEnd);
    over.addEventListener('pointerleave', this.onLeave);
  }

  /** Longest list; the lists of one run all have the same length. */
  private length(): number {
    let n = 0;
    for (const s of this.props.series) n = Math.max(n, s.length);
    return n;
  }

  private data(): uPlot.AlignedData {
    return [xsFor(this.length()), ...(this.props.series as uPlot.TypedArray[])] as unknown as uPlot.AlignedData;
  }

  update(next: HistoryChartProps): void {
    const prev = this.props;
    this.props = next;
    // The lists themselves, not the array holding them: a page may hand over a new array each render.
    const dataChanged =
      next.revision !== prev.revision ||
      next.windowSize !== prev.windowSize ||
      next.series.length !== prev.series.length ||
      next.series.some((list, i) => list !== prev.series[i]);
    const visChanged = SERIES_COLOURS.some((_, i) => (next.visible[i] ?? true) !== this.shown[i]);
    if (dataChanged || visChanged) this.hideDisplay();
    else if (next.isRunning) this.hideDisplay();
    if (!dataChanged && !visChanged) return;
    this.u.batch(() => {
      SERIES_COLOURS.forEach((_, i) => {
        const show = next.visible[i] ?? true;
        if (show !== this.shown[i]) {
          this.shown[i] = show;
          this.u.setSeries(i + 1, { show });
        }
      });
      if (dataChanged) this.u.setData(this.data());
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
    this.u.destroy();
  }

  /** offsetX is in the plot's own coordinates, also when the page is laid out rotated. */
  private pick(e: PointerEvent): void {
    const p = this.props;
    const x = e.target === this.u.over ? e.offsetX : e.clientX - this.u.over.getBoundingClientRect().left;
    const plotWidth = this.u.bbox.width / uPlot.pxRatio;
    const idx = pickIndex(x, plotWidth, p.windowSize, this.length());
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
    const lines = points.map((pt) => {
      const line = document.createElement('div');
      line.style.color = SERIES_COLOURS[pt.series]!;
      line.dataset.series = String(pt.series);
      line.textContent = tooltipText(pt, this.props.scales);
      return line;
    });
    this.tip.replaceChildren(...lines);
    // Beside the marker, on the side with room.
    this.tip.style.transform = x < plotWidth / 2 ? `translateX(${x + 8}px)` : `translateX(${x - 8}px) translateX(-100%)`;
    this.tip.style.display = 'block';
  }

  private hideDisplay(): void {
    this.marker.style.display = 'none';
    this.tip.style.display = 'none';
  }

  private readonly onDown = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    this.pressed = e.pointerId;
    this.u.over.setPointerCapture?.(e.pointerId);
    e.preventDefault();
    this.pick(e);
  };

  private readonly onMove = (e: PointerEvent): void => {
    // A mouse picks while it hovers; a finger or pen while it is down.
    if (e.pointerType === 'mouse' || this.pressed === e.pointerId) this.pick(e);
  };

  private readonly onEnd = (e: PointerEvent): void => {
    if (this.pressed !== e.pointerId) return;
    this.pressed = null;
    if (e.pointerType !== 'mouse') this.hideDisplay();
  };

  private readonly onLeave = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && this.pressed === null) this.hideDisplay();
  };
}

/**
 * The history chart: seven lines on a common −100 to 300 scale over samples 0 to windowSize.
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
