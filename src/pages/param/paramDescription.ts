import type { LinkFailure } from '../../device/deadlines.ts';
import type { Prefetched } from '../../device/prefetch.ts';
import type { Operation, Priority, SessionScope } from '../../device/session.ts';
import type { Protocol } from '../../link/protocol.ts';
import { type Clock, sleep } from '../../platform/clock.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { EngineProgress, OpenDatabase } from '../../platform/sqlite.ts';
import type { UiService } from '../../platform/ui.ts';
import type { ParsedDescription } from './descGrammar.ts';
import { DescriptionRead, tryParseDescription } from './descriptionRead.ts';
import { readDescriptionFromDb } from './deviceDb.ts';
import type { ParamFixM, ParamTitleModel } from './models.ts';
import { type ParamPrefetch, type PrefetchProgress, keyOf } from './paramPrefetch.ts';

export const DEVICE_INFO_WAIT_MS = 800;
/** The caption of SQLite's download on the page's progress line. */
export const ENGINE_LOADING_KEY = 'db engine loading';

/** What the page joins of the prefetch after linking. */
export interface PageParamPrefetch {
  join(): Promise<Prefetched<ParamPrefetch> | null>;
  progress?: PrefetchProgress;
  /** The page waits for it now: its work goes on at the page's priority. */
  raise?(priority: Priority): void;
}

export interface DescriptionDeps {
  protocol: Pick<Protocol, 'deviceInfoModel'>;
  ui: UiService;
  t: Translate;
  clock: Clock;
  log: Logger;
  docs: Documents;
  openDatabase: OpenDatabase;
  prefetch?: PageParamPrefetch;
  /** SQLite's download, shown while the page waits on the device database for it. */
  sqlEngine?: Pick<EngineProgress, 'watch'>;
}

/** The page as the description concept sees it. */
export interface DescriptionHost {
  readonly deps: DescriptionDeps;
  readonly scope: SessionScope;
  /** "1" for the Chinese description, "" for the English one. */
  readonly routeArgument: string;
  closed(): boolean;
  update(fn?: () => void): void;
  running(op: Operation, on: boolean): void;
  /**
   * The rows are in and shown. `prefetched` holds what the prefetch read for them (its register
   * list, values and defaults), or null: the values are to be read. `overlayUp`: the loading
   * overlay is still shown (the values reply takes it away).
   */
  described(prefetched: ParamPrefetch | null, overlayUp: boolean, valuesShown?: boolean): void;
  /** The prefetch has the values of `registers` before its defaults: shown now; false when they are not for the rows shown. */
  valuesEarly(registers: Uint8Array, values: Uint8Array): boolean;
}

/**
 * The parameter description: from the prefetch, the device database, the cache of earlier reads
 * or the controller; its rows are shown as soon as it is parsed, before any value.
 */
export class ParamDescription {
  datas: ParamTitleModel[] = [];
  fixList: ParamFixM[] = [];
  descText = '';
  /** The description could not be read; the page shows nothing of it. */
  descError = false;
  /** The description itself is bad (not merely unread): a link back does not ask again. */
  private malformed = false;

  constructor(private readonly host: DescriptionHost) {}

  get shown(): boolean {
    return this.datas.length > 0;
  }

  /** The link is back: a read that failed on the link is tried again; false when there was none. */
  onLinkBack(): boolean {
    if (!this.descError || this.malformed) return false;
    this.host.update(() => (this.descError = false));
    this.checkReadData();
    return true;
  }

  async _checkAndProceed(): Promise<void> {
    if (await this.fromPrefetch()) return;
    if (this.host.closed()) return;
    const vsn = this.host.deps.protocol.deviceInfoModel.HwVsn;
    if (!(typeof vsn === 'string' && vsn.length > 1)) await sleep(this.host.deps.clock, DEVICE_INFO_WAIT_MS);
    if (this.host.closed()) return;
    void this.getParamListDescFromDB();
  }

  /**
   * Shows what the prefetch of this link brought, when it is this module's and in this language:
   * the rows as soon as its description is known, the values once it has them. False when there
   * is nothing to use.
   */
  private async fromPrefetch(): Promise<boolean> {
    const prefetch = this.host.deps.prefetch;
    if (!prefetch) return false;
    const { ui, log } = this.host.deps;
    const progress = prefetch.progress;
    const mine = (routeArgument: string, key: string | null) => routeArgument === this.host.routeArgument && key !== null && key === keyOf(this.host.deps.protocol.deviceInfoModel);
    // The rows show once the prefetch knows the description; the values follow when it has them.
    let early: string | null = null;
    progress?.onDescription((d) => {
      if (early !== null || this.host.closed() || !mine(d.routeArgument, d.key)) return;
      const parsed = tryParseDescription(d.text, log);
      if (!parsed) return;
      early = d.text;
      this.descText = d.text;
      log.debug('description from the prefetch, values to follow');
      this.host.update(() => this.applyDescription(parsed));
      ui.dismiss();
    });
    // Its values too, before the defaults that only mark captions.
    let valuesShown = false;
    progress?.onValues((v) => {
      if (valuesShown || early === null || v.text !== early || this.host.closed() || !mine(v.routeArgument, v.key)) return false;
      return (valuesShown = this.host.valuesEarly(v.registers, v.values));
    });
    // A description still coming over the air shows its progress to the page that waits for it.
    progress?.watch((fraction, text) => !this.host.closed() && early === null && ui.showProgress(fraction, text));
    prefetch.raise?.('user');
    // The prefetch opens the device database first, which may wait for SQLite to download.
    const got = await this.whileEngineLoads(prefetch.join());
    progress?.watch(null);
    progress?.onDescription(null);
    progress?.onValues(null);
    if (this.host.closed()) return true;
    const fetched = got && mine(got.value.routeArgument, got.module.key) ? got.value : null;
    if (early !== null) {
      this.host.described(fetched && fetched.descText === early ? fetched : null, false, valuesShown);
      return true;
    }
    if (!fetched) return false;
    const parsed = tryParseDescription(fetched.descText, log);
    if (!parsed) return false;
    this.descText = fetched.descText;
    log.debug('description from the prefetch' + (fetched.values ? ', with the values' : ''));
    this.host.update(() => this.applyDescription(parsed));
    this.host.described(fetched, true);
    return true;
  }

  async getParamListDescFromDB(): Promise<void> {
    this.descText = await this.whileEngineLoads(readDescriptionFromDb(this.host.deps, this.host.deps.protocol.deviceInfoModel, this.host.routeArgument));
    if (!this.host.closed()) this.checkReadData();
  }

  /**
   * While `work` runs, a download of SQLite (a first visit's, on a slow network a matter of
   * seconds) shows its progress in place of a bare "Loading…"; the busy line comes back after.
   */
  private async whileEngineLoads<T>(work: Promise<T>): Promise<T> {
    const engine = this.host.deps.sqlEngine;
    if (!engine) return work;
    const { ui, t } = this.host.deps;
    let shown = false;
    const stop = engine.watch((f) => {
      if (this.host.closed() || this.shown) return;
      shown = true;
      ui.showProgress(f, `${t(ENGINE_LOADING_KEY)} ${Math.round(f * 100)}%`, undefined, ENGINE_LOADING_KEY);
    });
    try {
      return await work;
    } finally {
      stop();
      if (shown && !this.host.closed() && !this.shown) ui.showBusy(t('loading'));
    }
  }

  checkReadData(): void {
    if (this.descText === '') void this.sendFirmwareInChunks();
    else this.afterGetTiltleToDearThing();
  }

  /** The description from the controller (or its cache of earlier reads), as one operation. */
  async sendFirmwareInChunks(): Promise<void> {
    if (this.host.closed()) return;
    const read = new DescriptionRead(this.host.deps, { disposed: () => this.host.closed() }, this.host.routeArgument);
    this.datas = [];
    const { op, result: ended } = read.start(this.host.scope);
    this.host.running(op, true);
    const result = await ended;
    this.host.running(op, false);
    if (result.kind === 'failed') return this.descriptionFailed(result.why);
    if (result.kind === 'gone') return;
    if (result.text !== undefined) this.descText = result.text;
    if (result.kind === 'malformed') return this.descriptionMalformed();
    this.descriptionIn(result.parsed);
  }

  afterGetTiltleToDearThing(): void {
    const parsed = tryParseDescription(this.descText, this.host.deps.log);
    if (!parsed) return this.descriptionMalformed();
    this.descriptionIn(parsed);
  }

  /** Appends the description's groups and measured values; false (nothing added) when it is malformed. */
  diveDataToModel(text: string): boolean {
    const parsed = tryParseDescription(text, this.host.deps.log);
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
    this.host.update(() => this.applyDescription(parsed));
    this.host.deps.ui.dismiss();
    this.host.described(null, false);
  }

  private descriptionMalformed(): void {
    this.malformed = true;
    this.host.update(() => (this.descError = true));
    this.host.deps.ui.showError(this.host.deps.t('param desc error'));
  }

  private descriptionFailed(why: LinkFailure): void {
    if (this.host.closed() || why === 'cancelled') return;
    this.host.deps.log.debug('description read failed: ' + why);
    this.host.update(() => (this.descError = true));
    this.host.deps.ui.showToast(this.host.deps.t('operate fail'));
  }
}
