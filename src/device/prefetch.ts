import type { Subscription } from '../base/eventBus.ts';
import type { DeviceInforModel } from '../link/deviceInfo.ts';
import { Cmd, getCommandContent } from '../link/protocol.ts';
import { sleep } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import { INFO_REPLY_BYTES, isFullInfo, readFirmwareVersion } from './controllerInfo.ts';
import { operationDeadlineMs, replyFrameBytes } from './deadlines.ts';
import type { DeviceSession, Priority, SessionScope } from './session.ts';

/** What the link itself asks right after linking ("0060") usually answers within this; only then is it asked again. */
export const INFO_WAIT_MS = 3000;

/** The module a prefetch belongs to: its device key and firmware version, on one link. */
export interface PrefetchModule {
  key: string;
  /**
   * The firmware version ("0061", asked once, as idle work, when first wanted); null when it did
   * not come. Work that needs it only after the pages' data waits for it there, so that the
   * request does not go out ahead of what a page is waiting for.
   */
  firmware(): Promise<string | null>;
  /** Counts links: a result of an earlier link is never handed out. */
  link: number;
}

export interface PrefetchDeps<T> {
  session: DeviceSession;
  /** The device information record the reply dispatcher fills. */
  info: () => DeviceInforModel;
  log: Logger;
  /** The device key of a record; null when it has none. */
  keyOf(info: DeviceInforModel): string | null;
  /** The rest of the prefetch once the module is known, run as background work through `scope`. */
  more(scope: SessionScope, module: PrefetchModule): Promise<T | null>;
}

export interface Prefetched<T> {
  module: PrefetchModule;
  value: T;
}

/**
 * Work done for the pages right after a link is made, while the user has not asked for anything
 * yet: device information and firmware version, then what `more` fetches. All of it is background
 * work (the user's operations go first); it is dropped when the link goes down and done again on
 * the next link. A page joins it rather than asking the controller the same again.
 */
export class Prefetch<T> {
  private scope: SessionScope | null = null;
  private link = 0;
  private running: Promise<Prefetched<T> | null> | null = null;
  private result: Prefetched<T> | null = null;
  private readonly subscription: Subscription;

  constructor(private readonly deps: PrefetchDeps<T>) {
    this.subscription = deps.session.onLink((up) => (up ? this.start() : this.drop()));
    if (deps.session.linked) this.start();
  }

  /** 'running' until the current link's prefetch has ended; 'done' with its result; 'idle' without one. */
  get state(): 'idle' | 'running' | 'done' {
    if (this.result) return 'done';
    return this.running ? 'running' : 'idle';
  }

  /** The current link's result, once it is in (joining the prefetch while it runs); null when there is none. */
  join(): Promise<Prefetched<T> | null> {
    if (this.result) return Promise.resolve(this.result);
    return this.running ?? Promise.resolve(null);
  }

  /**
   * A page waits for the current link's prefetch: its work, running or still to come, goes on at
   * `priority` where it stands, instead of the page asking the same again.
   */
  raise(priority: Priority): void {
    if (!this.result) this.scope?.raise(priority);
  }

  dispose(): void {
    this.subscription.cancel();
    this.drop();
  }

  private start(): void {
    this.drop();
    const link = this.link;
    const scope = this.deps.session.open();
    this.scope = scope;
    this.running = this.fetch(scope, link).then(
      (r) => {
        if (link !== this.link) return null;
        this.result = r;
        if (!r) this.running = null;
        return r;
      },
      (e: unknown) => {
        this.deps.log.debug('prefetch failed: ' + String(e));
        return null;
      },
    );
  }

  private drop(): void {
    this.link++;
    this.scope?.dispose();
    this.scope = null;
    this.running = null;
    this.result = null;
  }

  private async fetch(scope: SessionScope, link: number): Promise<Prefetched<T> | null> {
    const { log } = this.deps;
    if (!(await this.deviceInfo(scope))) return null;
    const key = this.deps.keyOf(this.deps.info());
    if (!key) {
      log.debug('prefetch: no device key');
      return null;
    }
    let version: Promise<string | null> | null = null;
    const firmware = () =>
      (version ??= readFirmwareVersion(scope, 'idle').result.then((v) => {
        log.debug(`prefetch: ${key} ${v.ok ? v.value : 'no firmware version'}`);
        return v.ok ? v.value : null;
      }));
    const module: PrefetchModule = { key, firmware, link };
    const value = await this.deps.more(scope, module);
    // The version is read on every link, also when nothing above needed it.
    void firmware();
    return value === null || link !== this.link ? null : { module, value };
  }

  /** The link asks for the device information as it comes up: wait for that answer, and ask again only when it does not come. */
  private async deviceInfo(scope: SessionScope): Promise<boolean> {
    if (isFullInfo(this.deps.info())) return true;
    const frame = getCommandContent(Cmd.deviceInfo, 0);
    const deadlineMs = INFO_WAIT_MS + operationDeadlineMs([{ send: frame.length, expect: replyFrameBytes(INFO_REPLY_BYTES) }]);
    const got = await scope.run({ label: 'prefetch device info', deadlineMs, priority: 'idle' }, async (op) => {
      const answer = op.expect('info', isFullInfo);
      const early = await op.wait(Promise.race([answer.then(() => true), sleep(scope.session.deps.clock, INFO_WAIT_MS).then(() => false)]));
      if (!early.ok) return false;
      if (early.value) return true;
      return (await op.exchange(frame, 'info', { accept: isFullInfo })).ok;
    }).result;
    return got && isFullInfo(this.deps.info());
  }
}
