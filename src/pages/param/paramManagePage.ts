import { FileOperate, MAX_PARAM_FILE_BYTES, fileListNote } from '../fileOperate.ts';
import { captionOf, paramsInOrder, type ParamModel } from './models.ts';
import { ParamExchange, type ParamPageDeps } from './paramExchange.ts';
import { checkExportName, checkParamFile, nameInput, nameRefusalText, parseParamFileText, prepareExportFileContent, refusalText } from './paramFile.ts';
import { withDetail } from './texts.ts';
import type { ParamValues } from './setups/setupFile.ts';
import type { SetupsHost } from './setups/setupHost.ts';
import type { ApplyOutcome, SetupsState } from './setups/setupsState.ts';
import { plainSetups } from './setups/plainSetups.ts';
import { whenSaveKnown } from './setups/saveKnown.ts';

export { type ParamPageDeps } from './paramExchange.ts';

function timeStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Makes the page's setups over the page; the app's view passes one with its dialogs. */
export type SetupsFactory = (host: SetupsHost) => SetupsState;

/** State and operations of the parameter page; the view renders it and calls these. */
export class _ParamManagePageState extends ParamExchange {
  /** Entries of the list dialog open or last opened (choices, or file names). */
  selectList: Array<{ text: string }> = [];
  /** The export file-name dialog while it is open. */
  inputDialog: { input: string } | null = null;
  readonly fileOperate: FileOperate;
  /** Named sets of values; an import and an apply go through its preview. */
  readonly setups: SetupsState;
  /** Told when an import's values have gone to the save. */
  private onSaveSent: (() => void) | null = null;

  constructor(deps: ParamPageDeps, routeArgument: string, makeSetups?: SetupsFactory) {
    super(deps, routeArgument);
    this.fileOperate = new FileOperate(deps);
    const host: SetupsHost = { datas: () => this.datas, currentValues: () => this.currentValues(), applyValues: (v) => this.applyValues(v) };
    this.setups = makeSetups ? makeSetups(host) : plainSetups(deps, host);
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
  async applyValues(values: ParamValues): Promise<ApplyOutcome> {
    if (this.refuseUnlinked()) return { ok: false, why: 'unlinked' };
    this.setState(() => {
      for (const p of paramsInOrder(this.datas)) {
        const v = values.get(p.addr);
        if (v === undefined) continue;
        p.value = v;
        p.valueText = captionOf(p, v);
      }
    });
    if (!this.saveRegister()) return { ok: false, why: 'not sent' };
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
    const name = `param_${timeStamp(Date.now())}.txt`;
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
