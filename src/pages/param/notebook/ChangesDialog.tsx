/*
 * Draws the notebook's two dialogs, the list of recorded changes and the car-name input, and ties
 * their lifetime to state held in the notebook. The dialogs keep no copy of that state: each body
 * reads it from the notebook while rendering and redraws when the subscription fires. User actions
 * go back as notebook calls. The changes list closes itself once a redraw finds no list, while the
 * name dialog is hidden by its own buttons' handlers.
 */
import { useEffect, useState } from 'preact/hooks';
import { w } from '../../../app/screen.ts';
import { KqFormInputCell } from '../../../custom/cusCell.tsx';
import { type DialogContext, makeKqDialog } from '../../../custom/cusDialog.tsx';
import type { Translate } from '../../../platform/prefs.ts';
import { createdText } from '../setups/SetupDialogs.tsx';
import type { ChangeEntry, ChangeKind, ChangeOutcome } from './notebookFile.ts';
import type { PageNotebook } from './pageNotebook.ts';
import './notebook.css';

/**
 * Redraws the calling component on each notification. What `subscribe` returns becomes the
 * effect's cleanup, so it must be the function that ends the subscription. Pass the same
 * `subscribe` function on every render, or the effect unsubscribes and subscribes again each time.
 */
function useRedraw(subscribe: (fn: () => void) => () => void): void {
  // The number itself is never read. Counting up gives a new state on each call, so a redraw
  // happens even when the notebook object keeps its identity.
  const [, set] = useState(0);
  useEffect(() => subscribe(() => set((n) => n + 1)), [subscribe]);
}

/**
 * The Record type makes a newly added kind a type error here until it has a caption key.
 */
const KIND_KEYS: Record<ChangeKind, string> = {
  save: 'change kind save',
  apply: 'change kind apply',
  import: 'change kind import',
  undo: 'change kind undo',
  reset: 'change kind reset',
  run: 'change kind run',
};
const OUTCOME_KEYS: Record<ChangeOutcome, string> = {
  saved: 'change saved',
  failed: 'change failed',
  unknown: 'change unknown',
  partlySaved: 'change partlySaved',
  notSaved: 'change notSaved',
};

/**
 * An entry of kind "run" shows neither an outcome nor the line for no values. A row is marked as
 * not held only when `held` is exactly false, so an undefined `held` stays unmarked. An empty
 * `fromText` prints a dash: '' to '12' reads "— → 12". Rows are keyed by address, so an address
 * must occur once per entry.
 */
function Entry({ entry, t }: { entry: ChangeEntry; t: Translate }) {
  return (
    <div class="change-entry" data-testid="change-entry" data-kind={entry.kind} data-outcome={entry.outcome}>
      <div class="change-head">
        <span class="change-kind" data-key={KIND_KEYS[entry.kind]}>
          {t(KIND_KEYS[entry.kind])}
        </span>
        {entry.kind !== 'run' && (
          <span class={`change-outcome ${entry.outcome}`} data-key={OUTCOME_KEYS[entry.outcome]}>
            {t(OUTCOME_KEYS[entry.outcome])}
          </span>
        )}
        <span class="change-time">{createdText(entry.at)}</span>
      </div>
      {entry.source && <div class="change-source">{entry.source}</div>}
      {entry.changes.map((c) => (
        <div class={`change-row${c.held === false ? ' not-held' : ''}`} data-testid="change-row" data-addr={c.addr} key={c.addr}>
          <span class="change-name">{c.caption}</span>
          <span class="change-from">{c.fromText === '' ? '—' : c.fromText}</span>
          <span class="change-arrow">→</span>
          <span class="change-to">{c.toText}</span>
          {c.held === false && (
            <span class="change-missed" data-key="change not held">
              {t('change not held')}
            </span>
          )}
        </div>
      ))}
      {entry.changes.length === 0 && entry.kind !== 'run' && (
        <div class="change-none" data-key="change no values">
          {t('change no values')}
        </div>
      )}
    </div>
  );
}

function ChangesList({ notebook, subscribe, t, close, carName }: { notebook: PageNotebook; subscribe: (fn: () => void) => () => void; t: Translate; close: () => void; carName: string | null }) {
  useRedraw(subscribe);
  // Without a dependency list this runs after every render, so whichever redraw first sees the
  // list gone closes the dialog. The Close button relies on this: it only calls the notebook.
  useEffect(() => {
    if (!notebook.changes) close();
  });
  // Covers the render between the list going away and the effect closing the dialog.
  const list = notebook.changes ?? [];
  return (
    <div class="list-dialog changes-dialog" data-testid="changes-list" role="dialog" aria-modal="true" style={{ width: w(340) }} onClick={(e) => e.stopPropagation()}>
      <div class="list-dialog-title" data-key="changes">
        {t('changes')}
        {carName && <span class="change-car"> · {carName}</span>}
      </div>
      <div class="changes-rows">
        {list.map((e) => (
          <Entry key={e.id} entry={e} t={t} />
        ))}
        {list.length === 0 && (
          <div class="change-none" data-key="changes none">
            {t('changes none')}
          </div>
        )}
      </div>
      <div class="dialog-buttons">
        <button type="button" data-key="Close" style={{ color: 'var(--accent-text)' }} onClick={() => notebook.closeChanges()}>
          {t('Close')}
        </button>
      </div>
    </div>
  );
}

/** The changes view of the linked controller, newest first; it closes with the notebook's list. */
export function openChangesList(dialogs: DialogContext, t: Translate, notebook: PageNotebook, subscribe: (fn: () => void) => () => void): void {
  // A list already held means the view is open, so a second dialog is not stacked on it.
  if (notebook.changes) return;
  void notebook.openChanges().then((open) => {
    if (!open) return;
    // `close` reads `id` when it is called, not when it is made, so it can be handed to the dialog
    // before `open` has returned the id.
    let id = 0;
    const close = () => dialogs.modals.close(id);
    id = dialogs.modals.open({ type: 'custom', render: () => <ChangesList notebook={notebook} subscribe={subscribe} t={t} close={close} carName={notebook.carName} /> }, true, () => notebook.closeChanges());
  });
}

/**
 * The notebook holds the typed text. The fallback to '' lets the body still render when
 * `carNameDialog` is already gone.
 */
function NameBody({ notebook, subscribe, hint }: { notebook: PageNotebook; subscribe: (fn: () => void) => () => void; hint: string }) {
  useRedraw(subscribe);
  return (
    <div class="setup-name-box">
      <KqFormInputCell text={notebook.carNameDialog?.input ?? ''} hintText={hint} testId="car-name-input" inputCallBack={(text) => notebook.onCarNameInput(text)} />
    </div>
  );
}

/**
 * Showing and hiding must go through this one shared kit.
 */
const nameDialogKit = makeKqDialog();

/** The car-name dialog; a refused name keeps it open. */
export function openCarNameDialog(dialogs: DialogContext, t: Translate, notebook: PageNotebook, subscribe: (fn: () => void) => () => void): void {
  notebook.openCarNameDialog();
  // The notebook decides whether a name can be entered; without its dialog state nothing is shown.
  if (!notebook.carNameDialog) return;
  nameDialogKit.showCustomDialog(dialogs, {
    title: t('car name'),
    content: () => <NameBody notebook={notebook} subscribe={subscribe} hint={t('car name hint')} />,
    cancelText: t('cancel'),
    // Cancelling only hides the dialog; the notebook's state is dropped through `onClose`.
    onCancel: () => nameDialogKit.hide(dialogs),
    onClose: () => notebook.cancelCarNameDialog(),
    confirmText: t('sure'),
    onConfirm: () =>
      void notebook.confirmCarName().then((result) => {
        // Any result other than 'ok' leaves the dialog and its input up for another try.
        if (result === 'ok') nameDialogKit.hide(dialogs);
      }),
  });
}
