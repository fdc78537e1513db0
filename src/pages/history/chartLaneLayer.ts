// The lanes of the fit view over the plot: a thin rule between lanes and each lane's highest and
// lowest value, printed as the table prints them, in the series colour.
import { type ChartMode, type FitLane, fitLanes } from './chartLanes.ts';
import { tooltipText } from './chartTip.ts';

/** The vertical scale of uPlot series drawn for series `s` (this run and the compared one share it). */
export const laneScaleKey = (s: number): string => `y${s}`;

export interface LaneInput {
  mode: ChartMode;
  series: readonly ArrayLike<number>[];
  overlay: readonly ArrayLike<number>[] | null | undefined;
  visible: readonly boolean[];
  scales: readonly number[];
  windowSize: number;
}

const pct = (f: number) => `${(f * 100).toFixed(3)}%`;

export class LaneLayer {
  private readonly root = document.createElement('div');
  private lanes: FitLane[] = [];
  private colours: readonly string[] = [];

  constructor(parent: HTMLElement) {
    this.root.className = 'ht-lanes';
    this.root.dataset.testid = 'ht-lanes';
    this.root.setAttribute('aria-hidden', 'true');
    parent.append(this.root);
  }

  /**
   * Lays out the lanes for `p` and returns each series' vertical scale, or null for the shared view.
   * One pass over the window's samples per call: called when data, visibility or mode change, not per frame.
   */
  layout(p: LaneInput, colours: readonly string[]): Array<[number, number]> | null {
    this.lanes = p.mode === 'fit' ? fitLanes(p.series, p.overlay, p.visible, p.windowSize) : [];
    this.colours = colours;
    this.render(p.scales);
    if (p.mode !== 'fit') return null;
    const out: Array<[number, number]> = [];
    for (const l of this.lanes) out[l.series] = l.scale;
    return out;
  }

  setColours(colours: readonly string[], scales: readonly number[]): void {
    this.colours = colours;
    this.render(scales);
  }

  private render(scales: readonly number[]): void {
    this.root.style.display = this.lanes.length ? '' : 'none';
    const rules = this.lanes.slice(1).map((l, k) => {
      const rule = document.createElement('div');
      rule.className = 'ht-lane-rule';
      rule.style.top = pct((this.lanes[k]!.bottom + l.top) / 2);
      return rule;
    });
    this.root.replaceChildren(
      ...rules,
      ...this.lanes.map((l) => {
        const lane = document.createElement('div');
        lane.className = 'ht-lane';
        lane.dataset.series = String(l.series);
        lane.style.top = pct(l.top);
        lane.style.height = pct(l.bottom - l.top);
        const colour = this.colours[l.series] ?? '';
        const label = (cls: string, y: number) => {
          const span = document.createElement('span');
          span.className = cls;
          span.style.color = colour;
          span.textContent = tooltipText({ series: l.series, index: 0, y }, scales);
          return span;
        };
        if (l.range) {
          lane.append(label('ht-lane-hi', l.range.hi));
          if (l.range.lo !== l.range.hi) lane.append(label('ht-lane-lo', l.range.lo));
        }
        return lane;
      }),
    );
  }
}
