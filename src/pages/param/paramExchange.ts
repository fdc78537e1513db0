import type { AppConfig } from '../../config.ts';
import { Cmd, type Protocol, getCommandContent, getFileContent } from '../../link/protocol.ts';
import type { Subscription } from '../../base/eventBus.ts';
import { type Clock, sleep } from '../../platform/clock.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { OpenDatabase } from '../../platform/sqlite.ts';
import type { UiService } from '../../platform/ui.ts';
import { type Completer, type Exchange, LinkOperation, type Outcome, completer, operationDeadlineMs, replyFrameBytes } from '../linkOperation.ts';
import type { ParsedDescription } from './descGrammar.ts';
import { DescriptionRead, tryParseDescription } from './descriptionRead.ts';
import { readDescriptionFromDb } from './deviceDb.ts';
import { FrameSender, type SendSlot } from './frameSender.ts';
import { type ParamFixM, type ParamModel, type ParamTitleModel, paramsInOrder } from './models.ts';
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
export const READ_AFTER_DEFAULTS_MS = 360;
export const READ_AFTER_RESET_MS = 1500;
/** After a confirmed save the values are read back to find registers the controller did not take. */
export const VERIFY_READ_MS = 300;

export interface ParamPageDeps {
  connect: SendSlot;
  protocol: Pick<Protocol, 'deviceInfoModel' | 'eventBus' | 'eventBus2' | 'eventBus7' | 'eventBus12' | 'eventBus14' | 'eventBus52'>;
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
}

type ReplyKind = 'chunk' | 'values' | 'defaults' | 'save' | 'confirm';

const hex = (list: ArrayLike<number>) => Array.from(list, (b) => b.toString(16).padStart(2, '0')).join(' ');
const LINK_LOST: Outcome<never> = { ok: false, why: 'linkDown' };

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

  _returnParamEvent: Subscription | null = null;
  _returnParamValueEvent: Subscription | null = null;
  _returnSaveRegisterEvent: Subscription | null = null;
  _returnSaveConfirmEvent: Subscription | null = null;
  _returnParamDefaultValueEvent: Subscription | null = null;

  protected readonly sender: FrameSender;
  protected disposed = false;
  /** The operation waiting for the controller; one at a time, as the replies carry no request number. */
  private current: LinkOperation | null = null;
  private operations: Promise<void> = Promise.resolve();
  /** Replies the running operation waits for; any other reply is stale and dropped. */
  private readonly awaiting = new Map<ReplyKind, Completer<Uint8Array>>();
  /** Values as last read from (or confirmed by) the controller: a different value is an unsaved change. */
  private readonly lastRead = new Map<ParamModel, number>();
  private readonly mismatched = new Set<ParamModel>();

  constructor(
    readonly deps: ParamPageDeps,
    /** "1" for the Chinese description, "" for the English one. */
    readonly routeArgument: string,
  ) {
    super();
    this.sender = new FrameSender(deps.connect, deps.clock, deps.log);
  }

  /** Redraw notifications for the view. */


  isChanged(p: ParamModel): boolean {
    return p.value !== undefined && this.lastRead.has(p) && this.lastRead.get(p) !== p.value;
  }

  isMismatched(p: ParamModel): boolean {
    return this.mismatched.has(p);
  }

  /** The operation waiting for the controller now, if any. */
  get operation(): LinkOperation | null {
    return this.current;
  }

  /** Resolves once every operation started so far has ended. */
  get settled(): Promise<void> {
    return this.operations;
  }

  /** Start-up when the page opens; resolves once the description lookup has been started. */
  async open(): Promise<void> {
    const { protocol } = this.deps;
    this._returnParamEvent = protocol.eventBus.listen((b) => this.onReply('chunk', b));
    this._returnParamValueEvent = protocol.eventBus2.listen((b) => this.onReply('values', b));
    this._returnSaveRegisterEvent = protocol.eventBus12.listen((b) => this.onReply('save', b));
    this._returnParamDefaultValueEvent = protocol.eventBus14.listen((b) => this.onReply('defaults', b));
    this._returnSaveConfirmEvent = protocol.eventBus52.listen((status) => this.onReply('confirm', Uint8Array.of(status)));
    this.deps.ui.showBusy(this.deps.t('loading'));
    await this._checkAndProceed();
  }

  dispose(): void {
    this.disposed = true;
    for (const s of [this._returnParamEvent, this._returnParamValueEvent, this._returnSaveRegisterEvent, this._returnParamDefaultValueEvent, this._returnSaveConfirmEvent]) s?.cancel();
    this.current?.cancel();
    this.awaiting.clear();
    this.sender.dispose();
    this.closeViews();
  }

  async _checkAndProceed(): Promise<void> {
    const vsn = this.deps.protocol.deviceInfoModel.HwVsn;
    if (!(typeof vsn === 'string' && vsn.length > 1)) await sleep(this.deps.clock, DEVICE_INFO_WAIT_MS);
    if (this.disposed) return;
    void this.getParamListDescFromDB();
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
  sendFirmwareInChunks(): Promise<void> {
    const read = new DescriptionRead(
      this.deps,
      { sender: this.sender, askChunk: (op, frame, stepMs) => this.exchange(op, frame, 'chunk', stepMs), disposed: () => this.disposed },
      this.routeArgument,
    );
    return this.enqueue(read.deadlineMs, async (op) => {
      this.datas = [];
      const result = await read.run(op);
      if (result.kind === 'failed') return this.descriptionFailed(op);
      if (result.kind === 'gone') return;
      if (result.text !== undefined) this.descText = result.text;
      if (result.kind === 'malformed') return this.descriptionMalformed();
      this.descriptionIn(result.parsed);
    });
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

  private descriptionMalformed(): void {
    this.setState(() => (this.descError = true));
    this.deps.ui.showError(this.deps.t('param desc error'));
  }

  private descriptionFailed(op: LinkOperation): void {
    op.end();
    if (this.disposed || op.why === 'cancelled') return;
    this.deps.log.debug('description read failed: ' + (op.why ?? 'link down'));
    this.awaiting.clear();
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

  private readFrame(code: string): Uint8Array | null {
    const regs = this.findAllRegister();
    return regs && getFileContent(code, 0, readRequestContent(regs));
  }

  private valuesExchange(frame: Uint8Array): Exchange {
    return { send: frame.length, expect: replyFrameBytes(2 + 2 * this.regCount) };
  }

  private readDefaultsThenValues(): void {
    const defaults = this.readFrame(Cmd.readDefaults);
    const values = this.readFrame(Cmd.readRegisters);
    if (!defaults || !values) return;
    const deadline = operationDeadlineMs([this.valuesExchange(defaults), this.valuesExchange(values)], READ_AFTER_DEFAULTS_MS);
    void this.enqueue(deadline, (op) => this.readDefaultsAndValues(op, defaults, values));
  }

  private async readDefaultsAndValues(op: LinkOperation, defaults: Uint8Array, values: Uint8Array): Promise<void> {
    const got = await this.exchange(op, defaults, 'defaults');
    if (!got.ok) return this.failed(op, 'operate fail');
    this.onDefaults(got.value);
    if (!(await op.wait(sleep(this.deps.clock, READ_AFTER_DEFAULTS_MS))).ok) return this.failed(op, 'operate fail');
    await this.readValues(op, values, null, 'operate fail');
  }

  /** Refresh: reads every value again. False when nothing could be asked (unlinked, or no register list). */
  readRegister(): boolean {
    if (this.refuseUnlinked()) return false;
    const frame = this.readFrame(Cmd.readRegisters);
    if (!frame) return false;
    void this.enqueue(operationDeadlineMs([this.valuesExchange(frame)]), (op) => this.readValues(op, frame, null, 'operate fail'));
    return true;
  }

  private async readValues(op: LinkOperation, frame: Uint8Array, verify: Map<ParamModel, number> | null, failKey: string | null): Promise<void> {
    const got = await this.exchange(op, frame, 'values');
    if (!got.ok) return this.failed(op, failKey);
    op.end();
    this.onValues(got.value, verify);
  }

  private onDefaults(list: Uint8Array): void {
    this.deps.log.debug('defaults reply: ' + hex(list));
    if (list.length === 0) return;
    this.setState(() => {
      if (!updateDefaultValueToModel(this.datas, list, this.regCount)) this.deps.log.debug('返回数据数量不对');
    });
  }

  private onValues(list: Uint8Array, verify: Map<ParamModel, number> | null): void {
    const { ui, t, log } = this.deps;
    log.debug('values reply: ' + hex(list));
    ui.dismiss();
    let ok = false;
    this.setState(() => {
      ok = setRegisterValueToModel(this.datas, this.fixList, list, this.regCount);
      if (!ok) return;
      for (const p of paramsInOrder(this.datas)) this.lastRead.set(p, p.value!);
      if (!verify) return;
      this.mismatched.clear();
      for (const [p, v] of verify) if (p.value !== v) this.mismatched.add(p);
    });
    if (!ok) {
      log.debug('返回数据数量不对');
      ui.showToast(t('operate fail'));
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
    const readBack = content && this.readFrame(Cmd.readRegisters);
    if (!content || !readBack) return false;
    const save = getFileContent(Cmd.saveRegisters, 0, content);
    const confirm = getCommandContent(Cmd.saveConfirm, 0, '');
    const deadline = operationDeadlineMs(
      [
        { send: save.length, expect: replyFrameBytes(1) },
        { send: confirm.length, expect: replyFrameBytes(1) },
        this.valuesExchange(readBack),
      ],
      VERIFY_READ_MS,
    );
    const saved = new Map(paramsInOrder(this.datas).map((p) => [p, p.value!]));
    void this.enqueue(deadline, (op) => this.runSave(op, save, confirm, readBack, saved));
    return true;
  }

  private async runSave(op: LinkOperation, save: Uint8Array, confirm: Uint8Array, readBack: Uint8Array, saved: Map<ParamModel, number>): Promise<void> {
    const { ui, t, log, clock } = this.deps;
    const reply = await this.exchange(op, save, 'save');
    if (!reply.ok) return this.failed(op, 'save fail');
    log.debug('save reply: ' + hex(reply.value));
    if (reply.value.length === 0 || reply.value[0] !== 0) {
      op.end();
      ui.toast(t('save fail'));
      return;
    }
    // The controller applied the values; "0052" keeps them and its reply is toasted by the link's reply
    // handler. Once it is in, the save has ended: a read-back cut short later does not undo it.
    const confirmed = await this.exchange(op, confirm, 'confirm');
    if (!confirmed.ok) return this.failed(op, 'save fail');
    if (confirmed.value[0] !== 0) return op.end();
    this.setState(() => {
      for (const [p, v] of saved) this.lastRead.set(p, v);
      this.mismatched.clear();
    });
    if (!(await op.wait(sleep(clock, VERIFY_READ_MS))).ok) return this.failed(op, null);
    await this.readValues(op, readBack, saved, null);
  }

  writecoverfactory(): void {
    if (this.refuseUnlinked()) return;
    const { t, config, clock, ui } = this.deps;
    const reset = getCommandContent(Cmd.factoryReset, 0, config.factoryResetGuard);
    const readBack = this.readFrame(Cmd.readRegisters);
    const exchanges: Exchange[] = [{ send: reset.length, expect: replyFrameBytes(1) }];
    if (readBack) exchanges.push(this.valuesExchange(readBack));
    void this.enqueue(operationDeadlineMs(exchanges, READ_AFTER_RESET_MS), async (op) => {
      ui.showBusy(t('reseting..'));
      const sent = await op.wait(this.sender.send(reset, () => op.live));
      if (!sent.ok || !sent.value) return this.failed(op, 'operate fail');
      if (!(await op.wait(sleep(clock, READ_AFTER_RESET_MS))).ok) return this.failed(op, 'operate fail');
      if (readBack) return this.readValues(op, readBack, null, 'operate fail');
      op.end();
      ui.dismiss();
    });
  }

  /** True (and the "connection bluetooth" toast shown) when the link is down: the caller stops. */
  protected refuseUnlinked(): boolean {
    if (this.deps.connect.isConnected) return false;
    this.deps.ui.toast(this.deps.t('connection bluetooth'));
    return true;
  }

  /**
   * Runs `body` once every earlier operation has ended, under its own deadline; an operation tapped
   * while another waits for the controller goes next, so no two of them take each other's replies.
   */
  protected enqueue(deadlineMs: number, body: (op: LinkOperation) => Promise<void>): Promise<void> {
    const run = async () => {
      if (this.disposed) return;
      this.awaiting.clear();
      const op = new LinkOperation(this.deps.clock, this.deps.connect, deadlineMs);
      this.current = op;
      try {
        await body(op);
      } catch (e) {
        this.deps.log.debug('operation failed: ' + String(e));
      } finally {
        op.end();
        if (this.current === op) this.current = null;
      }
    };
    this.operations = this.operations.then(run);
    return this.operations;
  }

  /** Stores `frame`, then waits for its reply of `kind`; fails when the frame did not reach a live link. */
  private async exchange(op: LinkOperation, frame: Uint8Array, kind: ReplyKind, stepMs?: number): Promise<Outcome<Uint8Array>> {
    const reply = completer<Uint8Array>();
    this.awaiting.set(kind, reply);
    const sent = await op.wait(this.sender.send(frame, () => op.live), stepMs);
    if (!sent.ok) return sent;
    if (!sent.value) return LINK_LOST;
    return op.wait(reply.promise, stepMs);
  }

  /** The operation ended without its result: the overlay goes and the user is told (unless `key` is null). */
  private failed(op: LinkOperation, key: string | null): void {
    op.end();
    this.awaiting.clear();
    if (this.disposed || op.why === 'cancelled') return;
    this.deps.log.debug(`operation failed (${op.why ?? 'link down'}): ${key ?? 'after the save was kept'}`);
    if (key === null) return;
    const { ui, t } = this.deps;
    // The overlay's toast form replaces a busy overlay; a save shows none, so its failure is a plain toast.
    if (key === 'save fail') ui.toast(t(key));
    else ui.showToast(t(key));
  }

  private onReply(kind: ReplyKind, body: Uint8Array): void {
    if (this.disposed) return;
    const waiting = this.awaiting.get(kind);
    if (!waiting) {
      this.deps.log.debug(`${kind} reply not asked for; dropped: ${hex(body)}`);
      return;
    }
    this.awaiting.delete(kind);
    waiting.complete(body);
  }
}
