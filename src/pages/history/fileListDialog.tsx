import { useEffect, useState } from 'preact/hooks';
import { h, w } from '../../app/screen.ts';
import type { DialogContext } from '../../custom/cusDialog.tsx';
import type { FileListChoice, FileListRequest } from './historyRunFiles.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { RunSummary } from './runSummary.ts';
import { summaryLine } from './runSummaryText.ts';

/** Each listed run's summary by name (null: unreadable); absent while they are worked out. */
export type SummaryMap = ReadonlyMap<string, RunSummary | null>;

/** The summaries kept in the index (at once), and the same checked against the files (asked for later). */
export interface RunSummarySource {
  t: Translate;
  /** At once where the index is in memory already. */
  known: SummaryMap | Promise<SummaryMap>;
  check(): Promise<SummaryMap>;
  /** What changed on the controller before each run ("after: …"), where that is known. */
  after?(): Promise<ReadonlyMap<string, string>>;
}

const ROW = 45;
/** Rows drawn with the list's first frame, more than a screenful; the rest follow in the next. */
export const FIRST_ROWS = 12;

/**
 * The history file list: a tap on a file loads it. "compare" turns the list to choosing the run to
 * overlay (tapped again it turns back); while a run is overlaid, "compare" ends the comparison.
 */
function FileList({ request, answer, summaries }: { request: FileListRequest; answer: (choice: FileListChoice | null) => void; summaries?: RunSummarySource }) {
  const [picking, setPicking] = useState(false);
  const [known, setKnown] = useState<SummaryMap | null>(() => (summaries?.known instanceof Map ? summaries.known : null));
  const [checked, setChecked] = useState(false);
  const [after, setAfter] = useState<ReadonlyMap<string, string> | null>(null);
  useEffect(() => {
    let live = true;
    summaries?.after?.().then((m) => live && setAfter(m), () => undefined);
    return () => {
      live = false;
    };
  }, [summaries]);
  const [allRows, setAllRows] = useState(request.items.length <= FIRST_ROWS);
  useEffect(() => {
    if (allRows) return;
    const frame = requestAnimationFrame(() => setAllRows(true));
    return () => cancelAnimationFrame(frame);
  }, [allRows]);
  useEffect(() => {
    let live = true;
    const check = () =>
      summaries!
        .check()
        .then((m) => {
          if (!live) return;
          setKnown(m);
          setChecked(true);
        })
        .catch(() => undefined);
    // What the index holds shows at once; the files are checked once that is on screen, not before.
    if (!summaries) return;
    Promise.resolve(summaries.known)
      .then((m) => {
        if (!live) return;
        setKnown(m);
        requestAnimationFrame(() => setTimeout(() => live && void check(), 0));
      })
      .catch(() => void check());
    return () => {
      live = false;
    };
  }, [summaries]);
  const comparing = request.comparing;
  const onCompare = () => {
    if (comparing !== null) answer({ kind: 'stopCompare' });
    else if (request.canCompare) setPicking(!picking);
  };
  const pressed = picking || comparing !== null;
  const empty = request.items.length === 0 && !!request.emptyText;
  return (
    <div class="list-dialog ht-file-list" role="dialog" aria-modal="true" aria-label={picking ? request.compareTitle : request.title} data-testid="list-dialog" style={{ width: w(300) }} onClick={(e) => e.stopPropagation()}>
      <div class="list-dialog-title">{picking ? request.compareTitle : request.title}</div>
      <div class="list-dialog-rows" style={{ height: h(Math.min(Math.max(request.items.length, empty ? 1 : 0), 5) * ROW + 20) }}>
        {empty && (
          <div class="list-dialog-empty" data-testid="list-empty">
            {request.emptyText}
          </div>
        )}
        {(allRows ? request.items : request.items.slice(0, FIRST_ROWS)).map((item, i) => {
          const summary = known?.get(item);
          return (
            <button
              type="button"
              key={item}
              class={`list-dialog-row${item === comparing ? ' ht-compared' : ''}${summaries ? ' ht-run-row' : ''}`}
              data-testid="list-entry"
              data-compared={item === comparing ? 'true' : undefined}
              onClick={() => answer({ kind: picking ? 'compare' : 'load', index: i })}
            >
              {summaries ? (
                <span class="ht-run-text">
                  <span class="ht-run-name">{summary?.savedAt ?? item}</span>
                  <span class="ht-run-summary" data-testid="run-summary">
                    {summary ? summaryLine(summary, summaries.t) : checked ? '—' : '…'}
                  </span>
                  {after?.has(item) && (
                    <span class="ht-run-after" data-testid="run-after">
                      {after.get(item)}
                    </span>
                  )}
                </span>
              ) : (
                item
              )}
            </button>
          );
        })}
      </div>
      <div class="dialog-buttons">
        {request.trackDayText && (
          <button type="button" class="ht-track-day" data-key="track day" data-testid="ht-track-day" onClick={() => answer({ kind: 'trackDay' })}>
            {request.trackDayText}
          </button>
        )}
        <button
          type="button"
          class={`ht-compare${pressed ? ' on' : ''}`}
          data-key="compare"
          data-testid="ht-compare"
          aria-pressed={pressed ? 'true' : 'false'}
          disabled={!request.canCompare && comparing === null}
          onClick={onCompare}
        >
          {request.compareText}
        </button>
      </div>
    </div>
  );
}

/** Opens the file list above the page, each run with its summary once known; resolves with the choice, or null when it was dismissed. */
export function showFileList(dialogs: DialogContext, request: FileListRequest, summaries?: RunSummarySource): Promise<FileListChoice | null> {
  return new Promise((resolve) => {
    let chosen: FileListChoice | null = null;
    let id = 0;
    const answer = (choice: FileListChoice | null) => {
      chosen = choice;
      dialogs.modals.close(id);
    };
    id = dialogs.modals.open({ type: 'custom', render: () => <FileList request={request} answer={answer} summaries={summaries} /> }, true, () => resolve(chosen));
  });
}
