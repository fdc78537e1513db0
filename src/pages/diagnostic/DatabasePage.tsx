/*
 * Draws the rows of one database table as a plain list, with a message in its place while there
 * are none. Nothing is read on opening: the rows start empty, and a press of the plus button
 * starts the read in the page state. That read replaces the rows and signals the change; if it
 * fails, the earlier rows stay.
 */
import { useApp } from '../../app/appContext.ts';
import { PageBar } from '../../custom/pageBar.tsx';
import { _DatabasePageState } from './databasePage.ts';
import '../settings/settings.css';
import { usePageState } from '../../app/usePageState.ts';

/** Developers' database viewer (route "/data"); no control of the app opens it. */
export function DatabasePage() {
  const app = useApp();
  const state = usePageState(
    () => new _DatabasePageState({ docs: app.docs, openDatabase: app.openDatabase, log: app.log, table: app.config.dbViewerTable }),
    [app],
  );
  // A getter that maps all rows anew at each access, so it is read once per render and serves both
  // the empty test and the list.
  const lines = state.lines;
  return (
    <div class="res-page" data-testid="database-page">
      <PageBar t={app.t} titleKey="数据库" onBack={() => app.ui.back()} />
      {lines.length === 0 ? (
        <div class="res-message" data-testid="db-empty">
          当前没有数据
        </div>
      ) : (
        <div class="diag-list">
          {lines.map((l, i) => (
            <div class="diag-row" key={i} data-testid="db-row">
              <div class="diag-row-main">
                <div>{l.title}</div>
                <div class="diag-row-sub">{l.subtitle}</div>
              </div>
              <div>{l.trailing}</div>
            </div>
          ))}
        </div>
      )}
      <button type="button" class="diag-fab" title="Increment" aria-label="Increment" data-testid="db-read" onClick={() => void state._readFileContent()}>
        +
      </button>
    </div>
  );
}
