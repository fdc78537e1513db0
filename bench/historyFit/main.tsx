// Times the history chart's fit view in the browser: a whole run loaded into the open chart in the
// fit view, and the switch from the shared view to the fit view with the run on screen.
import { render } from 'preact';
import '../../src/app/styles.css';
import { HistoryChart } from '../../src/pages/history/HistoryChart.tsx';
import type { ChartMode } from '../../src/pages/history/chartLanes.ts';
import { afterFrame, timedFrame } from '../frameTiming.ts';

const N = 10_000;

/** A recorded run's shape in chart units: seven wandering lines of very different sizes, seeded. */
function run(): Float64Array[] {
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  // Volts, amps, throttle %, speed (×1000 rpm), two temperatures, BEC volts.
  const shapes: Array<[base: number, step: number]> = [[12.4, 0.02], [20, 1.5], [40, 4], [30, 0.6], [50, 0.1], [45, 0.1], [6, 0.005]];
  return shapes.map(([base, step]) => {
    const s = new Float64Array(N);
    let v = base;
    for (let i = 0; i < N; i++) s[i] = v += (rnd() - 0.5) * step;
    return s;
  });
}

const full = run();
const empty = full.map(() => new Float64Array(0));
const visible = [true, true, true, true, true, true, true];
const scales = [1, 1, 1, 1, 1, 1, 1];
const root = document.getElementById('chart')!;

let series: Float64Array[] = empty;
let mode: ChartMode = 'fit';
let revision = 0;

function chart(): void {
  render(
    <HistoryChart series={series} visible={visible} scales={scales} windowSize={N} isRunning={false} currentIndex={0} onPick={() => undefined} revision={revision} mode={mode} />,
    root,
  );
}

/** The plot holds a painted pixel in each of the seven lanes. */
function drawnInLanes(): boolean {
  const canvas = root.querySelector('canvas');
  const lanes = root.querySelectorAll('.ht-lane');
  if (!canvas || lanes.length !== 7) return false;
  const ctx = canvas.getContext('2d')!;
  const k = canvas.width / canvas.getBoundingClientRect().width;
  const top = canvas.getBoundingClientRect().top;
  return [...lanes].every((l) => {
    const r = l.getBoundingClientRect();
    const y0 = Math.floor((r.top - top) * k);
    const data = ctx.getImageData(0, y0, canvas.width, Math.max(1, Math.floor(r.height * k))).data;
    return data.some((v, i) => i % 4 === 3 && v > 0);
  });
}

/** Runs `work` at the start of a frame and times it to the end of that frame's paint. */
async function timed(work: () => void): Promise<number> {
  const ms = await timedFrame(work);
  if (!drawnInLanes()) throw new Error('a lane was left empty');
  return ms;
}

/** A whole run loaded into the open chart in the fit view (as when a read or a file completes). */
async function loadDraw(): Promise<number> {
  mode = 'fit';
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

/** The run on screen in the shared view, then the switch to the fit view. */
async function switchDraw(): Promise<number> {
  mode = 'shared';
  series = full;
  revision++;
  chart();
  await afterFrame();
  return timed(() => {
    mode = 'fit';
    chart();
  });
}

Object.assign(window, { __benchFit: { loadDraw, switchDraw, ready: true } });
