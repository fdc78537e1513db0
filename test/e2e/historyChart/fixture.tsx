// The history chart and the curve dialog outside the app, driven by the browser tests through window.fixture.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import '../../../src/app/styles.css';
import { BackStack } from '../../../src/app/backStack.ts';
import { ModalHost } from '../../../src/app/ModalHost.tsx';
import { ModalStack } from '../../../src/app/modalStack.ts';
import { type ThemeName, palettes } from '../../../src/app/theme.ts';
import { HistoryChart } from '../../../src/pages/history/HistoryChart.tsx';
import type { ViewRange } from '../../../src/pages/history/chartView.ts';
import { showCurveDialog } from '../../../src/pages/history/curveDialog.tsx';
import en from '../../../resources/langs/en_US.json';
import zh from '../../../resources/langs/zh_CH.json';

/** "?zh_CH" or "?en_US" shows the real texts; otherwise a key shows as "[key]". */
const table = ({ en_US: en, zh_CH: zh } as Record<string, Record<string, string>>)[location.search.slice(1)];
/**
 * With a table chosen, a key it lacks comes back bare, without brackets.
 */
const t = (k: string) => (table ? (table[k] ?? k) : `[${k}]`);

export interface FixtureState {
  /** Flat lines: series s holds `levels[s]` at every sample. */
  levels: number[];
  /**
   * Samples per series, shared by the overlay, so the default 101 gives indexes 0 to 100.
   */
  length: number;
  visible: boolean[];
  scales: number[];
  windowSize: number;
  isRunning: boolean;
  currentIndex: number;
  /** Flat lines of a second run drawn over the first; null for none. */
  overlayLevels: number[] | null;
  /**
   * Set by a patch or by the chart's own onView report, whichever came last.
   */
  view: ViewRange | null;
  /** The chart's colours, and the page's (data-theme on the root). */
  theme: ThemeName;
  /** A lane per visible series. */
  fit: boolean;
}

/**
 * Kept at module level so that the dialogs opened through the fixture and the ModalHost in App
 * share one stack across renders.
 */
const modals = new ModalStack(new BackStack());
const dialogs = { modals, releaseFocus: () => (document.activeElement as HTMLElement | null)?.blur() };
/**
 * Only ever pushed to, never replaced, so a test sees new entries through the same array after any
 * number of renders.
 */
const picks: number[] = [];
const confirmed: Array<[boolean, number, number]> = [];
/** Every view the chart reported, in order. */
const views: Array<ViewRange | null> = [];

const flat = (level: number, n: number) => new Float64Array(n).fill(level);

function App() {
  const [s, setS] = useState<FixtureState>({
    levels: [250, 200, 150, 100, 50, 0, -50],
    length: 101,
    visible: [true, true, true, true, true, true, true],
    scales: [1, 1, 1, 1, 1, 1, 1],
    windowSize: 100,
    isRunning: false,
    currentIndex: 0,
    overlayLevels: null,
    view: null,
    theme: 'dark',
    fit: false,
  });
  const [revision, setRevision] = useState(0);
  // The initialiser runs on the first render only; afterwards the arrays keep their identity until
  // set() builds new ones.
  const [series, setSeries] = useState(() => s.levels.map((l) => flat(l, s.length)));
  const [overlay, setOverlay] = useState<Float64Array[] | null>(null);
  // Runs on every render, so that set() closes over the state of the latest one. Read
  // window.fixture afresh for each call, and let one patch render before sending the next.
  Object.assign(window, {
    fixture: {
      picks,
      confirmed,
      views,
      set(patch: Partial<FixtureState>) {
        const next = { ...s, ...patch };
        // Compared with undefined because a length of 0 is falsy yet still has to rebuild the
        // series.
        if (patch.levels || patch.length !== undefined) {
          setSeries(next.levels.map((l) => flat(l, next.length)));
          setRevision((r) => r + 1);
        }
        // An explicit null clears the overlay, while an absent key leaves it alone. A new length
        // also rebuilds an existing overlay, so both runs keep the same sample count.
        if (patch.overlayLevels !== undefined || (patch.length !== undefined && next.overlayLevels)) {
          setOverlay(next.overlayLevels ? next.overlayLevels.map((l) => flat(l, next.length)) : null);
        }
        // The root element lies outside what App renders, so its attribute is set by hand; the
        // chart's palette follows from s.theme.
        if (patch.theme) document.documentElement.setAttribute('data-theme', patch.theme);
        setS(next);
      },
      openCurve(series: number, current: { visible: boolean; low: number; high: number }) {
        // The series number picks the title key: 2 gives item_throt, shown as "[item_throt]"
        // without a table. The callback's arguments are stored together as one tuple.
        showCurveDialog({ dialogs, t }, t(['item_volt', 'item_cur', 'item_throt', 'item_speed', 'item_esc', 'item_mot', 'item_bec'][series]!), series, current, (...a) => confirmed.push(a));
      },
    },
  });
  return (
    <>
      <div data-testid="ht-chart" style={{ position: 'absolute', left: '20px', top: '20px', width: '600px', height: '260px' }}>
        <HistoryChart
          series={series}
          visible={s.visible}
          scales={s.scales}
          windowSize={s.windowSize}
          isRunning={s.isRunning}
          currentIndex={s.currentIndex}
          revision={revision}
          overlay={overlay}
          view={s.view}
          colours={palettes[s.theme].chart}
          fit={s.fit}
          onView={(v) => {
            views.push(v);
            // Merging into old rather than s keeps a pick and a view change reported before the
            // same render from undoing each other.
            setS((old) => ({ ...old, view: v }));
          }}
          onPick={(i) => {
            picks.push(i);
            setS((old) => ({ ...old, currentIndex: i }));
          }}
        />
      </div>
      <output id="current">{s.currentIndex}</output>
      <ModalHost stack={modals} />
    </>
  );
}

render(<App />, document.getElementById('app')!);
