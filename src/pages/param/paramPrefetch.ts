import { readValuesThenDefaults } from '../../device/parameters.ts';
import type { PrefetchModule } from '../../device/prefetch.ts';
import type { SessionScope } from '../../device/session.ts';
import type { Protocol } from '../../link/protocol.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { OpenDatabase } from '../../platform/sqlite.ts';
import { descCachePath, hasCachedDescriptions, writeCachedDescription } from './descCache.ts';
import { DescriptionRead, tryParseDescription } from './descriptionRead.ts';
import { deviceKey, readDescriptionFromDb } from './deviceDb.ts';
import { findAllRegister } from './registers.ts';
import { paramsInOrder } from './models.ts';
import { valuesOfReply } from './notebook/writeReport.ts';

/** What the parameter page needs to show every value at once, fetched right after linking. */
export interface ParamPrefetch {
  /** The description's language: "1" Chinese, "" English. */
  routeArgument: string;
  descText: string;
  registers: Uint8Array;
  /** Null when they could not be read (the page then reads them itself). */
  defaults: Uint8Array | null;
  /** Taken by the first page that shows them (null after): later openings read the values again. */
  values: Uint8Array | null;
}

/** Where the description read over the air shows its progress: nowhere, unless a page waits for it. */
export class PrefetchProgress {
  private listener: ((fraction: number, text: string) => void) | null = null;
  /** The read's latest step while it runs, so that a page joining half-way shows where it is. */
  private last: { fraction: number; text: string } | null = null;

  /** A page waits for the read: it is shown every step, the current one at once. */
  watch(listener: ((fraction: number, text: string) => void) | null): void {
    this.listener = listener;
    if (listener && this.last) listener(this.last.fraction, this.last.text);
  }

  step(fraction: number, text: string): void {
    this.last = { fraction, text };
    this.listener?.(fraction, text);
  }

  ended(): void {
    this.last = null;
  }

  private described: PrefetchedDescription | null = null;
  private onDescribed: ((d: PrefetchedDescription) => void) | null = null;

  /** A page waits for the prefetch: told of its description as soon as it is known (at once when it is). */
  onDescription(listener: ((d: PrefetchedDescription) => void) | null): void {
    this.onDescribed = listener;
    if (listener && this.described) listener(this.described);
  }

  /** The prefetch knows the description (null: a new prefetch starts, the earlier one's is stale). */
  description(d: PrefetchedDescription | null): void {
    this.described = d;
    if (!d) this.read = null;
    if (d) this.onDescribed?.(d);
  }

  private read: { values: PrefetchedValues; taken: () => void } | null = null;
  private onRead: ((v: PrefetchedValues) => boolean) | null = null;

  /**
   * A page waits for the prefetch: offered its values as soon as they are in, before its defaults
   * (at once when they are). Values are shown once: taken (the listener says true), they are gone
   * for a later page, which reads them again.
   */
  onValues(listener: ((v: PrefetchedValues) => boolean) | null): void {
    this.onRead = listener;
    this.offer();
  }

  /** The prefetch has every value of its description's registers; the defaults follow. `taken` runs once a page has shown them. */
  values(values: PrefetchedValues, taken: () => void): void {
    this.read = { values, taken };
    this.offer();
  }

  private offer(): void {
    const read = this.read;
    if (!read || !this.onRead?.(read.values)) return;
    this.read = null;
    read.taken();
  }
}

/** The values a prefetch read for the description it announced, before its defaults are in. */
export interface PrefetchedValues extends PrefetchedDescription {
  registers: Uint8Array;
  values: Uint8Array;
}

/** The description a prefetch found, before its values are in. */
export interface PrefetchedDescription {
  routeArgument: string;
  /** The device key of the module it belongs to. */
  key: string;
  text: string;
}

export interface ParamPrefetchDeps {
  protocol: Pick<Protocol, 'deviceInfoModel'>;
  docs: Documents;
  openDatabase: OpenDatabase;
  clock: Clock;
  log: Logger;
  t: Translate;
  /** The language the parameter page would open in now. */
  routeArgument: () => string;
  progress?: PrefetchProgress;
  /** The parameters' values as fetched (address → value), for the controller of device key `key`. */
  valuesRead?: (key: string, values: Record<string, number>) => void;
}

/** Keeps a description read over the air under the firmware version, once that is in. */
async function cacheLater(deps: ParamPrefetchDeps, module: PrefetchModule, routeArgument: string, text: string): Promise<void> {
  const firmware = await module.firmware();
  if (firmware === null) return deps.log.debug('no firmware version; description not cached');
  await writeCachedDescription(deps.docs, descCachePath(module.key, firmware, routeArgument), text, deps.log);
}

/** The device key of a record, or null when it lacks a field. */
export function keyOf(info: Parameters<typeof deviceKey>[0]): string | null {
  try {
    return deviceKey(info);
  } catch {
    return null;
  }
}

/**
 * The description (from the database, the cache, or else over the air, where it is then cached),
 * the defaults and the values, all as background work.
 */
export function prefetchParams(deps: ParamPrefetchDeps): (scope: SessionScope, module: PrefetchModule) => Promise<ParamPrefetch | null> {
  return async (scope, module) => {
    const { log } = deps;
    const routeArgument = deps.routeArgument();
    deps.progress?.description(null);
    let descText = await readDescriptionFromDb(deps, deps.protocol.deviceInfoModel, routeArgument);
    /** A description read over the air with no cache to look in first: cached once the version is in. */
    let toCache: string | null = null;
    if (!descText) {
      const progress = deps.progress;
      // The version keys the cache; with nothing cached for this variant, it is asked after the values.
      const lookUp = await hasCachedDescriptions(deps.docs, module.key, routeArgument);
      const firmware = lookUp ? ((await module.firmware()) ?? false) : false;
      const read = new DescriptionRead({ ...deps, ui: { showProgress: (f, text) => progress?.step(f, text ?? '') } }, { disposed: () => false }, routeArgument, firmware);
      const got = await read.start(scope, 'idle').result.finally(() => progress?.ended());
      if (got.kind !== 'in') return null;
      descText = got.text;
      if (!lookUp) toCache = descText;
    }
    const parsed = tryParseDescription(descText, log);
    if (!parsed) return null;
    deps.progress?.description({ routeArgument, key: module.key, text: descText });
    let registers: Uint8Array;
    try {
      registers = findAllRegister(parsed.groups, parsed.fixList ?? []);
    } catch (e) {
      log.debug('prefetch register list: ' + String(e));
      return null;
    }
    // Values first: a page that waits takes them as soon as they are in, the defaults' marks a moment later.
    let taken = false;
    let result: ParamPrefetch | null = null;
    // Shown once: a page that took them early leaves none in the result for a later page.
    const onAllValues = (values: Uint8Array) =>
      deps.progress?.values({ routeArgument, key: module.key, text: descText, registers, values }, () => {
        taken = true;
        if (result) result.values = null;
      });
    const got = await readValuesThenDefaults(scope, registers, { priority: 'idle', onAllValues }).result;
    if (toCache !== null) void cacheLater(deps, module, routeArgument, toCache);
    if (!got.ok) return null;
    const values = valuesOfReply(paramsInOrder(parsed.groups), got.value.values);
    if (values) deps.valuesRead?.(module.key, values);
    result = { routeArgument, descText, registers, defaults: got.value.defaults, values: taken ? null : got.value.values };
    return result;
  };
}
