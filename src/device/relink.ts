import { EventBus, type Subscription } from '../base/eventBus.ts';
import { Observable } from '../base/observable.ts';
import type { StopCause } from '../link/connect.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { Scanner } from '../platform/radio.ts';

/** How long after a drop the app keeps trying to link the same module again. */
export const RELINK_WINDOW_MS = 60_000;
/** Pause between a failed handshake and the next scan, so that a failing attempt never spins. */
export const RELINK_RETRY_PAUSE_MS = 500;
/** While the radio itself is out (a USB radio unplugged), how often the re-link looks for it again. */
export const RELINK_RADIO_RETRY_MS = 2000;
/** `linkState` once a module has answered the scan signal. */
const MODULE_FOUND = 2;

/**
 * 'idle': nothing to do (linked, never linked, or the user ended the link); 'relinking': the link
 * dropped and the last module is being linked again; 'gaveUp': the window passed without success.
 */
export type RelinkState = 'idle' | 'relinking' | 'gaveUp';

/** What the re-link uses of the link controller: discovery and the handshake a tap in the device list starts. */
export interface RelinkLink {
  readonly isConnected: boolean;
  readonly eventBus60: EventBus<boolean>;
  readonly connectedADName: string;
  readonly linkState: number;
  readonly lastStopCause: StopCause;
  findConnectIndex(name: string): number;
  requestBluetoothPermissions(): Promise<void>;
  toEnterprivateAddress(name: string): void;
  toStopBroadcast(cancelTimer: boolean): Promise<void>;
}

/** A radio that can go away by itself (a USB radio pulled out) and come back. */
export interface RelinkRadio {
  /** False while the radio is known to be out. */
  readonly present: boolean;
  /** What the user calls it ("Virtual HCI controller (USB H4)"). */
  readonly portName: string;
  /** Looks for it (a return whose event was missed) and sets it up; true once it is ready. */
  prepare(): Promise<boolean>;
  /** Fired when it is back. */
  readonly back: { listen(fn: (name: string) => void): Subscription };
}

export interface RelinkDeps {
  link: RelinkLink;
  scanner: Pick<Scanner, 'onResults' | 'stopScan'>;
  /** The radio, when it is one that can be unplugged. */
  radio?: RelinkRadio;
  clock: Clock;
  log: Logger;
  windowMs?: number;
}

/**
 * Links the last module again after the link dropped by itself (the module stopped answering),
 * for up to a minute; a link that a caller stopped on purpose stays down. Views subscribe for the
 * state; `linkLost`, `linkBack` and `gaveUp` carry the module's name.
 */
export class Relink extends Observable {
  private stateValue: RelinkState = 'idle';
  /** The module last linked; the one a drop re-links. */
  private moduleName: string | null = null;
  /** The link dropped by itself; relinking has begun. */
  readonly linkLost = new EventBus<string>();
  /** The same module is linked again without the user. */
  readonly linkBack = new EventBus<string>();
  /** The window passed; the link stays down until the user links a module. */
  readonly gaveUp = new EventBus<string>();

  private up: boolean;
  /** 'preparing': the radio is being set up; 'waitingRadio': it is out or would not open, and is tried again every 2 s. */
  private phase: 'preparing' | 'scanning' | 'linking' | 'pausing' | 'waitingRadio' = 'scanning';
  private deadline: TimerHandle | null = null;
  private pause: TimerHandle | null = null;
  private radioRetry: TimerHandle | null = null;
  private results: Subscription | null = null;
  private radioBack: Subscription | null = null;
  /** The radio named at the last give-up when it was still out then; null otherwise. */
  missingRadio: string | null = null;
  private readonly linkEvents: Subscription;
  /** A drop before this time is one the user caused (a reboot). */
  private expectedDropUntil = Number.NEGATIVE_INFINITY;
  /** Bumped whenever relinking ends: a stale timer or scan result of an earlier run does nothing. */
  private run = 0;

  constructor(private readonly deps: RelinkDeps) {
    super();
    this.up = deps.link.isConnected;
    if (this.up && deps.link.connectedADName) this.moduleName = deps.link.connectedADName;
    this.linkEvents = deps.link.eventBus60.listen((up) => (up ? this.onUp() : this.onDown()));
  }

  get state(): RelinkState {
    return this.stateValue;
  }

  /** The module last linked (the one being re-linked while relinking). */
  get module(): string | null {
    return this.moduleName;
  }

  /** A drop within `ms` from now is the expected end of a link the user ended (a reboot): not re-linked. */
  expectDrop(ms: number): void {
    this.expectedDropUntil = this.deps.clock.now() + ms;
  }

  /** The user stops relinking (or dismisses the give-up): the link stays down. Resolves once the attempt has stopped. */
  async stop(): Promise<void> {
    if (this.stateValue === 'idle') return;
    const wasRelinking = this.stateValue === 'relinking';
    this.end('idle');
    if (wasRelinking) await this.stopAttempt();
  }

  dispose(): void {
    this.linkEvents.cancel();
    this.release();
  }

  private onUp(): void {
    this.up = true;
    const name = this.deps.link.connectedADName;
    const back = this.stateValue === 'relinking' && name === this.moduleName;
    if (name) this.moduleName = name;
    if (this.stateValue !== 'idle') this.end('idle');
    if (back) {
      this.deps.log.debug(`relink: ${name} is back`);
      this.linkBack.fire(name);
    }
  }

  private onDown(): void {
    const wasUp = this.up;
    this.up = false;
    const { link, clock } = this.deps;
    if (this.stateValue === 'relinking') {
      // A handshake that timed out is retried; a stop that someone asked for ends relinking.
      if (link.lastStopCause === 'timeout') this.retryAfterPause();
      else this.end('idle');
      return;
    }
    if (!wasUp || link.lastStopCause !== 'timeout' || this.moduleName === null) return;
    if (clock.now() < this.expectedDropUntil) {
      this.expectedDropUntil = Number.NEGATIVE_INFINITY;
      this.deps.log.debug('relink: the link ended as expected, not re-linked');
      return;
    }
    this.begin(this.moduleName);
  }

  private begin(name: string): void {
    const { clock, log, scanner } = this.deps;
    const run = ++this.run;
    this.setState('relinking');
    log.debug(`relink: link to ${name} lost, relinking for ${this.windowMs} ms`);
    this.deadline = clock.setTimeout(() => {
      if (run === this.run) void this.giveUp(name);
    }, this.windowMs);
    this.results = scanner.onResults(() => {
      if (run === this.run) this.onScanResults(name);
    });
    const radio = this.deps.radio;
    if (radio) {
      this.radioBack = radio.back.listen(() => {
        if (run === this.run && this.phase === 'waitingRadio') this.attempt(run);
      });
      // An attempt made while the radio was out has failed for good: look again every 2 s.
      this.radioRetry = clock.setInterval(() => {
        if (run === this.run) this.lookForRadio(run);
      }, RELINK_RADIO_RETRY_MS);
    }
    this.linkLost.fire(name);
    this.attempt(run);
  }

  /**
   * Scans for the module again. A radio that can go away is set up first, so that an attempt
   * while it is out neither fails for good nor shows the permission toast.
   */
  private attempt(run: number): void {
    if (run !== this.run) return;
    const radio = this.deps.radio;
    if (!radio) return this.scan(run);
    const waiting = this.phase === 'waitingRadio';
    this.phase = 'preparing';
    void radio.prepare().then((ready) => {
      if (run !== this.run || this.phase !== 'preparing') return;
      if (ready) return this.scan(run);
      if (!waiting) this.deps.log.debug(`relink: waiting for the radio ${radio.portName}`);
      this.phase = 'waitingRadio';
    });
  }

  private scan(run: number): void {
    this.phase = 'scanning';
    this.deps.link
      .requestBluetoothPermissions()
      .catch((e: unknown) => this.deps.log.debug(`relink scan: ${String(e)}`))
      .finally(() => {
        // The radio went out under the attempt: it waits for the radio instead.
        if (run === this.run && this.phase === 'scanning' && this.deps.radio && !this.deps.radio.present) this.phase = 'waitingRadio';
      });
  }

  private lookForRadio(run: number): void {
    const radio = this.deps.radio!;
    if (this.phase === 'scanning' && !radio.present) this.phase = 'waitingRadio';
    if (this.phase === 'waitingRadio') this.attempt(run);
  }

  /** The module answered the scan signal: pick it as a tap in the device list does. */
  private onScanResults(name: string): void {
    const { link } = this.deps;
    if (this.phase !== 'scanning' || link.linkState !== MODULE_FOUND || link.findConnectIndex(name) < 0) return;
    this.phase = 'linking';
    link.toEnterprivateAddress(name);
  }

  private retryAfterPause(): void {
    const run = this.run;
    this.phase = 'pausing';
    this.pause?.cancel();
    this.pause = this.deps.clock.setTimeout(() => {
      this.pause = null;
      this.attempt(run);
    }, RELINK_RETRY_PAUSE_MS);
  }

  private async giveUp(name: string): Promise<void> {
    const radio = this.deps.radio;
    this.missingRadio = radio && !radio.present ? radio.portName : null;
    this.deps.log.debug(`relink: ${name} not back within ${this.windowMs} ms, given up${this.missingRadio ? ` (the radio ${this.missingRadio} is still out)` : ''}`);
    this.end('gaveUp');
    this.gaveUp.fire(name);
    await this.stopAttempt();
  }

  /** Ends the scan signal or handshake of an attempt; a link that has just come up stays. */
  private async stopAttempt(): Promise<void> {
    const { link, scanner, log } = this.deps;
    if (link.isConnected) return;
    try {
      await link.toStopBroadcast(true);
      await scanner.stopScan();
    } catch (e) {
      log.debug(`relink stop: ${String(e)}`);
    }
  }

  private end(next: RelinkState): void {
    this.release();
    this.setState(next);
  }

  /** Every timer and subscription of the current run. */
  private release(): void {
    this.run++;
    this.deadline?.cancel();
    this.deadline = null;
    this.pause?.cancel();
    this.pause = null;
    this.radioRetry?.cancel();
    this.radioRetry = null;
    this.results?.cancel();
    this.results = null;
    this.radioBack?.cancel();
    this.radioBack = null;
  }

  private setState(next: RelinkState): void {
    if (next === this.stateValue) return;
    this.stateValue = next;
    this.changed();
  }

  private get windowMs(): number {
    return this.deps.windowMs ?? RELINK_WINDOW_MS;
  }
}
