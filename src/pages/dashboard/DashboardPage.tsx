/*
 * Draws the live dashboard, one tile per series in DASH_ORDER, and the dialog that sets a tile's
 * alarm threshold. DashboardPage builds a single page state from the app's services and hands it
 * to DashboardView. That state holds the values, extremes, thresholds and the dialog's draft; the
 * components here render it and pass taps and typed text back. DashboardView and AlarmBody
 * subscribe to it separately, because the dialog's content is drawn through the dialog layer and
 * not inside the grid.
 */
import { useLayoutEffect } from 'preact/hooks';
import { type AppServices, useApp } from '../../app/appContext.ts';
import { KqFormInputCell } from '../../custom/cusCell.tsx';
import { makeKqDialog } from '../../custom/cusDialog.tsx';
import { PageBar, useLinked } from '../../custom/pageBar.tsx';
import { SERIES_NAME_KEYS } from '../history/records.ts';
import { deviceKey } from '../param/deviceDb.ts';
import { SessionLiveSamples } from './dashboardLive.ts';
import { DASH_GRID_LONG, DASH_ORDER, DASH_UNITS, _DashboardPageState, alarmsBelow, dashText } from './dashboardPage.ts';
import { WakeLockKeeper, browserWakeLockEnv } from './screenKeeper.ts';
import { browserSpeaker } from './alarmVoice.ts';
import './dashboard.css';
import { usePageState, useStateRedraw } from '../../app/usePageState.ts';

/** The dashboard (route "/dashboard"). */
export function DashboardPage() {
  const app = useApp();
  // The state is rebuilt when `app` changes. Redrawing is switched off here because DashboardView
  // subscribes by itself; with both on, a sample would also redraw this wrapper for nothing.
  const state = usePageState(
    () =>
      new _DashboardPageState({
        live: new SessionLiveSamples({ session: app.session, clock: app.clock, log: app.log }),
        prefs: app.prefs,
        ui: app.ui,
        t: app.t,
        log: app.log,
        clock: app.clock,
        // Passed as a function, since the controller's information may arrive after the page has
        // opened and the key has to be asked for again.
        deviceKey: () => {
          try {
            return deviceKey(app.protocol.deviceInfoModel);
          } catch {
            // Null says the controller is not known yet, which the page state must accept as a
            // normal answer.
            return null;
          }
        },
        vibrate: typeof navigator.vibrate === 'function' ? (ms) => navigator.vibrate(ms) : undefined,
        speaker: browserSpeaker(),
        screen: new WakeLockKeeper(browserWakeLockEnv(), app.log),
      }),
    [app],
    { redraw: false },
  );
  return <DashboardView state={state} app={app} />;
}

/**
 * One dialog handle for the module: the cancel and confirm handlers must hide through the same kit
 * that showed the dialog.
 */
const alarmKit = makeKqDialog();
/** A loudspeaker with sound waves, and crossed out. */
const SPEAKER_ON = 'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z';
/**
 * Both icons are drawn for the same 24 by 24 box, so flipping the switch swaps the path without
 * moving the button.
 */
const SPEAKER_OFF = 'M3 9v6h4l5 5V4L7 9H3zm13.6 3 2.7-2.7-1.4-1.4-2.7 2.7-2.7-2.7-1.4 1.4 2.7 2.7-2.7 2.7 1.4 1.4 2.7-2.7 2.7 2.7 1.4-1.4z';

/**
 * The dialog's content: a line telling on which side of the threshold the alarm goes off, with the
 * unit filled in, and the input. The text shown comes from the state's draft, and typing goes back
 * through onAlarmInput, so nothing is kept in the component.
 */
function AlarmBody({ state }: { state: _DashboardPageState }) {
  useStateRedraw(state);
  const { t } = state.deps;
  // The draft is null when no dialog is open. Falling back to series 0 keeps the unit lookup valid
  // if the body is drawn once more at that moment.
  const s = state.alarmDialog?.series ?? 0;
  return (
    <div class="dash-alarm-body">
      <div class="dash-alarm-rule" data-key={alarmsBelow(s) ? 'dash alarm below' : 'dash alarm above'}>
        {t(alarmsBelow(s) ? 'dash alarm below' : 'dash alarm above').replace('{unit}', DASH_UNITS[s]!)}
      </div>
      <div class="dash-alarm-box">
        <KqFormInputCell text={state.alarmDialog?.input ?? ''} hintText={t('dash alarm off hint')} testId="dash-alarm-input" inputCallBack={(v) => state.onAlarmInput(v)} />
      </div>
    </div>
  );
}

/**
 * Opens the threshold dialog for one series. The state's draft has to be set first, because
 * AlarmBody reads the series and the starting text from it.
 */
function openAlarmDialog(app: AppServices, state: _DashboardPageState, series: number): void {
  const { t, dialogs } = app;
  state.openAlarmDialog(series);
  alarmKit.showCustomDialog(dialogs, {
    title: `${t('dash alarm')} · ${t(SERIES_NAME_KEYS[series]!)}`,
    // A function rather than a finished element; the body follows the draft through its own
    // subscription.
    content: () => <AlarmBody state={state} />,
    cancelText: t('cancel'),
    // Cancel just hides the dialog. Dropping the draft is left to onClose.
    onCancel: () => alarmKit.hide(dialogs),
    onClose: () => state.cancelAlarmDialog(),
    confirmText: t('sure'),
    // The state checks and stores the entry. On false, as for "7V", the dialog stays open with the
    // text still there to correct.
    onConfirm: () => {
      if (state.confirmAlarmDialog()) alarmKit.hide(dialogs);
    },
  });
}

/** The page fills the window, wider than the app's column on a landscape phone: the layers above it follow. */
function useWindowLayers(): void {
  // A layout effect runs before the browser paints, so the first frame already has the class. The
  // empty dependency list adds it once per mount, and the cleanup takes it off on leaving;
  // otherwise other pages would keep the dashboard's layer width.
  useLayoutEffect(() => {
    document.documentElement.classList.add('dash-open');
    return () => document.documentElement.classList.remove('dash-open');
  }, []);
}

/**
 * The page itself, taking its state as a prop. The speech switch appears where the state has a
 * speaker, so a browser without speech synthesis shows no dead button. When values go stale the
 * last numbers stay on the tiles, with a banner above and a class on the grid.
 */
export function DashboardView({ state, app }: { state: _DashboardPageState; app: AppServices }) {
  useStateRedraw(state);
  useWindowLayers();
  const linked = useLinked(app.connect);
  const { t } = app;
  return (
    <div class="dash-page" data-testid="dashboard">
      <PageBar t={t} titleKey="dashboard" onBack={() => app.ui.back()} linked={linked}>
        {state.deps.speaker && (
          <button
            type="button"
            class={`dash-speech${state.speech ? ' on' : ''}`}
            role="switch"
            aria-checked={state.speech ? 'true' : 'false'}
            aria-label={t('dash speech')}
            title={t('dash speech')}
            data-key="dash speech"
            data-testid="dash-speech"
            onClick={() => state.setSpeech(!state.speech)}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d={state.speech ? SPEAKER_ON : SPEAKER_OFF} />
            </svg>
          </button>
        )}
        <button type="button" class="dash-reset" data-key="dash clear" onClick={() => state.clear()}>
          {t('dash clear')}
        </button>
      </PageBar>
      {state.stale && (
        <div class="dash-stale" data-testid="dash-stale" data-key="dash no values" role="status">
          {t('dash no values')}
        </div>
      )}
      <div class={`dash-grid${state.stale ? ' stale' : ''}`} style={{ '--dash-long': String(DASH_GRID_LONG) }}>
        {DASH_ORDER.map((s) => {
          // Null means the alarm is off and is tested as such further down, so a threshold of 0
          // still counts as set. A threshold of 7 reads "< 7" on a tile that alarms below, and 30
          // reads "> 30" on the others.
          const threshold = state.thresholds[s] ?? null;
          const alarm = state.alarmed[s];
          const unit = DASH_UNITS[s]!;
          return (
            <button
              type="button"
              key={s}
              class={`dash-tile${alarm ? ' alarm' : ''}`}
              data-testid={`dash-tile-${s}`}
              data-alarm={alarm ? 'true' : 'false'}
              data-key={SERIES_NAME_KEYS[s]}
              onClick={() => openAlarmDialog(app, state, s)}
            >
              <span class="dash-head">
                <span class="dash-name">{t(SERIES_NAME_KEYS[s]!)}</span>
                <span class="dash-unit">{unit}</span>
              </span>
              <span class="dash-value" data-testid={`dash-${s}`}>
                {dashText(s, state.values[s]!)}
              </span>
              <span class="dash-foot">
                {/* A pack's danger is its sag: the tiles that alarm below show their lowest value. */}
                <span class="dash-max" data-testid={`dash-max-${s}`} data-key={alarmsBelow(s) ? 'dash min' : 'max'}>
                  {alarmsBelow(s) ? `${t('dash min')} ${dashText(s, state.minima[s]!)}` : `${t('max')} ${dashText(s, state.maxima[s]!)}`}
                </span>
                <span class={`dash-threshold${threshold === null ? ' off' : ''}`} data-testid={`dash-threshold-${s}`}>
                  {threshold === null ? t('dash alarm off') : `${alarmsBelow(s) ? '<' : '>'} ${threshold}`}
                </span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
