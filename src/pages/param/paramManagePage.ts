import { FileOperate, MAX_PARAM_FILE_BYTES, fileListNote } from '../fileOperate.ts';
import { captionOf, paramsInOrder, type ParamModel } from './models.ts';
import { askImport } from './confirmWrites.ts';
import { ParamExchange, type ParamPageDeps } from './paramExchange.ts';
import { checkExportName, checkParamFile, parseParamFileText, prepareExportFileContent } from './paramFile.ts';
import { withDetail } from './texts.ts';

export { type ParamPageDeps } from './paramExchange.ts';

/** The typed file name is held to this many characters, as the input cell does. */
export const FILE_NAME_MAX = 100;

function timeStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** State and operations of the parameter page; the view renders it and calls these. */
export class _ParamManagePageState extends ParamExchange {
  /** Entries of the list dialog open or last opened (choices, or file names). */
  selectList: Array<{ text: string }> = [];
  /** The export file-name dialog while it is open. */
  inputDialog: { input: string } | null = null;
  readonly fileOperate: FileOperate;

  constructor(deps: ParamPageDeps, routeArgument: string) {
    super(deps, routeArgument);
    this.fileOperate = new FileOperate(deps);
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
    const input = text.slice(0, FILE_NAME_MAX);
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
      ui.toast(t(verdict === 'empty' ? 'empty file name' : 'invalid file name'));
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
    if (!(await askImport(this.deps.ui, this.deps.t, this.datas, table)) || this.disposed) return false;
    return this.setFileReadValueToModel(table);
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
    const table = parseParamFileText(picked.text);
    if (!(await askImport(this.deps.ui, this.deps.t, this.datas, table)) || this.disposed) return false;
    return this.setFileReadValueToModel(table);
  }

  /**
   * Applies a file's values and saves them. A file missing a parameter, or holding a value that is
   * not a whole register value, is refused whole: nothing changes and nothing is sent.
   */
  setFileReadValueToModel(table: ReadonlyMap<string, string>): boolean {
    const check = checkParamFile(this.datas, table);
    if (!check.ok) {
      this.deps.log.debug(`param file refused at ${check.param.addr}: ${String(check.found)}`);
      this.refuseFile(check.param.name);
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
