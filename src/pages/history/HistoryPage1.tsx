import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { useApp } from '../../app/appContext.ts';
import type { ChartColours } from '../../app/theme.ts';
import { usePageState, useStateRedraw } from '../../app/usePageState.ts';
import { useBackGuard } from '../../app/useBackGuard.ts';
import { useThemePalette } from '../../app/useTheme.ts';
import './history.css';
import { HistoryChart } from './HistoryChart.tsx';
import type { ChartMode } from './chartLanes.ts';
import { showCurveDialog } from './curveDialog.tsx';
import { showFileList } from './fileListDialog.tsx';
import { linkedCarKey } from '../cars/carNames.ts';
import { runAfterTexts, tieRun } from '../param/notebook/runTie.ts';
import { _HistoryPage1State } from './historyPage1.ts';
import { shareHistoryFile } from './historySharing.ts';
import { HistoryStatsTable, statsTableHeight, useViewRedraw } from './HistoryStatsTable.tsx';
import { HtOperateCell } from './htCells.tsx';
import { LIVE_SAMPLES_PER_SECOND, RUN_SAMPLES_PER_SECOND, SERIES_NAME_KEYS } from './records.ts';
import { RunSummaries } from './runSummary.ts';

/** A gauge, as on the home page. */
const DASH_ICON = 'M12 4a10 10 0 0 0-8.7 15h17.4A10 10 0 0 0 12 4zm0 2a8 8 0 0 1 7.4 11H4.6A8 8 0 0 1 12 6zm4.2 2.4-5 4.3a1.5 1.5 0 1 0 1.9 1.9z';

/** The page is drawn for a landscape phone of this design size. */
const DESIGN_W = 812;
const DESIGN_H = 375;
/** Wider windows (desktop) get a landscape-shaped column, not the whole width. */
const MAX_WIDTH = 960;

/**
 * Sizes along the page's own axes, before any turning: when sideways, width is measured down the
 * screen. In both cases landscapeBox makes width at least as large as height.
 */
interface Box {
  width: number;
  height: number;
  /** Laid out sideways inside a portrait screen (the platform would not turn it). */
  sideways: boolean;
}

/** The landscape box for the space the page has: turned 90° on a portrait screen, capped in width on a desktop. */
export function landscapeBox(width: number, height: number): Box {
  // A 375 × 812 portrait space gives an 812 × 375 box, turned. The width cap does not apply on
  // this branch, and a square space counts as landscape.
  if (height > width) return { width: height, height: width, sideways: true };
  const wide = Math.min(width, MAX_WIDTH);
  // The height is capped to the design's proportions but never stretched: 1920 × 1080 gives 960 ×
  // about 443, while 812 × 300 keeps its 300.
  return { width: wide, height: Math.min(height, (wide * DESIGN_H) / DESIGN_W), sideways: false };
}

/**
 * Returns the current box and a ref callback. The element is held in state rather than in a ref
 * object, so attaching it triggers a render and the effect below runs with it.
 */
function useLandscapeBox(): [Box, (el: HTMLDivElement | null) => void] {
  // Until the element is measured the box is 0 × 0; users of the box must cope with that.
  const [box, setBox] = useState<Box>({ width: 0, height: 0, sideways: false });
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => setBox(landscapeBox(el.clientWidth, el.clientHeight));
    // Measures once directly, so the first real size does not wait for the observer's callback.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return [box, setEl];
}

/** Dialogs, overlay and toasts sit above the pages: turn and size them with the page while it is shown. */
function useFrameLayers(box: Box, active: boolean): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    // Only the classes go while the page is covered. The variables stay, and the effect runs again
    // with the current box once the page is active.
    if (!active) {
      // A page above (the dashboard) lays out its dialogs itself.
      root.classList.remove('ht-page', 'ht-sideways');
      return;
    }
    root.classList.add('ht-page');
    // The second argument sets or clears the class to match the box, so turning the device back to
    // landscape removes it.
    root.classList.toggle('ht-sideways', box.sideways);
    // Width is the longer side in either orientation, so these two names hold on a turned page as
    // well.
    root.style.setProperty('--ht-long', `${box.width}px`);
    root.style.setProperty('--ht-short', `${box.height}px`);
    // Plain factors against the design size: a box 406 wide gives 0.5.
    root.style.setProperty('--ht-sw', String(box.width / DESIGN_W));
    root.style.setProperty('--ht-sh', String(box.height / DESIGN_H));
  }, [box, active]);
  // With no dependencies this cleanup runs only on unmount. The root element outlives the page, so
  // without it the classes and variables would stay behind for other pages. It is kept apart from
  // the effect above so that a resize does not strip and re-add them.
  useEffect(
    () => () => {
      const root = document.documentElement;
      root.classList.remove('ht-page', 'ht-sideways');
      for (const p of ['--ht-long', '--ht-short', '--ht-sw', '--ht-sh']) root.style.removeProperty(p);
    },
    [],
  );
}

/** The history page (route "/history1"). */
export function HistoryPage1() {
  const app = useApp();
  const summaries = useMemo(() => app.runSummaries ?? new RunSummaries({ docs: app.docs, log: app.log }), [app]);
  // Read the index as the page opens, so the file list shows the summaries at once.
  useEffect(() => void summaries.known([]), [summaries]);
  const state = usePageState(
    () =>
      new _HistoryPage1State({
        session: app.session,
        ui: app.ui,
        t: app.t,
        clock: app.clock,
        log: app.log,
        docs: app.docs,
        orientation: app.orientation,
        moduleKey: () => app.connect.connectedADName || null,
        frame: (fn) => requestAnimationFrame(() => fn()),
        share: shareHistoryFile,
        fileList: (request) => showFileList(app.dialogs, request, { t: app.t, known: summaries.knownNow(request.items) ?? summaries.known(request.items), check: () => summaries.summaries(request.items), after: () => runAfterTexts({ ...app, carName: (key) => app.cars.carName(key) }, request.items) }),
        onRunFileChanged: (name, partialPages) => void summaries.forget(name, partialPages),
        onRunSaved: (name) => {
          const car = linkedCarKey(app);
          if (car) void tieRun({ docs: app.docs, log: app.log, notebook: app.notebook }, car, name);
        },
        curveDialog: (title, series, current, onConfirm) => showCurveDialog({ dialogs: app.dialogs, t: app.t }, title, series, current, onConfirm),
      }),
    [app],
    {
      redraw: false,
      opened: (s) => {
        // The page's entry is the top one as it opens; a page pushed above it (the dashboard) covers it.
        const own = app.navigator.pages.at(-1)?.key;
        return app.navigator.subscribe(() => s.setCovered(app.navigator.pages.at(-1)?.key !== own));
      },
    },
  );
  // While a read is under way the back key asks first, as the page's own back control does.
  useBackGuard(app.back, state, () => state.reading, () => void state.leave());
  return <HistoryView state={state} />;
}

/** The chart and its frame; like the table it follows the view by itself, so a pinch redraws it and the table only. */
function HistoryChartBox({ state, comparing, colours, names, mode }: { state: _HistoryPage1State; comparing: boolean; colours: ChartColours; names: readonly string[]; mode: ChartMode }) {
  useViewRedraw(state.table);
  const { series } = state;
  return (
    <div class="ht-chart" data-testid="ht-chart" data-view={series.view ? `${series.view.min},${series.view.max}` : 'all'} style={{ height: `calc(100% - ${statsTableHeight(comparing)})` }}>
      <HistoryChart
        series={series.showLists}
        overlay={comparing ? series.compareRun!.showLists : null}
        view={series.view}
        onView={(v) => state.table.setView(v)}
        visible={series.visible}
        scales={series.scales}
        windowSize={series.windowSize}
        isRunning={state.isRunning}
        samplesPerSecond={state.isStaticMode ? RUN_SAMPLES_PER_SECOND : LIVE_SAMPLES_PER_SECOND}
        currentIndex={series.currentIndex}
        onPick={(i) => state.table.pickSample(i)}
        revision={series.revision}
        colours={colours}
        names={names}
        mode={mode}
      />
    </div>
  );
}

export function HistoryView({ state }: { state: _HistoryPage1State }) {
  useStateRedraw(state);
  const { t, ui } = useApp();
  const colours = useThemePalette().chart;
  const [box, measureRef] = useLandscapeBox();
  useFrameLayers(box, !state.isCovered);
  // How the chart is drawn is the view's own choice: it changes no data, and lasts while the page is open.
  const [chartMode, setChartMode] = useState<ChartMode>('shared');

  const seriesNames = useMemo(() => SERIES_NAME_KEYS.map((k) => t(k)), [t]);
  const comparing = state.series.compareRun !== null && state.isStaticMode;
  const initLeftContentUI = () => (
    <div class="ht-left">
      <HistoryChartBox state={state} comparing={comparing} colours={colours} names={seriesNames} mode={chartMode} />
      <HistoryStatsTable table={state.table} t={t} comparing={comparing} colours={colours} onCurve={(s) => state._showCurveDialog(t(SERIES_NAME_KEYS[s]!), s)} />
    </div>
  );

  // Whether the link is up, and which run is on screen: its file, or that it is not saved yet.
  const caption = state.read.runCaption;
  const runCaptionUI = () => (
    <div class="ht-run-caption" data-testid="ht-run-caption">
      <span class="ht-link-state" data-testid="ht-link-state" data-state={state.linkUp ? 'linked' : 'lost'} data-key={state.linkUp ? 'linked' : 'unlinked'}>
        <span class="ht-link-dot" aria-hidden="true" />
        {t(state.linkUp ? 'linked' : 'unlinked')}
      </span>
      {caption !== null && (
        <span class="ht-run-name" data-testid="ht-run-name">
          {caption}
        </span>
      )}
      {comparing && (
        <span class="ht-compare-name" data-testid="ht-compare-name" data-key="comparing with">
          {t('comparing with').replace('{name}', state.series.compareRun!.name)}
        </span>
      )}
    </div>
  );

  // The run control says what a tap does: back to live values, pause, or go on.
  const runKey = state.isStaticMode ? 'live values' : state.isRunning ? 'pause' : 'resume';
  const initRightContentUI = () => (
    <div class="ht-ops">
      <HtOperateCell testId="ht-op-1" dataKey="back" label={t('back')} iconPath="assets/images/chart_arrow.png" onTap={() => void state.leave()} />
      <HtOperateCell
        testId="ht-op-2"
        dataKey={runKey}
        label={t(runKey)}
        iconPath={state.isRunning ? 'assets/images/chart_run.png' : 'assets/images/chart_stop.png'}
        onTap={() => state.runBtnClick()}
      />
      <button type="button" class="ht-op ht-time" data-testid="ht-op-3" data-key="select time" onClick={() => void state.table.timeBtnClick()}>
        <span class="ht-time-value">{state.table.timeLabel}</span>
        <span class="ht-op-caption">{t('select time')}</span>
      </button>
      <HtOperateCell
        testId="ht-op-fit"
        dataKey="fit view"
        label={t('fit view')}
        iconPath="assets/images/chart_fit.png"
        pressed={chartMode === 'fit'}
        onTap={() => setChartMode((m) => (m === 'fit' ? 'shared' : 'fit'))}
      />
      <HtOperateCell testId="ht-op-4" dataKey="read run" label={t('read run')} iconPath="assets/images/chart_out.png" onTap={() => void state.read.showReadHistoryUI()} />
      <HtOperateCell testId="ht-op-5" dataKey="Import" label={t('Import')} iconPath="assets/images/chart_import.png" onTap={() => void state.runFiles.toReadFils()} />
      <HtOperateCell testId="ht-op-6" dataKey="delete" label={t('delete')} iconPath="assets/images/chart_file.png" onTap={() => void state.runFiles.toReadManageFils()} />
      <HtOperateCell testId="ht-op-7" dataKey="share" label={t('share')} iconPath="assets/images/chart_share.png" onTap={() => void state.sharing.toshare()} />
      <HtOperateCell testId="ht-op-dash" dataKey="dashboard" label={t('dashboard')} svgPath={DASH_ICON} onTap={() => ui.navigate('/dashboard')} />
      <HtOperateCell testId="ht-op-8" dataKey="more" label={t('more')} iconPath="assets/images/chart_more.png" onTap={() => state.moreAction()} />
    </div>
  );

  const boxStyle = {
    width: `${box.width}px`,
    height: `${box.height}px`,
    transform: box.sideways ? 'translate(-50%, -50%) rotate(90deg)' : 'translate(-50%, -50%)',
    '--sw': String(box.width / DESIGN_W || 1),
    '--sh': String(box.height / DESIGN_H || 1),
  };
  return (
    <div class="ht-page-root" ref={measureRef}>
      <div class={`ht-box ${box.sideways ? 'sideways' : ''}`} data-testid="ht-box" data-sideways={box.sideways ? 'true' : 'false'} style={boxStyle}>
        {initLeftContentUI()}
        {initRightContentUI()}
        {runCaptionUI()}
      </div>
    </div>
  );
}
