// Times the history chart in the browser: drawing a full run, and a touch to the pick callback and to the painted tooltip.
import { render } from 'preact';
import '../../src/app/styles.css';
import { HistoryChart } from '../../src/pages/history/HistoryChart.tsx';
import { afterFrame, timedFrame } from '../frameTiming.ts';

const N = 10_000;

/** A recorded run's shape: seven wandering lines, seeded so every run draws the same. */
function run(): Float64Array[] {
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const bases = [120, 40, 60, 150, 50, 40, -20];
  return bases.map((base) => {
    const s = new Float64Array(N);
    let v = base;
    for (let i = 0; i < N; i++) s[i] = v = Math.max(-100, Math.min(300, v + (rnd() - 0.5) * 8));
    return s;
  });
}

const full = run();
const empty = full.map(() => new Float64Array(0));
const visible = [true, true, true, true, true, true, true];
const scales = [1, 1, 1, 1, 1, 1, 1];
const root = document.getElementById('chart')!;

let series: Float64Array[] = full;
let revision = 0;
let eventTime = 0;
let handlerStart = 0;
let currentIndex = 0;
/** Per touch move, from the event's delivery to the page: to the pick callback and to the painted marker and tooltip; and the browser's own delivery time. */
const touches: Array<{ pick: number; paint: number; delivery: number }> = [];

root.addEventListener(
  'pointermove',
  (e) => {
    eventTime = e.timeStamp;
    handlerStart = performance.now();
  },
  { capture: true },
);

function onPick(index: number): void {
  const now = performance.now();
  currentIndex = index;
  chart();
  void afterFrame().then((t) => touches.push({ pick: now - handlerStart, paint: t - handlerStart, delivery: handlerStart - eventTime }));
}

function chart(): void {
  render(
    <HistoryChart series={series} visible={visible} scales={scales} windowSize={N} isRunning={false} currentIndex={currentIndex} onPick={onPick} revision={revision} />,
    root,
  );
}

function drawn(): boolean {
  const canvas = root.querySelector('canvas');
  return !!canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data.some((v, i) => i % 4 === 3 && v > 0);
}

/** Runs `work` at the start of a frame and times it to the end of that frame's paint. */
async function timed(work: () => void): Promise<number> {
  const ms = await timedFrame(work);
  if (!drawn()) throw new Error('nothing drawn');
  return ms;
}

/** The chart mounted with a whole run. */
async function firstDraw(): Promise<number> {
  render(null, root);
  await afterFrame();
  series = full;
  return timed(chart);
}

/** A whole run loaded into a chart that is already showing (as when a read or a file completes). */
async function loadDraw(): Promise<number> {
  series = empty;
  revision++;
  chart();
  await afterFrame();
  return timed(() => {
    series = full;
    revision++;
    chart();
  });
}

Object.assign(window, { __benchChart: { firstDraw, loadDraw, touches, ready: true } });
