import type { AppConfig } from '../../config.ts';
import { Cmd, type Protocol, getFileContent } from '../../link/protocol.ts';
import { type Clock, sleep } from '../../platform/clock.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { OpenDatabase } from '../../platform/sqlite.ts';
import type { UiService } from '../../platform/ui.ts';
import { type Exchange, type LinkFailure, operationDeadlineMs, replyFrameBytes } from '../../device/deadlines.ts';
import {
  type LostSaveOutcome,
  READ_AFTER_DEFAULTS_MS,
  READ_AFTER_RESET_MS,
  type SaveOutcome,
  VERIFY_READ_MS,
  askDefaults,
  askDefaultsThenValues,
  askValues,
  factoryReset,
  saveRegisters,
} from '../../device/parameters.ts';
import { type LostSave, LostSaveCheck } from './lostSaveCheck.ts';
import type { DeviceSession, Operation, SessionScope } from '../../device/session.ts';
import type { Prefetched } from '../../device/prefetch.ts';
import type { ParsedDescription } from './descGrammar.ts';
import { keyOf, type ParamPrefetch, type PrefetchProgress } from './paramPrefetch.ts';
import { DescriptionRead, tryParseDescription } from './descriptionRead.ts';
import { readDescriptionFromDb } from './deviceDb.ts';
import { type ParamFixM, type ParamModel, type ParamTitleModel, captionOf, paramsInOrder } from './models.ts';
import {
  combinSaveContents,
  findAllRegister,
  readRequestContent,
  setRegisterValueToModel,
  updateDefaultValueToModel,
} from './registers.ts';
import { withDetail } from './texts.ts';
import { PageState } from '../pageState.ts';

export const DEVICE_INFO_WAIT_MS = 800;
export { READ_AFTER_DEFAULTS_MS, READ_AFTER_RESET_MS, VERIFY_READ_MS };

export interface ParamPageDeps {
  session: DeviceSession;
  protocol: Pick<Protocol, 'deviceInfoModel'>;
  ui: UiService;
  t: Translate;
  /** The app's current locale ("zh_CH", "en_US"). */
  locale: () => string;
  clock: Clock;
  log: Logger;
  docs: Documents;
  openDatabase: OpenDatabase;
  config: Pick<AppConfig, 'factoryResetGuard'>;
  /** Sends a file to the phone's share sheet; resolves false when it could not. */
  share?: (file: { name: string; text: string }) => Promise<boolean>;
  /** Lets the user pick a file; resolves null when none was picked. */
  pickFile?: () => Promise<{ name: string; text: string } | null>;
  /** What was fetched for this page right after linking; joined while it runs. */
  prefetch?: { join(): Promise<Prefetched<ParamPrefetch> | null>; progress?: PrefetchProgress };
}

const hex = (list: ArrayLike<number>) => Array.from(list, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** How applying a values reply treats the page. */
interface ApplyValues {
  /** Values the save sent, to mark the registers that did not take them. */
  verify?: Map<ParamModel, number> | null;
  /** Values the user changed and did not save stay shown (as changed) where the controller still holds the old value. */
  keepEdits?: boolean;
  /** No "operate success" toast: the read was not asked for by a tap. */
  quiet?: boolean;
}

/** "loading": the description or the first values are on their way; "busy": a save, reset or refresh runs; "failed": the description could not be read. */
export type ParamMode = 'loading' | 'ready' | 'busy' | 'failed';

/** The parameter page's conversation with the controller: description, defaults, values, save, reset. */
export class ParamExchange extends PageState {
  datas: ParamTitleModel[] = [];
  fixList: ParamFixM[] = [];
  descText = '';
  regCount = 0;
  groupIndex = 0;
  rowIndex = 0;
  /** The description could not be read; the page shows nothing of it. */
  descError = false;

  protected disposed = false;
  /** The page's scope of the session: every operation it started ends when it closes. */
  readonly scope: SessionScope;
  private current: Operation | null = null;
  /** Values as last read from (or confirmed by) the controller: a different value is an unsaved change. */
  private readonly lastRead = new Map<ParamModel, number>();
  private readonly mismatched = new Set<ParamModel>();
  private readonly lostSave: LostSaveCheck;

  constructor(
    readonly deps: ParamPageDeps,
    /** "1" for the Chinese description, "" for the English one. */
    readonly routeArgument: string,
  ) {
    super();
    this.scope = deps.session.open();
    this.lostSave = new LostSaveCheck({
      scope: this.scope,
      session: deps.session,
      clock: deps.clock,
      running: (op, on) => {
        if (on) this.current = op;
        else if (this.current === op) this.current = null;
      },
      changed: () => this.setState(() => undefined),
      settled: (outcome, lost) => this.lostSaveSettled(outcome, lost),
    });
  }

  get mode(): ParamMode {
    if (this.descError) return 'failed';
    if (this.lastRead.size === 0) return 'loading';
    return this.current ? 'busy' : 'ready';
  }

  isChanged(p: ParamModel): boolean {
    return p.value !== undefined && this.lastRead.has(p) && this.lastRead.get(p) !== p.value;
  }

  /** The value last read from (or confirmed by) the controller; undefined while unread. */
  valueRead(p: ParamModel): number | undefined {
    return this.lastRead.get(p);
  }

  isMismatched(p: ParamModel): boolean {
    return this.mismatched.has(p);
  }

  /**
   * A save whose ending was lost: "waiting" until the link is there to check it, "checking" while
   * the values are read back; null once its outcome is known (or there is no such save).
   */
  get saveCheck(): 'waiting' | 'checking' | null {
    return this.lostSave.state;
  }

  /** The operation waiting for the controller now, if any. */
  get operation(): Operation | null {
    return this.current;
  }

  /** Resolves once every operation started so far has ended. */
  get settled(): Promise<void> {
    return this.scope.settled;
  }

  /** Start-up when the page opens; resolves once the description lookup has been started. */
  async open(): Promise<void> {
    this.scope.onLink((up) => up && this.onLinkBack());
    this.deps.ui.showBusy(this.deps.t('loading'));
    await this._checkAndProceed();
  }

  /** The controller may have changed while the link was down: show what it holds now, and settle a save left open. */
  private onLinkBack(): void {
    if (this.disposed) return;
    if (this.lostSave.open) return this.lostSave.check();
    if (this.lastRead.size > 0) return this.rereadValues();
    if (this.descError && !this.malformed) {
      this.setState(() => (this.descError = false));
      return this.checkReadData();
    }
    if (this.datas.length > 0 && !this.current) this.readDefaultsThenValues();
  }

  /** Values read again after the link came back, the user's unsaved changes kept. */
  private rereadValues(): void {
    const regs = this.registers();
    if (!regs) return;
    void this.enqueue('read values again', operationDeadlineMs([this.valuesExchange(regs)]), async (op) => {
      const got = await askValues(op, regs);
      op.end();
      if (got.ok) this.onValues(got.value, { keepEdits: true, quiet: true });
      else this.deps.log.debug('values not read again: ' + got.why);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.lostSave.dispose();
    this.scope.dispose();
    this.closeViews();
  }

  async _checkAndProceed(): Promise<void> {
    if (await this.fromPrefetch()) return;
    if (this.disposed) return;
    const vsn = this.deps.protocol.deviceInfoModel.HwVsn;
    if (!(typeof vsn === 'string' && vsn.length > 1)) await sleep(this.deps.clock, DEVICE_INFO_WAIT_MS);
    if (this.disposed) return;
    void this.getParamListDescFromDB();
  }

  /** Shows what the prefetch of this link brought, when it is this module's and in this language; false when there is none to use. */
  private async fromPrefetch(): Promise<boolean> {
    const prefetch = this.deps.prefetch;
    if (!prefetch) return false;
    // A description still coming over the air shows its progress to the page that waits for it.
    const progress = prefetch.progress;
    progress?.watch((fraction, text) => !this.disposed && this.deps.ui.showProgress(fraction, text));
    const got = await prefetch.join();
    progress?.watch(null);
    if (!got || this.disposed) return false;
    const fetched = got.value;
    if (fetched.routeArgument !== this.routeArgument || got.module.key !== keyOf(this.deps.protocol.deviceInfoModel)) return false;
    const parsed = tryParseDescription(fetched.descText, this.deps.log);
    if (!parsed) return false;
    this.descText = fetched.descText;
    this.deps.log.debug('description from the prefetch' + (fetched.values ? ', with the values' : ''));
    this.setState(() => this.applyDescription(parsed));
    const regs = this.registers();
    if (!regs) return true;
    const values = fetched.values;
    const same = values !== null && regs.length === fetched.registers.length && regs.every((r, i) => r === fetched.registers[i]);
    if (!same) {
      this.deps.ui.dismiss();
      this.readDefaultsThenValues();
      return true;
    }
    // Values are shown once: a later opening reads them again, as they may have changed since.
    fetched.values = null;
    // Shown with their defaults, so that no caption changes under the user's finger a moment later.
    const defaults = fetched.defaults;
    if (defaults) this.onDefaults(defaults);
    this.onValues(values!, { quiet: true });
    if (!defaults) {
      void this.enqueue('read defaults', operationDeadlineMs([this.valuesExchange(regs)]), async (op) => {
        const got = await askDefaults(op, regs);
        op.end();
        if (got.ok) this.onDefaults(got.value);
      });
    }
    return true;
  }

  async getParamListDescFromDB(): Promise<void> {
    const { protocol } = this.deps;
    this.descText = await readDescriptionFromDb(this.deps, protocol.deviceInfoModel, this.routeArgument);
    if (!this.disposed) this.checkReadData();
  }

  checkReadData(): void {
    if (this.descText === '') void this.sendFirmwareInChunks();
    else this.afterGetTiltleToDearThing();
  }

  /** The description from the controller (or its cache of earlier reads), as one operation. */
  async sendFirmwareInChunks(): Promise<void> {
    if (this.disposed) return;
    const read = new DescriptionRead(this.deps, { disposed: () => this.disposed }, this.routeArgument);
    this.datas = [];
    const { op, result: ended } = read.start(this.scope);
    this.current = op;
    const result = await ended;
    if (this.current === op) this.current = null;
    if (result.kind === 'failed') return this.descriptionFailed(result.why);
    if (result.kind === 'gone') return;
    if (result.text !== undefined) this.descText = result.text;
    if (result.kind === 'malformed') return this.descriptionMalformed();
    this.descriptionIn(result.parsed);
  }

  afterGetTiltleToDearThing(): void {
    const parsed = tryParseDescription(this.descText, this.deps.log);
    if (!parsed) return this.descriptionMalformed();
    this.descriptionIn(parsed);
  }

  /** Appends the description's groups and measured values; false (nothing added) when it is malformed. */
  diveDataToModel(text: string): boolean {
    const parsed = tryParseDescription(text, this.deps.log);
    if (!parsed) {
      this.descriptionMalformed();
      return false;
    }
    this.applyDescription(parsed);
    return true;
  }

  private applyDescription(parsed: ParsedDescription): void {
    this.datas.push(...parsed.groups);
    if (parsed.fixList) this.fixList = parsed.fixList;
  }

  /** The rows show and the loading overlay goes; then defaults and values are read. */
  private descriptionIn(parsed: ParsedDescription): void {
    this.setState(() => this.applyDescription(parsed));
    this.deps.ui.dismiss();
    this.readDefaultsThenValues();
  }

  /** The description itself is bad (not merely unread): a link back does not ask again. */
  private malformed = false;

  private descriptionMalformed(): void {
    this.malformed = true;
    this.setState(() => (this.descError = true));
    this.deps.ui.showError(this.deps.t('param desc error'));
  }

  private descriptionFailed(why: LinkFailure): void {
    if (this.disposed || why === 'cancelled') return;
    this.deps.log.debug('description read failed: ' + why);
    this.setState(() => (this.descError = true));
    this.deps.ui.showToast(this.deps.t('operate fail'));
  }

  /** The register list of every parameter then every measured value; sets `regCount`. */
  findAllRegister(): Uint8Array | null {
    try {
      const regs = findAllRegister(this.datas, this.fixList);
      this.regCount = regs.length;
      return regs;
    } catch (e) {
      this.deps.log.debug('register list: ' + String(e));
      return null;
    }
  }

  /** The register list, or null (logged) when an address is not one hexadecimal byte. */
  private registers(): Uint8Array | null {
    return this.findAllRegister();
  }

  private valuesExchange(registers: Uint8Array): Exchange {
    const frame = getFileContent(Cmd.readRegisters, 0, readRequestContent(registers));
    return { send: frame.length, expect: replyFrameBytes(2 + 2 * registers.length) };
  }

  private readDefaultsThenValues(): void {
    const regs = this.registers();
    if (!regs) return;
    const deadline = operationDeadlineMs([this.valuesExchange(regs), this.valuesExchange(regs)], READ_AFTER_DEFAULTS_MS);
    void this.enqueue('defaults and values', deadline, async (op) => {
      const got = await askDefaultsThenValues(op, this.deps.clock, regs, (defaults) => this.onDefaults(defaults));
      if (!got.ok) return this.failed(op, 'operate fail');
      op.end();
      if (!got.value.defaults) this.deps.log.debug('no defaults reply; values shown without their marks');
      this.onValues(got.value.values);
    });
  }

  /** Refresh: reads every value again (and so settles a save left open). False when nothing could be asked (unlinked, or no register list). */
  readRegister(): boolean {
    if (this.refuseUnlinked()) return false;
    if (this.lostSave.open) {
      this.lostSave.check(true);
      return true;
    }
    const regs = this.registers();
    if (!regs) return false;
    void this.enqueue('read values', operationDeadlineMs([this.valuesExchange(regs)]), (op) => this.readValues(op, regs, null, 'operate fail'));
    return true;
  }

  private async readValues(op: Operation, regs: Uint8Array, verify: Map<ParamModel, number> | null, failKey: string | null): Promise<void> {
    const got = await askValues(op, regs);
    if (!got.ok) return this.failed(op, failKey);
    op.end();
    this.onValues(got.value, { verify });
  }

  private onDefaults(list: Uint8Array): void {
    this.deps.log.debug('defaults reply: ' + hex(list));
    if (list.length === 0) return;
    this.setState(() => {
      if (!updateDefaultValueToModel(this.datas, list, this.regCount)) return this.deps.log.debug('返回数据数量不对');
      // Values shown before their defaults take the marked caption of their choice.
      for (const p of paramsInOrder(this.datas)) if (p.value !== undefined) p.valueText = captionOf(p, p.value);
    });
  }

  private onValues(list: Uint8Array, how: ApplyValues = {}): void {
    const { ui, t, log } = this.deps;
    const verify = how.verify ?? null;
    log.debug('values reply: ' + hex(list));
    ui.dismiss();
    const edits = how.keepEdits ? new Map(paramsInOrder(this.datas).filter((p) => this.isChanged(p)).map((p) => [p, p.value!])) : null;
    let ok = false;
    this.setState(() => {
      ok = setRegisterValueToModel(this.datas, this.fixList, list, this.regCount);
      if (!ok) return;
      for (const p of paramsInOrder(this.datas)) this.lastRead.set(p, p.value!);
      for (const [p, v] of edits ?? []) {
        p.value = v;
        p.valueText = captionOf(p, v);
      }
      if (!verify) return;
      this.mismatched.clear();
      for (const [p, v] of verify) if (this.lastRead.get(p) !== v) this.mismatched.add(p);
    });
    if (!ok) {
      log.debug('返回数据数量不对');
      if (!how.quiet) ui.showToast(t('operate fail'));
    } else if (how.quiet) {
      return;
    } else if (!verify) {
      ui.showToast(t('operate success'));
    } else if (this.mismatched.size > 0) {
      const names = [...this.mismatched].map((p) => p.name).join(', ');
      ui.toast(withDetail(this.deps.locale(), t('save mismatch'), names), { long: true });
    }
  }

  /**
   * Sends every value in one "0080" request, confirms with "0052" and reads the values back.
   * False when nothing is sent: unlinked (said so), or a value is unread.
   */
  saveRegister(): boolean {
    if (this.refuseUnlinked()) return false;
    let content: Uint8Array | null;
    try {
      content = combinSaveContents(this.datas);
    } catch (e) {
      this.deps.log.debug('save content: ' + String(e));
      return false;
    }
    const readBack = content && this.registers();
    if (!content || !readBack) return false;
    const params = paramsInOrder(this.datas);
    const saved = new Map(params.map((p) => [p, p.value!]));
    const before = new Map<number, number>();
    for (const p of params) if (this.lastRead.has(p)) before.set(parseInt(p.addr, 16), this.lastRead.get(p)!);
    // A new save decides for itself; an earlier one left open no longer matters.
    this.lostSave.forget();
    const task = saveRegisters(this.scope, content, readBack, () => this.saveKept(saved));
    this.current = task.op;
    void task.result.then((outcome) => {
      if (this.current === task.op) this.current = null;
      this.saveEnded(outcome, { content, saved, before, registers: readBack });
    });
    return true;
  }

  /**
   * How the save ended, told once: a refusal as "save fail"; a confirmed save as its read-back; a
   * lost ending as not known yet, until the values read back tell.
   */
  private saveEnded(outcome: SaveOutcome, lost: LostSave): void {
    const { ui, t, log } = this.deps;
    const saved = lost.saved;
    if (this.disposed) return;
    log.debug('save ended: ' + JSON.stringify(outcome));
    switch (outcome.kind) {
      case 'notSent':
        if (outcome.why !== 'cancelled') ui.toast(t('save fail'));
        return;
      case 'endingLost':
        if (outcome.why === 'cancelled') return;
        ui.toast(t('save unknown'), { long: true });
        // Checked soon when the link stayed up (a deadline passed), else once it is back.
        this.lostSave.hold(lost);
        return;
      case 'refused':
        ui.toast(t('save fail'));
        return;
      case 'confirmFailed':
        ui.toast(t('save fail'));
        return;
      case 'saved':
        ui.toast(t('save success'));
        if (outcome.readBack) this.onValues(outcome.readBack, { verify: saved });
    }
  }

  /** How the save left open ended, now that the values read back tell, and said so. */
  private lostSaveSettled(outcome: Exclude<LostSaveOutcome, { kind: 'unknown' }>, lost: LostSave): void {
    const { ui, t, log } = this.deps;
    log.debug('save check: ' + outcome.kind);
    switch (outcome.kind) {
      case 'saved':
        ui.toast(t('save success'));
        this.saveKept(lost.saved);
        return this.onValues(outcome.values, { verify: lost.saved, quiet: true });
      case 'confirmFailed':
        ui.toast(t('save fail'));
        return this.onValues(outcome.values, { keepEdits: true, quiet: true });
      case 'notSaved':
        this.onValues(outcome.values, { keepEdits: true, quiet: true });
        ui.toast(t('not saved'), { long: true });
        return;
      case 'partlySaved': {
        this.onValues(outcome.values, { verify: lost.saved, keepEdits: true, quiet: true });
        const missed = new Set(outcome.missed);
        const names = [...lost.saved.keys()].filter((p) => missed.has(parseInt(p.addr, 16))).map((p) => p.name);
        ui.toast(withDetail(this.deps.locale(), t('partly saved'), names.join(', ')), { long: true });
      }
    }
  }

  private saveKept(saved: Map<ParamModel, number>): void {
    if (this.disposed) return;
    this.setState(() => {
      for (const [p, v] of saved) this.lastRead.set(p, v);
      this.mismatched.clear();
    });
  }

  writecoverfactory(): void {
    if (this.refuseUnlinked()) return;
    const { t, config, ui } = this.deps;
    ui.showBusy(t('reseting..'));
    this.lostSave.forget();
    const task = factoryReset(this.scope, config.factoryResetGuard, this.registers());
    this.current = task.op;
    void task.result.then((got) => {
      if (this.current === task.op) this.current = null;
      if (!got.ok) return this.failed(task.op, 'operate fail');
      if (got.value) this.onValues(got.value);
      else ui.dismiss();
    });
  }

  /** True (and the "connection bluetooth" toast shown) when the link is down: the caller stops. */
  protected refuseUnlinked(): boolean {
    if (this.deps.session.linked) return false;
    this.deps.ui.toast(this.deps.t('connection bluetooth'));
    return true;
  }

  /** Runs `body` as one operation of the session, after every earlier one, under its own deadline. */
  protected enqueue(label: string, deadlineMs: number, body: (op: Operation) => Promise<void>): Promise<void> {
    const task = this.scope.run({ label, deadlineMs }, async (op) => {
      if (this.disposed) return;
      this.current = op;
      try {
        await body(op);
      } catch (e) {
        this.deps.log.debug('operation failed: ' + String(e));
      } finally {
        if (this.current === op) this.current = null;
      }
    });
    return task.result;
  }

  /** The operation ended without its result: the overlay goes and the user is told (unless `key` is null). */
  private failed(op: Operation, key: string | null): void {
    op.end();
    if (this.disposed || op.why === 'cancelled') return;
    this.deps.log.debug(`operation failed (${op.why ?? 'link down'}): ${key ?? 'after the save was kept'}`);
    if (key === null) return;
    const { ui, t } = this.deps;
    // The overlay's toast form replaces a busy overlay; a save shows none, so its failure is a plain toast.
    if (key === 'save fail') ui.toast(t(key));
    else ui.showToast(t(key));
  }
}
