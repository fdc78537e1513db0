import type { LinkFailure } from '../../device/deadlines.ts';
import {
  type LostSaveOutcome,
  type SaveOutcome,
  REGISTERS_PER_READ,
  factoryReset,
  readBatches,
  readDefaults,
  readValuesThenDefaults,
  readValues,
  saveRegisters,
} from '../../device/parameters.ts';
import type { Operation, SessionScope, Task } from '../../device/session.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import { type LostSave, LostSaveCheck } from './lostSaveCheck.ts';
import { type ParamFixM, type ParamModel, type ParamTitleModel, captionOf, paramsInOrder } from './models.ts';
import { applyValuesAt, combinSaveContents, findAllRegister, setRegisterValueToModel, updateDefaultValueToModel } from './registers.ts';
import { withDetail } from './texts.ts';
import type { ChangeOutcome, ParamChange } from './notebook/notebookFile.ts';
import { type WriteNote, type WriteReport, changesOf, heldBy, valuesOfReply } from './notebook/writeReport.ts';

const hexDump = (list: ArrayLike<number>) => Array.from(list, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** What the values concept uses of the page's services. */
export interface ValuesDeps {
  session: { readonly linked: boolean };
  ui: UiService;
  t: Translate;
  locale: () => string;
  clock: Clock;
  log: Logger;
  config: { factoryResetGuard: string };
}

/** The page as the values concept sees it: the rows it fills, and a redraw. */
export interface ValuesHost {
  readonly deps: ValuesDeps;
  readonly scope: SessionScope;
  datas(): ParamTitleModel[];
  fixList(): ParamFixM[];
  /** The page has closed. */
  closed(): boolean;
  /** Applies `fn` and redraws. */
  update(fn?: () => void): void;
  /** An operation of the page starts (true) or ends (false). */
  running(op: Operation, on: boolean): void;
  /** A write ended, or its lost ending was found out (the same `id` again); told even after the page closed. */
  wrote?(report: WriteReport): void;
  /** The controller's values as just read. */
  valuesRead?(values: Record<string, number>): void;
}

/** How applying a values reply treats the page. */
interface ApplyValues {
  /** Values the save sent, to mark the registers that did not take them. */
  verify?: Map<ParamModel, number> | null;
  /** Values the user changed and did not save stay shown (as changed) where the controller still holds the old value. */
  keepEdits?: boolean;
  /** No "operate success" toast: the read was not asked for by a tap. */
  quiet?: boolean;
}

/**
 * The values and saves of the parameter page: defaults and values read (filled batch by batch as
 * they arrive), refresh, save with its read-back and its lost ending, factory reset.
 */
export class ValuesAndSaves {
  regCount = 0;
  /** Values as last read from (or confirmed by) the controller: a different value is an unsaved change. */
  private readonly lastRead = new Map<ParamModel, number>();
  private readonly mismatched = new Set<ParamModel>();
  private readonly lostSave: LostSaveCheck;
  private writes = 0;

  constructor(private readonly host: ValuesHost) {
    this.lostSave = new LostSaveCheck({
      scope: host.scope,
      session: host.deps.session,
      clock: host.deps.clock,
      running: (op, on) => host.running(op, on),
      changed: () => host.update(),
      settled: (outcome, lost) => this.lostSaveSettled(outcome, lost),
    });
  }

  /** No value has been read yet. */
  get unread(): boolean {
    return this.lastRead.size === 0;
  }

  isChanged(p: ParamModel): boolean {
    return p.value !== undefined && this.lastRead.has(p) && this.lastRead.get(p) !== p.value;
  }

  valueRead(p: ParamModel): number | undefined {
    return this.lastRead.get(p);
  }

  isMismatched(p: ParamModel): boolean {
    return this.mismatched.has(p);
  }

  get saveCheck(): 'waiting' | 'checking' | null {
    return this.lostSave.state;
  }

  /** The link is back: a save left open is settled, else the values shown are read again; false when there were none. */
  onLinkBack(): boolean {
    if (this.lostSave.open) {
      this.lostSave.check();
      return true;
    }
    if (this.lastRead.size === 0) return false;
    const regs = this.registers();
    if (regs) {
      this.track(readValues(this.host.scope, regs), (got) => {
        if (got.ok) this.onValues(got.value, { keepEdits: true, quiet: true });
        else this.host.deps.log.debug('values not read again: ' + got.why);
      });
    }
    return true;
  }

  dispose(): void {
    this.lostSave.dispose();
  }

  /** The register list of every parameter then every measured value; sets `regCount`; null (logged) when an address is not one hexadecimal byte. */
  registers(): Uint8Array | null {
    try {
      const regs = findAllRegister(this.host.datas(), this.host.fixList());
      this.regCount = regs.length;
      return regs;
    } catch (e) {
      this.host.deps.log.debug('register list: ' + String(e));
      return null;
    }
  }

  /** Values, then defaults, each batch shown as it arrives (rows in screen order). */
  readValuesThenDefaults(): void {
    const regs = this.registers();
    if (!regs) return;
    // A long list shows each batch as it comes; edits made on rows already shown meanwhile stay.
    const batched = readBatches(regs).length > 1;
    const batchBytes = (from: number) => 2 * Math.min(REGISTERS_PER_READ, regs.length - from);
    const task = readValuesThenDefaults(this.host.scope, regs, {
      onValues: (from, v) => (!batched ? this.onValues(v) : v.length === batchBytes(from) && this.onValuesAt(from, v)),
      onDefaults: (from, d) => (!batched ? this.onDefaults(d) : d.length === batchBytes(from) && this.onDefaultsAt(from, d)),
    });
    this.track(task, (got) => {
      if (!got.ok) return this.failed(got.why, 'operate fail');
      if (!got.value.defaults) this.host.deps.log.debug('no defaults reply; values shown without their marks');
      // The whole reply settles the batches (its length checked, "operate success" once).
      if (batched) this.onValues(got.value.values, { keepEdits: true });
    });
  }

  /** Values (and defaults) the prefetch brought for `registers`; false when they are not for this list. */
  takePrefetched(registers: Uint8Array, values: Uint8Array | null, defaults: Uint8Array | null): boolean {
    if (values === null || !this.isList(registers)) return false;
    // Shown with their defaults, so that no caption changes under the user's finger a moment later.
    if (defaults) this.onDefaults(defaults);
    this.onValues(values, { quiet: true });
    if (!defaults) this.takeDefaults(null, null);
    return true;
  }

  /** Values the prefetch read for `registers` while its defaults are still to come; false when they are not for this list. */
  takeEarlyValues(registers: Uint8Array, values: Uint8Array): boolean {
    if (!this.isList(registers)) return false;
    this.onValues(values, { quiet: true });
    return true;
  }

  /** The defaults of values already shown: the prefetch's for `registers`, else read now. */
  takeDefaults(registers: Uint8Array | null, defaults: Uint8Array | null): void {
    if (defaults && registers && this.isList(registers)) return this.onDefaults(defaults);
    const regs = this.registers();
    if (regs) this.track(readDefaults(this.host.scope, regs), (got) => got.ok && this.onDefaults(got.value));
  }

  /** `registers` is the register list of the rows shown. */
  private isList(registers: Uint8Array): boolean {
    const regs = this.registers();
    return regs !== null && regs.length === registers.length && regs.every((r, i) => r === registers[i]);
  }

  /** Refresh: reads every value again (and so settles a save left open). False when nothing could be asked. */
  readRegister(): boolean {
    if (this.lostSave.open) {
      this.lostSave.check(true);
      return true;
    }
    const regs = this.registers();
    if (!regs) return false;
    this.track(readValues(this.host.scope, regs), (got) => {
      if (!got.ok) return this.failed(got.why, 'operate fail');
      this.onValues(got.value);
    });
    return true;
  }

  /** Sends every value in one "0080" request, confirms with "0052" and reads the values back; false when nothing is sent (a value unread). */
  saveRegister(note: WriteNote = { kind: 'save' }): boolean {
    const datas = this.host.datas();
    let content: Uint8Array | null;
    try {
      content = combinSaveContents(datas);
    } catch (e) {
      this.host.deps.log.debug('save content: ' + String(e));
      return false;
    }
    const readBack = content && this.registers();
    if (!content || !readBack) return false;
    const params = paramsInOrder(datas);
    const saved = new Map(params.map((p) => [p, p.value!]));
    const before = new Map<number, number>();
    for (const p of params) if (this.lastRead.has(p)) before.set(parseInt(p.addr, 16), this.lastRead.get(p)!);
    // A new save decides for itself; an earlier one left open no longer matters.
    this.lostSave.forget();
    const changes = changesOf(params, (p) => this.lastRead.get(p), (p) => saved.get(p));
    const report = { ...note, id: ++this.writes, changes };
    const lost: LostSave = { content, saved, before, registers: readBack, report };
    const task = saveRegisters(this.host.scope, content, readBack, () => this.saveKept(saved));
    void task.result.then((outcome) => this.reportSave(report, params, outcome));
    this.track(task, (outcome) => this.saveEnded(outcome, lost));
    return true;
  }

  writecoverfactory(): void {
    const { t, config, ui } = this.host.deps;
    ui.showBusy(t('reseting..'));
    this.lostSave.forget();
    const params = paramsInOrder(this.host.datas());
    const before = new Map(params.map((p) => [p, this.lastRead.get(p)]));
    const task = factoryReset(this.host.scope, config.factoryResetGuard, this.registers());
    const id = ++this.writes;
    void task.result.then((got) => {
      const values = got.ok && got.value ? valuesOfReply(params, got.value) : null;
      const changes = values ? changesOf(params, (p) => before.get(p), (p) => values[p.addr]) : [];
      // Unlinked or cancelled, nothing went out; a deadline or a drop leaves it unknown whether the controller reset.
      const outcome: ChangeOutcome = got.ok ? 'saved' : got.why === 'unlinked' || got.why === 'cancelled' ? 'failed' : 'unknown';
      this.host.wrote?.({ kind: 'reset', id, changes, outcome, values });
    });
    this.track(task, (got) => {
      if (!got.ok) return this.failed(got.why, 'operate fail');
      if (got.value) this.onValues(got.value);
      else ui.dismiss();
    });
  }

  /** How a save ended, for the notebook: a lost ending is "unknown" until its read-back tells. */
  private reportSave(report: WriteNote & { id: number; changes: ParamChange[] }, params: ParamModel[], outcome: SaveOutcome): void {
    const kinds: Record<SaveOutcome['kind'], ChangeOutcome> = { saved: 'saved', refused: 'failed', confirmFailed: 'failed', notSent: 'failed', endingLost: 'unknown' };
    const values = outcome.kind === 'saved' && outcome.readBack ? valuesOfReply(params, outcome.readBack) : null;
    this.host.wrote?.({ ...report, ...heldBy(report.changes, values, kinds[outcome.kind]), values });
  }

  /** Runs `then` with the task's result once it ends; the page is busy meanwhile. */
  private track<T>(task: Task<T>, then: (result: T) => void): void {
    this.host.running(task.op, true);
    void task.result.then((r) => {
      this.host.running(task.op, false);
      if (!this.host.closed()) then(r);
    });
  }

  private onDefaults(list: Uint8Array): void {
    const datas = this.host.datas();
    this.host.deps.log.debug('defaults reply: ' + hexDump(list));
    if (list.length === 0) return;
    this.host.update(() => {
      if (!updateDefaultValueToModel(datas, list, this.regCount)) return this.host.deps.log.debug('返回数据数量不对');
      // Values shown before their defaults take the marked caption of their choice.
      for (const p of paramsInOrder(datas)) if (p.value !== undefined) p.valueText = captionOf(p, p.value);
    });
  }

  /** One batch of defaults, from register `from` on. */
  private onDefaultsAt(from: number, list: Uint8Array): void {
    const params = paramsInOrder(this.host.datas());
    this.host.update(() => {
      for (let k = 0; k < list.length / 2 && from + k < params.length; k++) {
        const p = params[from + k]!;
        p.markDefault(list[2 * k]! + 256 * list[2 * k + 1]!);
        if (p.value !== undefined) p.valueText = captionOf(p, p.value);
      }
    });
  }

  /** One batch of values as it arrives: its rows show them at once; the whole reply settles them. */
  private onValuesAt(from: number, list: Uint8Array): void {
    const params = paramsInOrder(this.host.datas());
    this.host.update(() => {
      applyValuesAt(params, this.host.fixList(), from, list);
      for (let k = from; k < from + list.length / 2 && k < params.length; k++) this.lastRead.set(params[k]!, params[k]!.value!);
    });
  }

  private onValues(list: Uint8Array, how: ApplyValues = {}): void {
    const { ui, t, log } = this.host.deps;
    const datas = this.host.datas();
    const verify = how.verify ?? null;
    log.debug('values reply: ' + hexDump(list));
    ui.dismiss();
    const edits = how.keepEdits ? new Map(paramsInOrder(datas).filter((p) => this.isChanged(p)).map((p) => [p, p.value!])) : null;
    let ok = false;
    this.host.update(() => {
      ok = setRegisterValueToModel(datas, this.host.fixList(), list, this.regCount);
      if (!ok) return;
      for (const p of paramsInOrder(datas)) this.lastRead.set(p, p.value!);
      for (const [p, v] of edits ?? []) {
        p.value = v;
        p.valueText = captionOf(p, v);
      }
      if (!verify) return;
      this.mismatched.clear();
      for (const [p, v] of verify) if (this.lastRead.get(p) !== v) this.mismatched.add(p);
    });
    if (ok) {
      const read = valuesOfReply(paramsInOrder(datas), list);
      if (read) this.host.valuesRead?.(read);
    }
    if (!ok) {
      log.debug('返回数据数量不对');
      if (!how.quiet) ui.showToast(t('operate fail'));
    } else if (how.quiet) {
      return;
    } else if (!verify) {
      ui.showToast(t('operate success'));
    } else if (this.mismatched.size > 0) {
      const names = [...this.mismatched].map((p) => p.name).join(', ');
      ui.toast(withDetail(this.host.deps.locale(), t('save mismatch'), names), { long: true });
    }
  }

  /**
   * How the save ended, told once: "save success" / "save fail" from the controller's answers; a
   * lost ending as not known yet, until the values read back tell.
   */
  private saveEnded(outcome: SaveOutcome, lost: LostSave): void {
    const { ui, t, log } = this.host.deps;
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
      case 'confirmFailed':
        ui.toast(t('save fail'));
        return;
      case 'saved':
        ui.toast(t('save success'));
        if (outcome.readBack) this.onValues(outcome.readBack, { verify: lost.saved });
    }
  }

  /** How the save left open ended, now that the values read back tell, and said so. */
  private lostSaveSettled(outcome: Exclude<LostSaveOutcome, { kind: 'unknown' }>, lost: LostSave): void {
    const { ui, t, log } = this.host.deps;
    log.debug('save check: ' + outcome.kind);
    if (lost.report) {
      const params = paramsInOrder(this.host.datas());
      const values = valuesOfReply(params, outcome.values);
      const told = outcome.kind === 'confirmFailed' ? 'failed' : outcome.kind;
      this.host.wrote?.({ ...lost.report, ...heldBy(lost.report.changes, values, told === 'partlySaved' ? 'saved' : told), values });
    }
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
        ui.toast(withDetail(this.host.deps.locale(), t('partly saved'), names.join(', ')), { long: true });
      }
    }
  }

  private saveKept(saved: Map<ParamModel, number>): void {
    if (this.host.closed()) return;
    this.host.update(() => {
      for (const [p, v] of saved) this.lastRead.set(p, v);
      this.mismatched.clear();
    });
  }

  /** The operation ended without its result: the overlay goes and the user is told. */
  private failed(why: LinkFailure, key: string): void {
    if (why === 'cancelled') return;
    this.host.deps.log.debug(`operation failed (${why}): ${key}`);
    this.host.deps.ui.showToast(this.host.deps.t(key));
  }
}
