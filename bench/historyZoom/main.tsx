// The history chart during a pinch, with a run and a second run overlaid: per frame, from the
// first touch move to the painted frame, and the redraw work (the chart and the table's statistics).
// The bench waits for frames through `waitFrames`, so nothing polls inside the frames it times.
import { render } from 'preact';
import '../../src/app/styles.css';
import { HistoryChart } from '../../src/pages/history/HistoryChart.tsx';
import { type ViewRange, visibleSamples } from '../../src/pages/history/chartView.ts';
import { rangeIndexOf } from '../../src/pages/history/rangeStats.ts';
import { afterFrame, afterThisFrame } from '../frameTiming.ts';

const N = 10_000;

/** Seven wandering lines, seeded so every run draws the same. */
function run(seed: number): Float64Array[] {
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const bases = [120, 40, 60, 150, 50, 40, -20];
  return bases.map((base) => {
    const s = new Float64Array(N);
    let v = base;
    for (let i = 0; i < N; i++) s[i] = v = Math.max(-100, Math.min(300, v + (rnd() - 0.5) * 8));
    return s;
  });
}

const series = run(12345);
const overlay = run(777);
const visible = [true, true, true, true, true, true, true];
const scales = [1, 1, 1, 1, 1, 1, 1];
const root = document.getElementById('chart')!;

let view: ViewRange | null = null;
let frameStart = 0;
/** Per frame that redrew: input to painted, and the redraw work. */
const frames: Array<{ painted: number; work: number; span: number; end: number }> = [];
/** What the table's rows would show; kept so the work is not optimised away. */
let statsSink = 0;
/** Resolved once that many frames are recorded: the bench waits without polling inside the frames it times. */
let waiting: { n: number; resolve: () => void } | null = null;
function record(f: { painted: number; work: number; span: number; end: number }): void {
  frames.push(f);
  if (waiting && frames.length >= waiting.n) {
    waiting.resolve();
    waiting = null;
  }
}
/** Forgets the frames so far (a warm-up pinch). */
const reset = () => {
  frames.length = 0;
  waiting = null;
};
const waitFrames = (n: number) => (frames.length >= n ? Promise.resolve() : new Promise<void>((resolve) => (waiting = { n, resolve })));

root.addEventListener(
  'pointermove',
  () => {
    if (!frameStart) frameStart = performance.now();
  },
  { capture: true },
);

/** As the page does on a view change: the max and mean of both runs over the samples on screen, then a rebuild. */
function onView(v: ViewRange | null): void {
  const start = frameStart;
  frameStart = 0;
  const t0 = performance.now();
  view = v;
  const { from, to } = visibleSamples(v, N, N);
  for (const list of [...series, ...overlay]) statsSink += rangeIndexOf(list).stats(from, to)?.mean ?? 0;
  chart();
  // The chart's redraw runs in a microtask queued before this one.
  queueMicrotask(() => {
    const work = performance.now() - t0;
    const finish = (t: number) => record({ painted: t - (start || t0), work, span: v ? v.max - v.min : N, end: t });
    void afterThisFrame().then(finish);
  });
}

function chart(): void {
  render(
    <HistoryChart
      series={series}
      overlay={overlay}
      visible={visible}
      scales={scales}
      windowSize={N}
      isRunning={false}
      currentIndex={0}
      onPick={() => undefined}
      revision={0}
      view={view}
      onView={onView}
    />,
    root,
  );
}

chart();
void afterFrame().then(() => Object.assign(window, { __benchZoom: { frames, waitFrames, reset, view: () => view, ready: true, sink: () => statsSink } }));
