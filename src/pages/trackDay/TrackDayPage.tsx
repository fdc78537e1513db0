/*
 * Builds the page state from the app's services and renders it as a bar, a day button, two share
 * buttons and, below them, a loading mark, an empty note or the table. TrackDayPage wires the
 * dependencies; TrackDayView reads the state and passes clicks back to it. A picked day replaces
 * the state's table as one object, so columns, heads and rows, which the view matches by index,
 * stay in step.
 */
import { useApp } from '../../app/appContext.ts';
import { usePageState } from '../../app/usePageState.ts';
import { PageBar } from '../../custom/pageBar.tsx';
import { HistoryFiles } from '../history/historyFiles.ts';
import { shareHistoryFile } from '../history/historySharing.ts';
import { RunSummaries } from '../history/runSummary.ts';
import { _TrackDayPageState } from './trackDayPage.ts';
import { trackDayPng } from './trackDayPicture.ts';
import './trackDay.css';

/** The track-day page (route "/trackDay"). */
export function TrackDayPage() {
  const app = useApp();
  const state = usePageState(() => {
    // The app's shared summaries are used when it has them; otherwise the page makes its own over
    // the same documents and log.
    const summaries = app.runSummaries ?? new RunSummaries({ docs: app.docs, log: app.log });
    const files = new HistoryFiles({ docs: app.docs, log: app.log });
    return new _TrackDayPageState({
      ui: app.ui,
      t: app.t,
      log: app.log,
      listRuns: () => files.readHistorysFromDocument(),
      summaries: (names) => summaries.summaries(names),
      notes: app.trackDayNotes,
      now: () => new Date(),
      share: shareHistoryFile,
      // The day in the title comes from the table being drawn, not from the state, so title and
      // rows agree even if another day is picked meanwhile.
      picture: (table) => trackDayPng(table, `${app.t('track day')} · ${table.day}`),
    });
  }, [app]);
  return <TrackDayView state={state} />;
}

export function TrackDayView({ state }: { state: _TrackDayPageState }) {
  const { t } = state.deps;
  // Null until the first day is shown. The empty getter is true for a null table, which makes the
  // non-null assertions below hold and keeps both share buttons disabled during loading. For the
  // same reason loading is tested before empty: the other way round, a page still loading would
  // claim the day has no runs.
  const table = state.table;
  return (
    <div class="day-page" data-testid="track-day">
      <PageBar t={t} titleKey="track day" onBack={() => state.deps.ui.back()} />
      <div class="day-tools">
        <button type="button" class="day-pick" data-testid="day-pick" onClick={() => void state.pickDay()}>
          <span class="day-pick-caption" data-key="day pick">
            {t('day pick')}
          </span>
          <span class="day-pick-value">{state.day || '…'}</span>
        </button>
        <button type="button" class="day-share" data-key="day share csv" data-testid="day-share-csv" disabled={state.empty} onClick={() => void state.shareCsv()}>
          {t('day share csv')}
        </button>
        <button type="button" class="day-share" data-key="day share picture" data-testid="day-share-picture" disabled={state.empty} onClick={() => void state.sharePicture()}>
          {t('day share picture')}
        </button>
      </div>
      {state.mode === 'loading' ? (
        <div class="day-note" data-testid="day-loading">
          …
        </div>
      ) : state.empty ? (
        <div class="day-note" data-testid="day-empty" data-key="day no runs">
          {t('day no runs')}
        </div>
      ) : (
        <div class="day-scroll">
          <table class="day-table" data-testid="day-table">
            <thead>
              <tr>
                {table!.columns.map((c, i) => (
                  <th key={c} data-col={c} scope="col">
                    {table!.heads[i]}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {table!.rows.map((row, r) => (
                <tr key={r} data-testid="day-row">
                  {row.map((cell, i) => (
                    <td key={i} data-col={table!.columns[i]} class={table!.columns[i] === 'partial' && cell ? 'day-partial' : undefined}>
                      {cell}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
