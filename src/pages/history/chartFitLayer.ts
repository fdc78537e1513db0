import type uPlot from 'uplot';
import { type Lane, fitLanes, toLane } from './chartFit.ts';
import { printValue } from './records.ts';

export interface FitColours {
  axis: string;
  border: string;
}

/** The fit view's lists for uPlot (kept in buffers of their own) and its lane rules and labels. */
export class FitLayer {
  lanes: Lane[] = [];
  private readonly main: Array<Float64Array | undefined> = [];
  private readonly over: Array<Float64Array | undefined> = [];

  /** Each visible list mapped into its lane; hidden ones are handed on as they are (uPlot draws no hidden series). */
  map(
    series: readonly ArrayLike<number>[],
    overlay: readonly ArrayLike<number>[] | null | undefined,
    visible: readonly boolean[],
    windowSize: number,
    yRange: readonly [number, number],
  ): { main: ArrayLike<number>[]; overlay: ArrayLike<number>[] | null } {
    this.lanes = fitLanes(series, overlay, visible, windowSize, yRange);
    const main: ArrayLike<number>[] = series.slice();
    const over: ArrayLike<number>[] | null = overlay ? overlay.slice() : null;
    for (const lane of this.lanes) {
      const s = lane.series;
      main[s] = this.mapped(this.main, s, series[s]!, lane);
      if (over && overlay?.[s]) over[s] = this.mapped(this.over, s, overlay[s]!, lane);
    }
    return { main, overlay: over };
  }

  /** One list in its lane, in the buffer kept for it (the whole buffer is kept, a view of it handed out). */
  private mapped(buffers: Array<Float64Array | undefined>, s: number, src: ArrayLike<number>, lane: Lane): Float64Array {
    const drawn = toLane(src, lane, buffers[s]);
    buffers[s] = new Float64Array(drawn.buffer);
    return drawn;
  }

  /** The 'draw' hook: a rule between lanes, and each lane's highest and lowest value as the table prints them. */
  draw(u: uPlot, colours: FitColours, scales: readonly number[], pxRatio: number): void {
    const ctx = u.ctx;
    const { left, width } = u.bbox;
    const fontPx = Math.round(10 * pxRatio);
    ctx.save();
    ctx.lineWidth = Math.max(1, Math.round(pxRatio));
    ctx.strokeStyle = colours.border;
    ctx.fillStyle = colours.axis;
    ctx.font = `${fontPx}px sans-serif`;
    ctx.textAlign = 'left';
    const y = (v: number) => Math.round(u.valToPos(v, 'y', true));
    this.lanes.forEach((lane, k) => {
      if (k > 0) {
        ctx.beginPath();
        ctx.moveTo(left, y(lane.top) + 0.5);
        ctx.lineTo(left + width, y(lane.top) + 0.5);
        ctx.stroke();
      }
      const scale = scales[lane.series] || 1;
      const label = (v: number) => printValue(lane.series, v / scale);
      // Inside the lane, at its edges: the highest value at the top, the lowest at the bottom.
      const x = left + 2 * pxRatio;
      ctx.textBaseline = 'top';
      ctx.fillText(label(lane.max), x, y(lane.top) + pxRatio);
      ctx.textBaseline = 'bottom';
      ctx.fillText(label(lane.min), x, y(lane.bottom) - pxRatio);
    });
    ctx.restore();
  }
}
