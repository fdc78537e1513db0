import type { Logger } from '../../../platform/log.ts';
import type { Translate } from '../../../platform/prefs.ts';
import type { UiService } from '../../../platform/ui.ts';
import { PageState } from '../../pageState.ts';
import type { ParamTitleModel } from '../models.ts';
import { firstValueNotAllowed, nameRefusalText, nameInput, refusalText } from '../paramFile.ts';
import { withDetail } from '../texts.ts';
import { type ParamValues, type Setup, setupFileText, shareNameOf, valuesOfTable } from './setupFile.ts';
import { type ValueDiff, diffValues } from './setupPreview.ts';
import type { NameResult, SetupStore } from './setupStore.ts';
import type { WriteNote } from '../notebook/writeReport.ts';

/** How a write to the controller ended, as the session reports it. */
export type ApplyOutcome = { ok: true } | { ok: false; why: string };

/** What an apply or an import came to. */
export type ApplyResult = 'applied' | 'failed' | 'cancelled' | 'unchanged' | 'refused';

export interface PreviewRequest {
  /** What the values come from: a setup's caption or a file name. */
  source: string;
  diff: ValueDiff;
  /** Keeps the previewed values as a named setup (a setup received from another phone). */
  keep?: () => Promise<NameResult>;
}

export interface CompareRequest {
  left: string;
  right: string;
  diff: ValueDiff;
}

export interface SharedText {
  name: string;
  text: string;
}

export interface SetupsDeps {
  store: SetupStore;
  ui: UiService;
  t: Translate;
  locale: () => string;
  log: Logger;
  /** The linked controller's device key; null while it is not known. */
  deviceKey(): string | null;
  /** The parsed description the values belong to. */
  datas(): readonly ParamTitleModel[];
  /** The controller's values as last read; null while any is unread. */
  currentValues(): ParamValues | null;
  /** Writes a whole set to the controller and reads it back; it tells the user how that ended. */
  applyValues(values: ParamValues, note?: WriteNote): Promise<ApplyOutcome>;
  /** Whether edits not saved may go (asked when there are any); absent: they may. */
  mayDiscardEdits?(): Promise<boolean>;
  /** The controller's name, shown with its setups; null when it has none. */
  carName?(): string | null;
  /** The preview dialog; resolves true on "apply". */
  showPreview(request: PreviewRequest): Promise<boolean>;
  /** The side-by-side dialog. */
  showCompare(request: CompareRequest): void;
  share?(file: SharedText): Promise<boolean>;
}

export interface NameDialog {
  input: string;
  /** The setup being renamed; absent when saving the current values. */
  setup?: Setup;
}

const STORE_REFUSED: Record<'exists' | 'failed', string> = {
  exists: 'setup name exists',
  failed: 'save fail',
};

/** The setups of the linked controller: the list dialog, the name dialog, apply with a preview, compare. */
export class SetupsState extends PageState {
  setups: Setup[] = [];
  /** The list dialog is open. */
  listOpen = false;
  nameDialog: NameDialog | null = null;
  /** First setup picked to compare with another. */
  picked: Setup | null = null;
  /** An apply is under way: a second tap waits for it. */
  applying = false;

  constructor(readonly deps: SetupsDeps) {
    super();
  }

  /** Whether saved setups outlive the visit. */
  get kept(): boolean {
    return this.deps.store.kept;
  }

  /** The name a setup is shown by: automatic ones by the time they were made. */
  caption(setup: Setup): string {
    return setup.auto ? this.deps.t('setup auto name').replace('{time}', setup.name) : setup.name;
  }

  async openList(): Promise<void> {
    const key = this.key();
    if (key === null) return;
    this.setState(() => {
      this.listOpen = true;
      this.picked = null;
    });
    await this.reload(key);
  }

  closeList(): void {
    this.setState(() => {
      this.listOpen = false;
      this.picked = null;
    });
  }

  /** "save as setup": the name dialog for the values the controller holds. */
  openSaveDialog(): void {
    if (this.key() === null || !this.current()) return;
    this.setState(() => (this.nameDialog = { input: '' }));
  }

  openRename(setup: Setup): void {
    this.setState(() => (this.nameDialog = { input: setup.auto ? '' : setup.name, setup }));
  }

  onNameInput(text: string): void {
    if (this.nameDialog) this.setState(() => (this.nameDialog = { ...this.nameDialog!, input: nameInput(text) }));
  }

  cancelNameDialog(): void {
    if (this.nameDialog) this.setState(() => (this.nameDialog = null));
  }

  /** "sure" of the name dialog: a refused name keeps it open with a toast saying why. */
  async confirmName(): Promise<NameResult> {
    const dialog = this.nameDialog;
    const key = this.key();
    if (!dialog || key === null) return 'failed';
    const { store, ui, t } = this.deps;
    let result: NameResult;
    if (dialog.setup) result = await store.rename(dialog.setup, dialog.input);
    else {
      const values = this.current();
      if (!values) return 'failed';
      result = (await store.save(key, dialog.input, values)).result;
    }
    if (result !== 'ok') {
      ui.toast(result === 'exists' || result === 'failed' ? t(STORE_REFUSED[result]) : nameRefusalText(t, result));
      return result;
    }
    this.setState(() => (this.nameDialog = null));
    ui.toast(t(dialog.setup ? 'setup renamed' : this.kept ? 'setup saved' : 'setup saved visit'));
    if (this.listOpen) await this.reload(key);
    return 'ok';
  }

  /** Apply: a preview first; on "apply" the current values are kept as an automatic setup, then written. */
  apply(setup: Setup, kind: 'apply' | 'undo' = 'apply'): Promise<ApplyResult> {
    return this.applySet(setup.values, this.caption(setup), false, undefined, kind);
  }

  /** The newest automatic setup: applying it undoes the last apply or import. */
  get undoSetup(): Setup | null {
    return this.setups.find((s) => s.auto) ?? null;
  }

  /** "undo": the values held before the last apply, through the same preview. */
  undo(): Promise<ApplyResult> {
    const setup = this.undoSetup;
    return setup ? this.apply(setup, 'undo') : Promise.resolve('refused');
  }

  /** An imported parameter file takes the same road as a setup; one that changes nothing may still be written, as an import always was. */
  applyTable(table: ReadonlyMap<string, string>, source: string): Promise<ApplyResult> {
    return this.applySet(valuesOfTable(table), source, true, undefined, 'import');
  }

  async remove(setup: Setup): Promise<boolean> {
    const { ui, t, store } = this.deps;
    const ok = await ui.confirm({
      title: t('delete'),
      message: withDetail(this.deps.locale(), t('setup delete ask'), this.caption(setup)),
      cancelText: t('cancel'),
      confirmText: t('delete'),
    });
    if (!ok) return false;
    const deleted = await store.delete(setup);
    ui.toast(t(deleted ? 'delete success' : 'operate fail'));
    const key = this.key();
    if (key !== null) await this.reload(key);
    return deleted;
  }

  async share(setup: Setup): Promise<boolean> {
    const { share, ui, t, log } = this.deps;
    if (!share) return false;
    try {
      if (await share({ name: shareNameOf(this.caption(setup)), text: setupFileText(setup, setup.values) })) return true;
    } catch (e) {
      log.debug('setup share failed: ' + String(e));
    }
    ui.showError(t('export fail'));
    return false;
  }

  /** The first tap picks a setup, a tap on another compares the two; the picked one again drops it. */
  compare(setup: Setup): void {
    const first = this.picked;
    if (!first || first.file === setup.file) {
      this.setState(() => (this.picked = first ? null : setup));
      return;
    }
    this.setState(() => (this.picked = null));
    this.deps.showCompare({ left: this.caption(first), right: this.caption(setup), diff: diffValues(this.deps.datas(), first.values, setup.values) });
  }

  /** The controller's values beside a setup. */
  compareWithCurrent(setup: Setup): void {
    const now = this.current();
    if (!now) return;
    this.setState(() => (this.picked = null));
    this.deps.showCompare({ left: this.deps.t('setup current'), right: this.caption(setup), diff: diffValues(this.deps.datas(), now, setup.values) });
  }

  /** Values from elsewhere (a scanned code, a link) through the same checks and preview as an import. */
  applyReceived(values: ParamValues, source: string, keep: () => Promise<NameResult>): Promise<ApplyResult> {
    // Shown even when nothing would change, so that it can still be kept.
    return this.applySet(values, source, true, keep, 'import');
  }

  /**
   * Keeps the values the controller holds as an automatic setup before something else overwrites
   * them (a factory reset), so that "undo" brings them back; false (said) when they could not be kept.
   */
  async keepBefore(): Promise<boolean> {
    const key = this.deps.deviceKey();
    const now = this.deps.currentValues();
    if (key === null || !now) return true;
    if (await this.deps.store.saveAuto(key, now)) return true;
    this.deps.ui.showError(this.deps.t('setup backup fail'));
    return false;
  }

  private async applySet(after: ParamValues, source: string, evenUnchanged = false, keep?: () => Promise<NameResult>, kind: WriteNote['kind'] = 'apply'): Promise<ApplyResult> {
    const { ui, t, store, locale } = this.deps;
    if (this.applying) return 'cancelled';
    const key = this.key();
    const now = this.current();
    if (key === null || !now) return 'refused';
    const diff = diffValues(this.deps.datas(), now, after);
    if (!diff.values) {
      ui.toast(withDetail(locale(), t('param file invalid'), diff.missing.map((p) => p.name).join(', ')), { long: true });
      return 'refused';
    }
    // A hand-edited file may hold a value the controller would take but no choice stands for.
    const notAllowed = firstValueNotAllowed(this.deps.datas(), diff.values);
    if (notAllowed) {
      ui.toast(refusalText(t, locale(), notAllowed), { long: true });
      return 'refused';
    }
    if (diff.rows.length === 0 && !evenUnchanged) {
      ui.toast(t('setup no change'));
      return 'unchanged';
    }
    this.setState(() => (this.applying = true));
    try {
      if (this.deps.mayDiscardEdits && !(await this.deps.mayDiscardEdits())) return 'cancelled';
      if (!(await this.deps.showPreview(keep ? { source, diff, keep } : { source, diff }))) return 'cancelled';
      if (!(await store.saveAuto(key, now))) {
        ui.showError(t('setup backup fail'));
        return 'failed';
      }
      const outcome = await this.deps.applyValues(diff.values, { kind, source }).catch((e: unknown): ApplyOutcome => {
        ui.showError(t('operate fail'));
        return { ok: false, why: String(e) };
      });
      if (!outcome.ok) this.deps.log.debug(`setup apply failed: ${outcome.why}`);
      if (this.listOpen) await this.reload(key);
      return outcome.ok ? 'applied' : 'failed';
    } finally {
      this.setState(() => (this.applying = false));
    }
  }

  private key(): string | null {
    const key = this.deps.deviceKey();
    if (key === null) this.deps.ui.toast(this.deps.t('connection bluetooth'));
    return key;
  }

  private current(): ParamValues | null {
    const values = this.deps.currentValues();
    if (!values) this.deps.ui.toast(this.deps.t('setup values unread'));
    return values;
  }

  private async reload(key: string): Promise<void> {
    try {
      const setups = await this.deps.store.list(key);
      this.setState(() => (this.setups = setups));
    } catch (e) {
      this.deps.log.debug('setups not listed: ' + String(e));
      this.setState(() => (this.setups = []));
    }
  }
}
