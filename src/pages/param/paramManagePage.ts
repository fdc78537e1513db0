import { getCurrentTimeString } from '../../link/helper.ts';
import { FileOperate, MAX_PARAM_FILE_BYTES, fileListNote } from '../fileOperate.ts';
import type { Operation, SessionScope } from '../../device/session.ts';
import { captionOf, paramsInOrder, type ParamFixM, type ParamModel, type ParamTitleModel } from './models.ts';
import type { ParamPageDeps } from './paramDeps.ts';
import { ParamDescription } from './paramDescription.ts';
import { ValuesAndSaves } from './valuesAndSaves.ts';
import type { ParamPrefetch } from './paramPrefetch.ts';
import { PageState } from '../pageState.ts';
import { checkExportName, checkParamFile, nameInput, nameRefusalText, parseParamFileText, prepareExportFileContent, refusalText } from './paramFile.ts';
import { withDetail } from './texts.ts';
import type { ParamValues } from './setups/setupFile.ts';
import type { SetupsHost } from './setups/setupHost.ts';
import type { ApplyOutcome, SetupsState } from './setups/setupsState.ts';
import { linkedDeviceKey, plainSetups } from './setups/plainSetups.ts';
import { CarNames, carKey } from '../cars/carNames.ts';
import { Notebook } from './notebook/notebook.ts';
import { PageNotebook } from './notebook/pageNotebook.ts';
import type { WriteNote, WriteReport } from './notebook/writeReport.ts';
import { whenSaveKnown } from './setups/saveKnown.ts';

export { type ParamPageDeps } from './paramDeps.ts';

/** Makes the page's setups over the page; the app's view passes one with its dialogs. */
export type SetupsFactory = (host: SetupsHost) => SetupsState;

/** "loading": the description or the first values are on their way; "busy": a save, reset or refresh runs; "failed": the description could not be read. */
export type ParamMode = 'loading' | 'ready' | 'busy' | 'failed';

/**
 * State and operations of the parameter page; the view renders it and calls these. It holds one
 * object per concept (the description, the values and saves, files and setups); the methods
 * below that only forward keep the names the view and the tests use.
 */
export class _ParamManagePageState extends PageState {
  groupIndex = 0;
  rowIndex = 0;
  /** Entries of the list dialog open or last opened (choices, or file names). */
  selectList: Array<{ text: string }> = [];
  /** The export file-name dialog while it is open. */
  inputDialog: { input: string } | null = null;
  readonly fileOperate: FileOperate;
  /** Named sets of values; an import and an apply go through its preview. */
  readonly setups: SetupsState;
  /** The page's scope of the session: every operation it started ends when it closes. */
  readonly scope: SessionScope;
  readonly description: ParamDescription;
  readonly values: ValuesAndSaves;
  protected disposed = false;
  private current: Operation | null = null;
  /** Told when an import's values have gone to the save. */
  private onSaveSent: (() => void) | null = null;
  /** The controller's notebook of changes and its name. */
  readonly notebook: PageNotebook;
  readonly cars: CarNames;
  /** The discard question is open: a second back waits for it. */
  private asking: Promise<boolean> | null = null;

  constructor(
    readonly deps: ParamPageDeps,
    /** "1" for the Chinese description, "" for the English one. */
    readonly routeArgument: string,
    makeSetups?: SetupsFactory,
  ) {
    super();
    this.scope = deps.session.open();
    const common = {
      deps,
      scope: this.scope,
      closed: () => this.disposed,
      update: (fn?: () => void) => this.setState(fn),
      running: (op: Operation, on: boolean) => {
        if (on) this.current = op;
        else if (this.current === op) this.current = null;
        this.setState();
      },
      wrote: (report: WriteReport) => this.notebook.wrote(report),
      valuesRead: (values: Record<string, number>) => this.notebook.valuesRead(values),
    };
    this.cars = deps.cars ?? new CarNames({ docs: deps.docs, log: deps.log });
    this.notebook = new PageNotebook({
      notebook: deps.notebook ?? new Notebook({ docs: deps.docs, log: deps.log }),
      cars: this.cars,
      carKey: () => this.carKey(),
      ui: deps.ui,
      t: deps.t,
      log: deps.log,
      closed: () => this.disposed,
      update: (fn) => this.setState(fn),
    });
    void this.cars.load().then(() => this.setState());
    this.description = new ParamDescription({ ...common, routeArgument, described: (prefetched, overlayUp, valuesShown) => this.described(prefetched, overlayUp, valuesShown), valuesEarly: (registers, values) => this.values.takeEarlyValues(registers, values) });
    this.values = new ValuesAndSaves({ ...common, datas: () => this.description.datas, fixList: () => this.description.fixList });
    this.fileOperate = new FileOperate(deps);
    const host: SetupsHost = {
      datas: () => this.datas,
      currentValues: () => this.currentValues(),
      applyValues: (v, note) => this.applyValues(v, note),
      mayDiscardEdits: () => this.mayDiscardEdits(),
      carName: () => this.carName,
    };
    this.setups = makeSetups ? makeSetups(host) : plainSetups(deps, host);
  }

  get datas(): ParamTitleModel[] {
    return this.description.datas;
  }
  set datas(v: ParamTitleModel[]) {
    this.description.datas = v;
  }
  get fixList(): ParamFixM[] {
    return this.description.fixList;
  }
  get descText(): string {
    return this.description.descText;
  }
  set descText(v: string) {
    this.description.descText = v;
  }
  get descError(): boolean {
    return this.description.descError;
  }
  get regCount(): number {
    return this.values.regCount;
  }

  get mode(): ParamMode {
    if (this.description.descError) return 'failed';
    if (this.values.unread) return 'loading';
    return this.current ? 'busy' : 'ready';
  }

  /** The operation waiting for the controller now, if any. */
  get operation(): Operation | null {
    return this.current;
  }

  /** Resolves once every operation started so far has ended. */
  get settled(): Promise<void> {
    return this.scope.settled;
  }

  /** A save whose ending was lost: "waiting" for the link, "checking" while read back; null otherwise. */
  get saveCheck(): 'waiting' | 'checking' | null {
    return this.values.saveCheck;
  }

  isChanged(p: ParamModel): boolean {
    return this.values.isChanged(p);
  }

  /** The value last read from (or confirmed by) the controller; undefined while unread. */
  valueRead(p: ParamModel): number | undefined {
    return this.values.valueRead(p);
  }

  isMismatched(p: ParamModel): boolean {
    return this.values.isMismatched(p);
  }

  /** Every value is in: the page can save. */
  get allRead(): boolean {
    const params = paramsInOrder(this.datas);
    return params.length > 0 && params.every((p) => this.values.valueRead(p) !== undefined);
  }

  /** Start-up when the page opens; resolves once the description lookup has been started. */
  async open(): Promise<void> {
    this.scope.onLink((up) => up && this.onLinkBack());
    this.deps.ui.showBusy(this.deps.t('loading'));
    await this.description._checkAndProceed();
  }

  dispose(): void {
    this.disposed = true;
    this.values.dispose();
    this.scope.dispose();
    this.closeViews();
  }

  _checkAndProceed(): Promise<void> {
    return this.description._checkAndProceed();
  }
  getParamListDescFromDB(): Promise<void> {
    return this.description.getParamListDescFromDB();
  }
  checkReadData(): void {
    this.description.checkReadData();
  }
  sendFirmwareInChunks(): Promise<void> {
    return this.description.sendFirmwareInChunks();
  }
  afterGetTiltleToDearThing(): void {
    this.description.afterGetTiltleToDearThing();
  }
  diveDataToModel(text: string): boolean {
    return this.description.diveDataToModel(text);
  }
  findAllRegister(): Uint8Array | null {
    return this.values.registers();
  }

  /** Refresh: reads every value again (and so settles a save left open). False when nothing could be asked. */
  readRegister(): boolean {
    if (this.refuseUnlinked()) return false;
    return this.values.readRegister();
  }

  /** Sends every value, confirms and reads back; false when nothing is sent (unlinked, said so, or a value unread). */
  saveRegister(): boolean {
    if (this.refuseUnlinked()) return false;
    return this.values.saveRegister();
  }

  /** Factory reset; the values it replaces are first kept as an automatic setup, so "undo" brings them back. */
  async writecoverfactory(): Promise<void> {
    if (this.refuseUnlinked()) return;
    if (!(await this.setups.keepBefore()) || this.disposed) return;
    this.values.writecoverfactory();
  }

  /** One controller: its device key and module; null while the device information is not in. */
  carKey(): string | null {
    const key = linkedDeviceKey(this.deps);
    return key === null ? null : carKey(key, this.deps.moduleName?.() ?? '');
  }

  /** The name the user gave the linked controller, or null. */
  get carName(): string | null {
    const car = this.carKey();
    return car === null ? null : this.cars.carName(car);
  }

  /** Parameters whose value on screen has not been saved (one per register). */
  get unsavedCount(): number {
    return new Set(paramsInOrder(this.datas).filter((p) => this.isChanged(p)).map((p) => p.addr)).size;
  }

  /** True when there are no edits to lose, or the user lets them go ("keep editing" leaves all as it was). */
  mayDiscardEdits(): Promise<boolean> {
    const n = this.unsavedCount;
    if (n === 0) return Promise.resolve(true);
    if (this.asking) return this.asking;
    const { ui, t } = this.deps;
    this.asking = ui
      .confirm({ title: t('unsaved changes'), message: t(n === 1 ? 'discard one unsaved' : 'discard unsaved').replace('{n}', String(n)), cancelText: t('keep editing'), confirmText: t('discard') })
      .finally(() => (this.asking = null));
    return this.asking;
  }

  /** Back control and back key: asks first when edits are not saved; resolves true when the page may close. */
  async leave(): Promise<boolean> {
    if (!(await this.mayDiscardEdits()) || this.disposed) return false;
    this.deps.ui.back();
    return true;
  }

  /** The rows are shown: the values come from the prefetch, or are read now. */
  private described(prefetched: ParamPrefetch | null, overlayUp: boolean, valuesShown = false): void {
    if (this.disposed) return;
    if (valuesShown) {
      // The values came early (and may be edited by now): only their defaults are still to show.
      this.values.takeDefaults(prefetched?.registers ?? null, prefetched?.defaults ?? null);
      if (prefetched) prefetched.values = null;
      return;
    }
    if (prefetched && this.values.takePrefetched(prefetched.registers, prefetched.values, prefetched.defaults)) {
      // Values are shown once: a later opening reads them again, as they may have changed since.
      prefetched.values = null;
      return;
    }
    if (overlayUp) this.deps.ui.dismiss();
    this.values.readValuesThenDefaults();
  }

  /** The controller may have changed while the link was down: show what it holds now, and settle a save left open. */
  private onLinkBack(): void {
    if (this.disposed) return;
    if (this.values.onLinkBack()) return;
    if (this.description.onLinkBack()) return;
    if (this.datas.length > 0 && !this.current) this.values.readValuesThenDefaults();
  }

  /** True (and the "connection bluetooth" toast shown) when the link is down: the caller stops. */
  protected refuseUnlinked(): boolean {
    if (this.deps.session.linked) return false;
    this.deps.ui.toast(this.deps.t('connection bluetooth'));
    return true;
  }

  /** The values as last read from the controller, not the edits on screen; null while any is unread. */
  currentValues(): ParamValues | null {
    const values = new Map<string, number>();
    for (const p of paramsInOrder(this.datas)) {
      const v = this.valueRead(p);
      if (v === undefined) return null;
      if (!values.has(p.addr)) values.set(p.addr, v);
    }
    return this.datas.length ? values : null;
  }

  /**
   * Puts `values` on the rows and saves them as Save does (confirmation, read-back, the page's
   * own message); resolves once the save has ended, ok when the controller holds every value.
   */
  async applyValues(values: ParamValues, note?: WriteNote): Promise<ApplyOutcome> {
    if (this.refuseUnlinked()) return { ok: false, why: 'unlinked' };
    this.setState(() => {
      for (const p of paramsInOrder(this.datas)) {
        const v = values.get(p.addr);
        if (v === undefined) continue;
        p.value = v;
        p.valueText = captionOf(p, v);
      }
    });
    if (!this.values.saveRegister(note)) return { ok: false, why: 'not sent' };
    this.onSaveSent?.();
    await this.settled;
    // A lost ending is judged by its read-back once the link is back, not by the values read before the save.
    await whenSaveKnown(this);
    await this.settled;
    const off = paramsInOrder(this.datas).filter((p) => this.valueRead(p) !== values.get(p.addr) || this.isMismatched(p));
    return off.length ? { ok: false, why: 'not held: ' + off.map((p) => p.addr).join(',') } : { ok: true };
  }

  /** A tap on the parameter row `model`: opens the list of its choices. */
  async onParamTap(model: ParamModel): Promise<void> {
    this.datas.forEach((g, gi) => {
      const ri = g.params.indexOf(model);
      if (ri >= 0) [this.groupIndex, this.rowIndex] = [gi, ri];
    });
    this.toPrepareItems(model.options);
    await this.SelectListViewDialogListTile();
  }

  toPrepareItems(options: ReadonlyArray<{ text: string }>): void {
    this.selectList = options.map((o) => ({ text: o.text }));
  }

  async SelectListViewDialogListTile(): Promise<void> {
    const p = this.datas[this.groupIndex]?.params[this.rowIndex];
    if (!p) return;
    const current = p.options.findIndex((o) => o.text === p.valueText);
    const chosen = await this.deps.ui.showList({ title: p.name, items: this.selectList.map((e) => e.text), current });
    const entry = chosen === null ? undefined : this.selectList[chosen];
    if (!entry || this.disposed) return;
    this.setState(() => {
      p.valueText = entry.text;
      p.value = this.findSelectNum(entry.text);
    });
  }

  /** Value of the first choice of the current row captioned `text`; 0 when none is. */
  findSelectNum(text: string): number {
    const p = this.datas[this.groupIndex]?.params[this.rowIndex];
    return p?.options.find((o) => o.text === text)?.value ?? 0;
  }

  _showInputDialog(): void {
    if (this.inputDialog) return;
    this.setState(() => (this.inputDialog = { input: '' }));
  }

  onInputChanged(text: string): void {
    if (!this.inputDialog) return;
    const input = nameInput(text);
    this.setState(() => (this.inputDialog = { input }));
  }

  /** The dialog closed by any way (cancel, back, Escape, a tap outside): the typed name goes with it. */
  cancelInputDialog(): void {
    if (this.inputDialog) this.setState(() => (this.inputDialog = null));
  }

  /** "sure" of the file-name dialog; a refused name keeps the dialog open. Resolves true once written. */
  async confirmInputDialog(): Promise<boolean> {
    const { ui, t } = this.deps;
    const name = this.inputDialog?.input ?? '';
    const verdict = checkExportName(name);
    if (verdict !== 'ok') {
      ui.toast(nameRefusalText(t, verdict));
      return false;
    }
    this.setState(() => (this.inputDialog = null));
    return this.fileOperate.saveToDocument(name, this.prepareExportFileContent());
  }

  prepareExportFileContent(): string {
    return prepareExportFileContent(this.datas);
  }

  /** Export through the phone's share sheet, named by the time. */
  async shareExport(): Promise<boolean> {
    const { share, ui, t, log } = this.deps;
    if (!share) return false;
    const name = `param_${getCurrentTimeString()}.txt`;
    try {
      if (await share({ name, text: this.prepareExportFileContent() })) return true;
    } catch (e) {
      log.debug('share failed: ' + String(e));
    }
    ui.showError(t('export fail'));
    return false;
  }

  async toReadFils(): Promise<void> {
    if (this.refuseUnlinked()) return;
    this.toPrepareInputItems(await this.fileOperate.readFileNamesFromDocument());
    await this.InputListViewDialogListTile();
  }

  toPrepareInputItems(names: readonly string[]): void {
    this.selectList = names.map((text) => ({ text }));
  }

  async InputListViewDialogListTile(): Promise<void> {
    const { ui, t } = this.deps;
    const chosen = await ui.showList({ title: t('select file name'), items: this.selectList.map((e) => e.text), note: fileListNote(this.deps.docs, t) });
    const entry = chosen === null ? undefined : this.selectList[chosen];
    if (entry && !this.disposed) await this.fileNameClickAction(entry.text);
  }

  async fileNameClickAction(fileName: string): Promise<boolean> {
    let table: Map<string, string>;
    try {
      table = await this.fileOperate.readfileContentFromFileName(fileName);
    } catch (e) {
      this.deps.log.debug('Error reading file: ' + String(e));
      this.refuseFile(fileName);
      return false;
    }
    return this.importTable(table, fileName);
  }

  /** Import from a file the user picked outside the app's folder. */
  async importPickedFile(): Promise<boolean> {
    if (this.refuseUnlinked()) return false;
    const picked = await this.deps.pickFile?.().catch(() => null);
    if (!picked || this.disposed) return false;
    if (picked.text.length > MAX_PARAM_FILE_BYTES) {
      this.refuseFile(picked.name);
      return false;
    }
    return this.importTable(parseParamFileText(picked.text), picked.name);
  }

  /**
   * A file's values go to the controller through the setups' preview (and the automatic setup
   * kept before the write). A refused file names the parameter at fault. Resolves true once sent.
   */
  private async importTable(table: ReadonlyMap<string, string>, source: string): Promise<boolean> {
    if (this.disposed) return false;
    const check = checkParamFile(this.datas, table);
    if (!check.ok) {
      this.deps.log.debug(`param file refused at ${check.param.addr}: ${String(check.found)}`);
      this.deps.ui.toast(refusalText(this.deps.t, this.deps.locale(), check));
      return false;
    }
    // Resolves when the save starts, as Save does; how it ends the page tells by itself.
    return new Promise<boolean>((resolve) => {
      this.onSaveSent = () => resolve(true);
      void this.setups.applyTable(table, source).then(() => resolve(false)).finally(() => (this.onSaveSent = null));
    });
  }

  /**
   * Applies a file's values and saves them. A file missing a parameter, or holding a value that is
   * not a whole register value, is refused whole: nothing changes and nothing is sent.
   */
  setFileReadValueToModel(table: ReadonlyMap<string, string>): boolean {
    const check = checkParamFile(this.datas, table);
    if (!check.ok) {
      this.deps.log.debug(`param file refused at ${check.param.addr}: ${String(check.found)}`);
      this.deps.ui.toast(refusalText(this.deps.t, this.deps.locale(), check));
      return false;
    }
    this.setState(() =>
      paramsInOrder(this.datas).forEach((p, i) => {
        p.value = check.values[i]!;
        p.valueText = captionOf(p, p.value);
      }),
    );
    return this.saveRegister();
  }

  private refuseFile(detail: string): void {
    this.deps.ui.toast(withDetail(this.deps.locale(), this.deps.t('param file invalid'), detail));
  }
}
