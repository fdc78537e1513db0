import type { AppConfig } from '../../config.ts';
import { Cmd, type Protocol, getCommandContent, getFileContent } from '../../link/protocol.ts';
import type { Subscription } from '../../link/eventBus.ts';
import { type Clock, sleep } from '../../platform/clock.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { OpenDatabase } from '../../platform/sqlite.ts';
import type { UiService } from '../../platform/ui.ts';
import { parseParamDescription } from './descGrammar.ts';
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

export const DEVICE_INFO_WAIT_MS = 800;
export const LOADING_LIMIT_MS = 8000;
export const READ_AFTER_DEFAULTS_MS = 360;
export const RESET_OVERLAY_MS = 5000;
export const READ_AFTER_RESET_MS = 1500;
/** After a confirmed save the values are read back to find registers the controller did not take. */
export const VERIFY_READ_MS = 300;
export const CHUNK_REQUESTS = 5;
/** A "0071" reply body this short carries no data: the description has ended. */
const CHUNK_DATA_OFFSET = 6;

export interface ParamPageDeps {
  connect: SendSlot;
  protocol: Pick<Protocol, 'deviceInfoModel' | 'eventBus' | 'eventBus2' | 'eventBus12' | 'eventBus14'>;
  ui: UiService;
  t: Translate;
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

interface Completer {
  promise: Promise<boolean>;
  complete(ok: boolean): void;
}

function completer(): Completer {
  let complete!: (ok: boolean) => void;
  const promise = new Promise<boolean>((r) => (complete = r));
  return { promise, complete };
}

const hex = (list: ArrayLike<number>) => Array.from(list, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** The parameter page's conversation with the controller: description, defaults, values, save, reset. */
export class ParamExchange {
  datas: ParamTitleModel[] = [];
  fixList: ParamFixM[] = [];
  descText = '';
  regCount = 0;
  chunkBytes: number[] = [];
  chunkDone: Completer = completer();
  groupIndex = 0;
  rowIndex = 0;
  /** The description could not be read; the page shows nothing of it. */
  descError = false;

  _returnParamEvent: Subscription | null = null;
  _returnParamValueEvent: Subscription | null = null;
  _returnSaveRegisterEvent: Subscription | null = null;
  _returnParamDefaultValueEvent: Subscription | null = null;

  protected readonly sender: FrameSender;
  private readonly listeners = new Set<() => void>();
  private chunkState: 'idle' | 'running' | 'done' = 'idle';
  private overlayToken = 0;
  protected disposed = false;
  /** Values as last read from (or confirmed by) the controller: a different value is an unsaved change. */
  private readonly lastRead = new Map<ParamModel, number>();
  private readonly mismatched = new Set<ParamModel>();
  private savedValues: Map<ParamModel, number> | null = null;
  private pendingVerify: Map<ParamModel, number> | null = null;

  constructor(
    readonly deps: ParamPageDeps,
    /** "1" for the Chinese description, "" for the English one. */
    readonly routeArgument: string,
  ) {
    this.sender = new FrameSender(deps.connect, deps.clock, deps.log);
  }

  /** Redraw notifications for the view. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setState(fn: () => void): void {
    fn();
    for (const l of [...this.listeners]) l();
  }

  isChanged(p: ParamModel): boolean {
    return p.value !== undefined && this.lastRead.has(p) && this.lastRead.get(p) !== p.value;
  }

  isMismatched(p: ParamModel): boolean {
    return this.mismatched.has(p);
  }

  /** Start-up when the page opens; resolves once the description lookup has been started. */
  async open(): Promise<void> {
    const { protocol } = this.deps;
    this._returnParamEvent = protocol.eventBus.listen((b) => this.guard('chunk', () => this.onChunk(b)));
    this._returnParamValueEvent = protocol.eventBus2.listen((b) => this.guard('values', () => this.onValues(b)));
    this._returnSaveRegisterEvent = protocol.eventBus12.listen((b) => this.guard('save', () => this.onSaveReply(b)));
    this._returnParamDefaultValueEvent = protocol.eventBus14.listen((b) => this.guard('defaults', () => this.onDefaults(b)));
    this.showBusy(this.deps.t('loading'));
    await this._checkAndProceed();
  }

  dispose(): void {
    this.disposed = true;
    for (const s of [this._returnParamEvent, this._returnParamValueEvent, this._returnSaveRegisterEvent, this._returnParamDefaultValueEvent]) s?.cancel();
    this.chunkDone.complete(false);
    this.listeners.clear();
  }

  async _checkAndProceed(): Promise<void> {
    const vsn = this.deps.protocol.deviceInfoModel.HwVsn;
    if (!(typeof vsn === 'string' && vsn.length > 1)) await sleep(this.deps.clock, DEVICE_INFO_WAIT_MS);
    const token = this.overlayToken;
    this.deps.clock.setTimeout(() => this.dismissIf(token), this.disposed ? 0 : LOADING_LIMIT_MS);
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

  async sendFirmwareInChunks(): Promise<void> {
    this.datas = [];
    this.chunkState = 'running';
    for (let i = 0; i < CHUNK_REQUESTS && this.chunkState === 'running'; i++) {
      void this.sender.send(getCommandContent(Cmd.paramDesc, i, this.routeArgument));
      if (!(await this.chunkDone.promise) || this.disposed) return;
      this.chunkDone = completer();
    }
    if (this.chunkState === 'running') {
      this.chunkState = 'done';
      this.deps.log.debug('description chunks ended without an end reply');
    }
  }

  private onChunk(body: Uint8Array): void {
    if (this.chunkState !== 'running') return;
    if (body.length <= CHUNK_DATA_OFFSET) {
      this.chunkState = 'done';
      this.setState(() => {
        this.reviceEndChangeToStr();
        this.afterGetTiltleToDearThing();
      });
      return;
    }
    if (body[2]! + 256 * body[3]! === 0) this.chunkBytes = [];
    for (let i = CHUNK_DATA_OFFSET; i < body.length; i++) this.chunkBytes.push(body[i]!);
    this.chunkDone.complete(true);
  }

  reviceEndChangeToStr(): void {
    const text = new TextDecoder('gbk').decode(new Uint8Array(this.chunkBytes));
    this.descText = text.endsWith('\0') ? text.slice(0, -1) : text;
    this.chunkBytes = [];
  }

  afterGetTiltleToDearThing(): void {
    if (!this.diveDataToModel(this.descText)) return;
    this.setState(() => undefined);
    this.readDefaultValueRegister();
    this.deps.clock.setTimeout(() => !this.disposed && this.readRegister(), READ_AFTER_DEFAULTS_MS);
  }

  /** Appends the description's groups and measured values; false (nothing added) when it is malformed. */
  diveDataToModel(text: string): boolean {
    try {
      const { groups, fixList } = parseParamDescription(text);
      this.datas.push(...groups);
      if (fixList) this.fixList = fixList;
      return true;
    } catch (e) {
      this.deps.log.debug('description error: ' + String(e));
      this.setState(() => (this.descError = true));
      this.deps.ui.showError(this.deps.t('param desc error'));
      return false;
    }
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

  readDefaultValueRegister(): boolean {
    const regs = this.findAllRegister();
    if (regs) void this.sender.send(getFileContent(Cmd.readDefaults, 0, readRequestContent(regs)));
    return regs !== null;
  }

  readRegister(): boolean {
    const regs = this.findAllRegister();
    if (regs) void this.sender.send(getFileContent(Cmd.readRegisters, 0, readRequestContent(regs)));
    return regs !== null;
  }

  private onDefaults(list: Uint8Array): void {
    this.deps.log.debug('defaults reply: ' + hex(list));
    if (list.length === 0) return;
    this.setState(() => {
      if (!updateDefaultValueToModel(this.datas, list, this.regCount)) this.deps.log.debug('返回数据数量不对');
    });
  }

  private onValues(list: Uint8Array): void {
    const { ui, t, log } = this.deps;
    log.debug('values reply: ' + hex(list));
    ui.dismiss();
    const verify = this.pendingVerify;
    this.pendingVerify = null;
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
      ui.toast(`${t('save mismatch')}: ${[...this.mismatched].map((p) => p.name).join(', ')}`, { long: true });
    }
  }

  /** Sends every value in one "0080" request; false when a value is unread (nothing is sent). */
  saveRegister(): boolean {
    let content: Uint8Array | null;
    try {
      content = combinSaveContents(this.datas);
    } catch (e) {
      this.deps.log.debug('save content: ' + String(e));
      return false;
    }
    if (!content) return false;
    this.savedValues = new Map(paramsInOrder(this.datas).map((p) => [p, p.value!]));
    void this.sender.send(getFileContent(Cmd.saveRegisters, 0, content));
    return true;
  }

  private onSaveReply(list: Uint8Array): void {
    const { ui, t, log, clock } = this.deps;
    log.debug('save reply: ' + hex(list));
    if (list.length === 0 || list[0] !== 0) {
      ui.toast(t('save fail'));
      return;
    }
    void this.sender.send(getCommandContent(Cmd.saveConfirm, 0, ''));
    const saved = this.savedValues;
    this.savedValues = null;
    if (!saved) return;
    this.setState(() => {
      for (const [p, v] of saved) this.lastRead.set(p, v);
      this.mismatched.clear();
    });
    clock.setTimeout(() => {
      if (!this.disposed && this.readRegister()) this.pendingVerify = saved;
    }, VERIFY_READ_MS);
  }

  writecoverfactory(): void {
    const { t, clock, config } = this.deps;
    const token = this.showBusy(t('reseting..'));
    void this.sender.send(getCommandContent(Cmd.factoryReset, 0, config.factoryResetGuard));
    clock.setTimeout(() => this.dismissIf(token), RESET_OVERLAY_MS);
    clock.setTimeout(() => !this.disposed && this.readRegister(), READ_AFTER_RESET_MS);
  }

  protected showBusy(text: string): number {
    this.deps.ui.showBusy(text);
    return ++this.overlayToken;
  }

  /** A delayed dismissal leaves alone an overlay shown after it was scheduled. */
  protected dismissIf(token: number): void {
    if (this.overlayToken === token) this.deps.ui.dismiss();
  }

  private guard(what: string, fn: () => void): void {
    if (this.disposed) return;
    try {
      fn();
    } catch (e) {
      this.deps.log.debug(`${what} reply not handled: ${String(e)}`);
    }
  }
}
