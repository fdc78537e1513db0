/*
 * Polls the controller over a device session and hands decoded samples to listeners through an
 * event bus. Starting opens a session scope that the reads share; stopping ends the timer first
 * and then sends the stop request over that same scope.
 */
import { EventBus, type Subscription } from '../../base/eventBus.ts';
import { LIVE_POLL_MS, readLiveValues, stopLiveValues } from '../../device/liveValues.ts';
import type { DeviceSession, SessionScope } from '../../device/session.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';
import type { Sample } from '../history/records.ts';
import type { LiveSamples } from './dashboardPage.ts';

export interface SessionLiveDeps {
  session: DeviceSession;
  clock: Clock;
  log: Logger;
}

/** The live read (the same request as the history page's, once a second) as a source of decoded samples. */
export class SessionLiveSamples implements LiveSamples {
  private timer: TimerHandle | null = null;
  private scope: SessionScope | null = null;
  private polling = false;
  private readonly samples = new EventBus<Sample>();

  constructor(private readonly deps: SessionLiveDeps) {}

  listen(listener: (sample: Sample) => void): Subscription {
    return this.samples.listen(listener);
  }

  /**
   * A second start while the timer runs does nothing. The direct poll gives a first value without
   * waiting a whole interval.
   */
  start(): void {
    if (this.timer) return;
    this.scope = this.deps.session.open();
    this.poll();
    this.timer = this.deps.clock.setInterval(() => this.poll(), LIVE_POLL_MS);
  }

  stop(): void {
    if (!this.timer || !this.scope) return;
    this.timer.cancel();
    this.timer = null;
    const scope = this.scope;
    // Cleared before the stop goes out so that no new read starts; the local copy is disposed once
    // the stop request has settled.
    this.scope = null;
    void stopLiveValues(scope).result.finally(() => scope.dispose());
  }

  private poll(): void {
    // A poll still waiting for its reply would only pile up behind it.
    const scope = this.scope;
    if (this.polling || !scope || !this.deps.session.linked) return;
    this.polling = true;
    void readLiveValues(scope).result.then((got) => {
      // Freed before the result is checked, so a failed read does not block the next tick.
      this.polling = false;
      if (!got.ok) return;
      if (got.value.values) this.samples.fire(got.value.values);
      else this.deps.log.debug('返回数据数量不对');
    });
  }
}
