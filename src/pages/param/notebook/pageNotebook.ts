import type { Logger } from '../../../platform/log.ts';
import type { Translate } from '../../../platform/prefs.ts';
import type { UiService } from '../../../platform/ui.ts';
import type { CarNameResult, CarNames } from '../../cars/carNames.ts';
import { nameInput, nameRefusalText } from '../paramFile.ts';
import type { Notebook } from './notebook.ts';
import type { ChangeEntry } from './notebookFile.ts';
import type { WriteReport } from './writeReport.ts';

export interface PageNotebookDeps {
  notebook: Notebook;
  cars: CarNames;
  /** The linked controller's key; null while its device information is not in. */
  carKey(): string | null;
  ui: UiService;
  t: Translate;
  log: Logger;
  closed(): boolean;
  /** Applies `fn` and redraws the page. */
  update(fn?: () => void): void;
}

/** The parameter page's side of the notebook: what its writes leave there, the changes view, and the controller's name. */
export class PageNotebook {
  /** The notebook's entries while the changes view is open, newest first; null while closed. */
  changes: ChangeEntry[] | null = null;
  /** The car-name dialog while it is open. */
  carNameDialog: { input: string } | null = null;
  /** The notebook entry of each write reported so far (a lost ending updates it later). */
  private readonly entries = new Map<number, Promise<{ car: string; id: string } | null>>();
  /** Resolves once every notebook write asked for so far has ended. */
  written: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PageNotebookDeps) {}

  /** A write ended: one entry for it, brought up to date when a lost ending is found out. */
  wrote(report: WriteReport): void {
    const { notebook, log } = this.deps;
    const { id, values, ...entry } = report;
    const known = this.entries.get(id);
    if (known) {
      this.after(known.then((e) => e && notebook.update(e.car, e.id, { outcome: entry.outcome, changes: entry.changes }, values ?? undefined)));
      return;
    }
    const car = this.deps.carKey();
    if (car === null) return log.debug(`${report.kind} not in the notebook: no device key`);
    const added = notebook.add(car, entry, values ?? undefined).then((e) => e && { car, id: e.id });
    this.entries.set(id, added);
    this.after(added);
  }

  /** The controller's values as just read: the setup in force for a run read next. */
  valuesRead(values: Record<string, number>): void {
    const car = this.deps.carKey();
    if (car !== null) this.after(this.deps.notebook.noteValues(car, values));
  }

  /** The name the user gave the linked controller, or null. */
  get carName(): string | null {
    const car = this.deps.carKey();
    return car === null ? null : this.deps.cars.carName(car);
  }

  /** The changes view: the notebook of the linked controller, newest first. */
  async openChanges(): Promise<boolean> {
    const car = this.deps.carKey();
    if (car === null) {
      this.deps.ui.toast(this.deps.t('connection bluetooth'));
      return false;
    }
    this.changes = [];
    const list = await this.deps.notebook.list(car);
    if (this.deps.closed() || !this.changes) return false;
    this.deps.update(() => (this.changes = list));
    return true;
  }

  closeChanges(): void {
    if (this.changes) this.deps.update(() => (this.changes = null));
  }

  openCarNameDialog(): void {
    const car = this.deps.carKey();
    if (car === null) return this.deps.ui.toast(this.deps.t('connection bluetooth'));
    this.deps.update(() => (this.carNameDialog = { input: this.deps.cars.carName(car) ?? '' }));
  }

  onCarNameInput(text: string): void {
    if (this.carNameDialog) this.deps.update(() => (this.carNameDialog = { input: nameInput(text) }));
  }

  cancelCarNameDialog(): void {
    if (this.carNameDialog) this.deps.update(() => (this.carNameDialog = null));
  }

  /** "sure" of the car-name dialog: an empty name takes the name away, a refused one keeps the dialog open. */
  async confirmCarName(): Promise<CarNameResult> {
    const car = this.deps.carKey();
    if (!this.carNameDialog || car === null) return 'failed';
    const { ui, t } = this.deps;
    const result = await this.deps.cars.setName(car, this.carNameDialog.input);
    if (result === 'failed') ui.toast(t('save fail'));
    else if (result !== 'ok') ui.toast(nameRefusalText(t, result));
    else this.deps.update(() => (this.carNameDialog = null));
    return result;
  }

  /** An open changes view follows each write. */
  private after(work: Promise<unknown>): void {
    this.written = Promise.all([this.written, work]);
    void work.then(() => this.refresh());
  }

  private async refresh(): Promise<void> {
    const car = this.deps.carKey();
    if (!this.changes || car === null || this.deps.closed()) return;
    const list = await this.deps.notebook.list(car);
    if (this.changes && !this.deps.closed()) this.deps.update(() => (this.changes = list));
  }
}
