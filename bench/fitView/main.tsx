// Times the history chart's fit view in the browser: a whole run drawn in lanes, switched to from the shared view and loaded into it.
import { render } from 'preact';
import '../../src/app/styles.css';
import { HistoryChart } from '../../src/pages/history/HistoryChart.tsx';
import { afterFrame } from '../frameTiming.ts';

const N = 10_000;

/** Seven wandering lines of very different size (a 6 V BEC, a 40,000 rpm speed), seeded so every run draws the same. */
function run(): Float64Array[] {
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const bases = [12, 2, 60, 40, 50, 40, 6];
  return bases.map((base) => {
    const s = new Float64Array(N);
    let v = base;
    for (let i = 0; i < N; i++) s[i] = v = v + (rnd() - 0.5) * base * 0.02;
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
let fit = false;

function chart(): void {
  render(
    <HistoryChart series={series} visible={visible} scales={scales} windowSize={N} isRunning={false} currentIndex={0} onPick={() => undefined} revision={revision} fit={fit} />,
    root,
  );
}

function drawn(): boolean {
  const canvas = root.querySelector('canvas');
  return !!canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data.some((v, i) => i % 4 === 3 && v > 0);
}

/** Runs `work` at the start of a frame and times it to the end of that frame's paint. */
function timed(work: () => void): Promise<number> {
  return new Promise((resolve, reject) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      work();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const ms = performance.now() - start;
        if (drawn()) resolve(ms);
        else reject(new Error('nothing drawn'));
      };
      ch.port2.postMessage(0);
    }),
  );
}

/** The run on screen in the shared view; the switch turns it into lanes. */
async function switchDraw(): Promise<number> {
  fit = false;
  series = full;
  revision++;
  chart();
  await afterFrame();
  return timed(() => {
    fit = true;
    chart();
  });
}

/** A whole run loaded into a chart already in the fit view. */
async function loadDraw(): Promise<number> {
  fit = true;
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

Object.assign(window, { __benchFit: { switchDraw, loadDraw, ready: true } });
