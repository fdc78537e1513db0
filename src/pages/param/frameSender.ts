import { type Clock, sleep } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';
import type { LinkWatch } from '../linkOperation.ts';

/** The link's one-frame slot: the send loop takes bytes out of `needSendData` as it sends them. */
export interface SendSlot extends LinkWatch {
  needSendData: Uint8Array;
}

/**
 * Hands frames to the link in order without cutting one short: a frame stored while another is
 * still being sent would replace its unsent rest, so a frame waits until the slot is empty (or
 * `maxWaitMs` passed). A stopped link empties the slot itself, so a frame counts as sent only when
 * the slot emptied while the link that took it stayed up.
 */
export class FrameSender {
  private queued = 0;
  private chain: Promise<unknown> = Promise.resolve();
  /** Link stops seen so far: a change while a frame waits means the link that took it is gone. */
  private downs = 0;
  private readonly subscription;

  constructor(
    private readonly slot: SendSlot,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly pollMs = 20,
    private readonly maxWaitMs = 20000,
  ) {
    this.subscription = slot.eventBus60.listen((up) => {
      if (!up) this.downs++;
    });
  }

  get busy(): boolean {
    return this.queued > 0 || this.slot.needSendData.length > 0;
  }

  /**
   * Stores `frame` once the slot is free and resolves true when the live link has taken all of it;
   * false when the link is down (nothing stored), goes down first, or `wanted` no longer holds.
   */
  send(frame: Uint8Array, wanted: () => boolean = () => true): Promise<boolean> {
    this.queued++;
    // A free slot takes the frame at once, so a request goes out in the same turn as the tap.
    const run =
      this.queued === 1 && this.slot.needSendData.length === 0
        ? this.store(frame, wanted)
        : this.chain.then(() => this.waitFree()).then(() => this.store(frame, wanted));
    this.chain = run.finally(() => this.queued--);
    return run;
  }

  dispose(): void {
    this.subscription.cancel();
  }

  private async waitFree(): Promise<void> {
    const start = this.clock.now();
    while (this.slot.isConnected && this.slot.needSendData.length > 0 && this.clock.now() - start < this.maxWaitMs) {
      await sleep(this.clock, this.pollMs);
    }
    if (this.slot.isConnected && this.slot.needSendData.length > 0) this.log.debug('frame still unsent after ' + this.maxWaitMs + ' ms; replaced');
  }

  private async store(frame: Uint8Array, wanted: () => boolean): Promise<boolean> {
    if (!this.slot.isConnected || !wanted()) return false;
    const downs = this.downs;
    const start = this.clock.now();
    this.slot.needSendData = frame;
    while (this.slot.needSendData.length > 0 && this.slot.isConnected && this.downs === downs) {
      if (this.clock.now() - start >= this.maxWaitMs) {
        this.log.debug('frame not taken by the link within ' + this.maxWaitMs + ' ms');
        return false;
      }
      await sleep(this.clock, this.pollMs);
    }
    return this.slot.isConnected && this.downs === downs;
  }
}
