/*
 * Draws the dialogs around saved setups and builds the SetupsState they work on. createSetups
 * hands that state the preview and compare dialogs as callbacks, so a tap in a row calls a state
 * method, which can reach the screen again through them. The list and the name box keep no data of
 * their own: they redraw on each change the state announces, and the list closes itself when the
 * state's listOpen turns false. Opening a modal yields an id that its buttons use later to close
 * it, and the preview's answer is delivered in the modal's close callback.
 */
import { useEffect, useState } from 'preact/hooks';
import { w } from '../../../app/screen.ts';
import { pad2 } from '../../../link/helper.ts';
import { KqFormInputCell } from '../../../custom/cusCell.tsx';
import { type DialogContext, makeKqDialog } from '../../../custom/cusDialog.tsx';
import type { AppServices } from '../../../app/appContext.ts';
import type { Translate } from '../../../platform/prefs.ts';
import type { UiService } from '../../../platform/ui.ts';
import { deviceKey } from '../deviceDb.ts';
import { shareTextFile } from '../sharing.ts';
import type { Setup } from './setupFile.ts';
import type { SetupsHost } from './setupHost.ts';
export type { SetupsHost } from './setupHost.ts';
import type { ValueDiff } from './setupPreview.ts';
import { SetupStore } from './setupStore.ts';
import { type CompareRequest, type PreviewRequest, SetupsState } from './setupsState.ts';
import { showSetupQr } from './SetupQrDialog.tsx';
import type { SharedSetups } from './setupShare.ts';
import './setups.css';


/** "2024-01-31 14:32", local time. */
export function createdText(ms: number): string {
  const d = new Date(ms);
  // getMonth counts January as 0, hence the + 1, which gives "01" after padding.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * The state object changes in place, which Preact does not notice, so each announcement bumps a
 * counter to force a redraw. The arrow returns what subscribe returns, and Preact calls it as the
 * cleanup when the component goes away or the state object is replaced. The updater form counts
 * correctly even when several announcements come before one redraw.
 */
function useRedraw(state: SetupsState): void {
  const [, set] = useState(0);
  useEffect(() => state.subscribe(() => set((n) => n + 1)), [state]);
}

/** The rows that differ: caption, the left value, the right value. */
function DiffTable(props: { t: Translate; diff: ValueDiff; left: string; right: string; testId: string }) {
  // An empty current value is drawn as a dash so the cell is not blank. Rows and missing are
  // independent: with no rows but one missing name, both the no-difference line and the missing
  // line appear.
  const { t, diff } = props;
  return (
    <div class="setup-diff">
      <div class="setup-diff-head">
        <span />
        <span>{props.left}</span>
        <span>{props.right}</span>
      </div>
      <div class="setup-diff-rows">
        {diff.rows.map((r) => (
          <div class="setup-diff-row" key={r.addr} data-testid={props.testId} data-addr={r.addr}>
            <span class="setup-diff-name">{r.caption}</span>
            <span class="setup-diff-now">{r.now === '' ? '—' : r.now}</span>
            <span class="setup-diff-after">{r.after}</span>
          </div>
        ))}
        {diff.rows.length === 0 && <div class="setup-diff-none" data-key="setup no difference">{t('setup no difference')}</div>}
      </div>
      {diff.missing.length > 0 && (
        <div class="setup-diff-missing" data-key="setup missing">
          {t('setup missing').replace('{names}', diff.missing.map((p) => p.name).join(', '))}
        </div>
      )}
    </div>
  );
}

/**
 * Only exactly 1 takes the singular text; 0 uses the plural with {n} replaced by "0".
 */
const countText = (t: Translate, n: number) => t(n === 1 ? 'setup one change' : 'setup changes').replace('{n}', String(n));
/** Two setups side by side differ; nothing is about to change. */
const differenceText = (t: Translate, n: number) => t(n === 1 ? 'setup one difference' : 'setup differences').replace('{n}', String(n));

/** "keep as setup" of a received setup's preview: once kept, it is not kept twice. */
function KeepButton({ t, keep }: { t: Translate; keep: NonNullable<PreviewRequest['keep']> }) {
  const [kept, setKept] = useState(false);
  // Any result other than 'ok' leaves the button enabled for another try. The preview stays open
  // either way, as keeping a setup is separate from applying it.
  const run = () => void keep().then((result) => setKept(result === 'ok'));
  return (
    <button type="button" data-key="setup keep" disabled={kept} style={{ color: kept ? 'var(--dialog-sub)' : 'var(--accent-text)' }} onClick={run}>
      {t('setup keep')}
    </button>
  );
}

/** The preview before an apply or an import; resolves true on "apply", false on "cancel" or back. */
export function showPreviewDialog(dialogs: DialogContext, t: Translate, request: PreviewRequest): Promise<boolean> {
  return new Promise((resolve) => {
    // The promise settles in the modal's close callback, not in the buttons, so closing by back
    // gives an answer too. Starting as false makes every way out except the apply button a
    // refusal.
    let ok = false;
    // Filled in once open returns; the buttons read it when tapped, by which time it holds the
    // real id.
    let id = 0;
    const keep = request.keep;
    const answer = (apply: boolean) => {
      // Must be set before close, since the close callback resolves with the value ok has at that
      // moment.
      ok = apply;
      dialogs.modals.close(id);
    };
    const render = () => (
      <div class="list-dialog setup-dialog" data-testid="setup-preview" role="dialog" aria-modal="true" style={{ width: w(340) }} onClick={(e) => e.stopPropagation()}>
        <div class="list-dialog-title" data-key="setup preview">
          {t('setup preview')}
        </div>
        <div class="setup-sub">
          <span class="setup-source">{request.source}</span>
          <span class="setup-count" data-testid="preview-count">
            {countText(t, request.diff.rows.length)}
          </span>
        </div>
        <DiffTable t={t} diff={request.diff} left={t('setup now')} right={t('setup after')} testId="preview-row" />
        <div class="dialog-buttons">
          <button type="button" data-key="cancel" style={{ color: 'var(--dialog-cancel)' }} onClick={() => answer(false)}>
            {t('cancel')}
          </button>
          {keep && <KeepButton t={t} keep={keep} />}
          <button type="button" data-key="setup apply" style={{ color: 'var(--accent-text)', fontWeight: 600 }} onClick={() => answer(true)}>
            {t('setup apply')}
          </button>
        </div>
      </div>
    );
    id = dialogs.modals.open({ type: 'custom', render }, false, () => resolve(ok));
  });
}

/** Two sets side by side: only the rows that differ, and how many. */
export function showCompareDialog(dialogs: DialogContext, t: Translate, request: CompareRequest): void {
  let id = 0;
  const render = () => (
    <div class="list-dialog setup-dialog" data-testid="setup-compare" role="dialog" aria-modal="true" style={{ width: w(340) }} onClick={(e) => e.stopPropagation()}>
      <div class="list-dialog-title" data-key="compare">
        {t('compare')}
      </div>
      <div class="setup-sub">
        <span class="setup-count" data-testid="compare-count">
          {differenceText(t, request.diff.rows.length)}
        </span>
      </div>
      <DiffTable t={t} diff={request.diff} left={request.left} right={request.right} testId="compare-row" />
      <div class="dialog-buttons">
        <button type="button" data-key="Close" style={{ color: 'var(--accent-text)' }} onClick={() => dialogs.modals.close(id)}>
          {t('Close')}
        </button>
      </div>
    </div>
  );
  id = dialogs.modals.open({ type: 'custom', render }, true);
}

interface Sharing {
  shared: SharedSetups;
  ui: UiService;
}

function SetupRow({ state, setup, t, dialogs, sharing }: { state: SetupsState; setup: Setup; t: Translate; dialogs: DialogContext; sharing?: Sharing }) {
  // Setups are matched by file, which is also the row key, so two setups with equal names stay
  // distinct.
  const picked = state.picked?.file === setup.file;
  const act = (key: string, run: () => void, label = t(key)) => (
    <button type="button" class="setup-act" data-key={key} onClick={run}>
      {label}
    </button>
  );
  return (
    <div class={`setup-row${picked ? ' picked' : ''}`} data-testid="setup-row" data-name={setup.name} data-auto={setup.auto ? 'true' : undefined}>
      <div class="setup-row-head">
        <span class="setup-row-name">{state.caption(setup)}</span>
        <span class="setup-row-date">{createdText(setup.createdAt)}</span>
      </div>
      <div class="setup-row-acts">
        {act('setup apply', () => void state.apply(setup))}
        {act('compare', () => state.compare(setup))}
        {act('setup rename', () => openSetupNameDialog(dialogs, t, state, setup))}
        {act('delete', () => void state.remove(setup))}
        {act('share', () => void state.share(setup))}
        {sharing && act('setup qr', () => openQr(dialogs, t, state, setup, sharing))}
      </div>
    </div>
  );
}

function openQr(dialogs: DialogContext, t: Translate, state: SetupsState, setup: Setup, { shared, ui }: Sharing): void {
  // A setup for which linkOf returns null has no link to encode, so the tap opens nothing.
  const link = shared.linkOf(setup);
  if (link !== null) showSetupQr(dialogs, t, ui, state.caption(setup), link);
}

function SetupsList({ state, t, dialogs, close, sharing }: { state: SetupsState; t: Translate; dialogs: DialogContext; close: () => void; sharing?: Sharing }) {
  useRedraw(state);
  // Without a dependency list this runs after each render, and useRedraw renders on each announced
  // change, so a closeList from anywhere takes the modal down. The modal's own close callback
  // calls closeList too, so that method can be reached twice for one closing and has to bear it.
  useEffect(() => {
    if (!state.listOpen) close();
  });
  const picked = state.picked;
  // While a first setup is picked for comparing, the pick bar is shown and the undo bar is held
  // back.
  const undo = state.undoSetup;
  return (
    <div class="list-dialog setup-dialog" data-testid="setups-list" role="dialog" aria-modal="true" style={{ width: w(340) }} onClick={(e) => e.stopPropagation()}>
      <div class="list-dialog-title" data-key="setups">
        {t('setups')}
        {state.deps.carName?.() && <span class="setup-car"> · {state.deps.carName()}</span>}
      </div>
      {picked ? (
        <div class="setup-pick" data-testid="setup-pick">
          <span data-key="setup pick second">{t('setup pick second')}</span>
          <button type="button" class="setup-act" data-key="setup compare with current" onClick={() => state.compareWithCurrent(picked)}>
            {t('setup compare with current')}
          </button>
        </div>
      ) : null}
      {undo && !picked ? (
        <div class="setup-undo-bar">
          <span>{state.caption(undo)}</span>
          <button type="button" class="setup-act" data-key="setup undo" onClick={() => void state.undo()}>
            {t('setup undo')}
          </button>
        </div>
      ) : null}
      <div class="setup-rows">
        {state.setups.map((s) => (
          <SetupRow key={s.file} state={state} setup={s} t={t} dialogs={dialogs} sharing={sharing} />
        ))}
        {state.setups.length === 0 && (
          <div class="setup-empty" data-key="setup none">
            {t('setup none')}
          </div>
        )}
      </div>
      {!state.kept && (
        <div class="setup-not-kept" data-key="setups not kept">
          {t('setups not kept')}
        </div>
      )}
      <div class="dialog-buttons">
        <button type="button" data-key="Close" style={{ color: 'var(--dialog-cancel)' }} onClick={() => state.closeList()}>
          {t('Close')}
        </button>
        <button type="button" data-key="save as setup" style={{ color: 'var(--accent-text)' }} onClick={() => openSetupNameDialog(dialogs, t, state)}>
          {t('save as setup')}
        </button>
      </div>
    </div>
  );
}

/** Opens the list of the linked controller's setups; it closes with the state's list. */
export function openSetupsList(dialogs: DialogContext, t: Translate, state: SetupsState, sharing?: Sharing): void {
  // A second tap while it opens would stack a second list.
  if (state.listOpen) return;
  void state.openList().then(() => {
    // listOpen is checked again after loading, because the list may no longer be wanted by then,
    // and a modal would show a list the state considers closed. The close callback below tells the
    // state when the modal goes away by itself.
    if (!state.listOpen) return;
    let id = 0;
    const close = () => dialogs.modals.close(id);
    id = dialogs.modals.open({ type: 'custom', render: () => <SetupsList state={state} t={t} dialogs={dialogs} close={close} sharing={sharing} /> }, true, () => state.closeList());
  });
}

/**
 * The text lives in the state, so what the state holds after onNameInput is what the next redraw
 * shows. nameDialog can be unset in a redraw after the name dialog has ended, hence the empty
 * fallback.
 */
function NameBody({ state, hint }: { state: SetupsState; hint: string }) {
  useRedraw(state);
  return (
    <div class="setup-name-box">
      <KqFormInputCell text={state.nameDialog?.input ?? ''} hintText={hint} testId="setup-name-input" inputCallBack={(text) => state.onNameInput(text)} />
    </div>
  );
}

/**
 * One shared kit, so that hide in the callbacks below reaches the dialog that showCustomDialog
 * opened.
 */
const nameDialogKit = makeKqDialog();

/** "save as setup" (no setup given) or rename: the name dialog; a refused name keeps it open. */
export function openSetupNameDialog(dialogs: DialogContext, t: Translate, state: SetupsState, setup?: Setup): void {
  if (setup) state.openRename(setup);
  else state.openSaveDialog();
  // The state may decline to open a name dialog; without this check a box would appear with
  // nothing behind it to confirm.
  if (!state.nameDialog) return;
  nameDialogKit.showCustomDialog(dialogs, {
    title: t(setup ? 'setup rename' : 'save as setup'),
    content: () => <NameBody state={state} hint={t('setup name hint')} />,
    cancelText: t('cancel'),
    onCancel: () => nameDialogKit.hide(dialogs),
    onClose: () => state.cancelNameDialog(),
    confirmText: t('sure'),
    onConfirm: () =>
      void state.confirmName().then((result) => {
        if (result === 'ok') nameDialogKit.hide(dialogs);
      }),
  });
}

/** The setups of the app's linked controller, with the app's dialogs and share sheet. */
export function createSetups(app: AppServices, host: SetupsHost): SetupsState {
  // Locale, device key and host data are passed as functions, so the state reads the current ones
  // at each use instead of those from the moment of creation. Calling the methods through host
  // also keeps `this` intact for a host that is a class instance.
  return new SetupsState({
    store: new SetupStore({ docs: app.docs, log: app.log }),
    ui: app.ui,
    t: app.t,
    locale: () => app.localization.currentLocale,
    log: app.log,
    deviceKey: () => {
      // A throw from deviceKey becomes null, so the state has one plain value to test for no
      // usable key.
      try {
        return deviceKey(app.protocol.deviceInfoModel);
      } catch {
        return null;
      }
    },
    datas: () => host.datas(),
    currentValues: () => host.currentValues(),
    applyValues: (values, note) => host.applyValues(values, note),
    mayDiscardEdits: host.mayDiscardEdits && (() => host.mayDiscardEdits!()),
    carName: host.carName && (() => host.carName!()),
    // The promise carries the user's choice, so the state can wait for it before it changes
    // anything.
    showPreview: (request) => showPreviewDialog(app.dialogs, app.t, request),
    showCompare: (request) => showCompareDialog(app.dialogs, app.t, request),
    share: shareTextFile,
  });
}
