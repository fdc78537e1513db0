import { type Clock, sleep } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';

/** The link's one-frame slot: the send loop takes bytes out of `needSendData` as it sends them. */
export interface SendSlot {
  needSendData: Uint8Array;
  readonly isConnected: boolean;
}

/**
 * Hands frames to the link in order without cutting one short: a frame stored while another is
 * still being sent would replace its unsent rest, so a frame waits until the slot is empty
 * (or the link is down, or `maxWaitMs` passed).
 */
export class FrameSender {
  private queued = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly slot: SendSlot,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly pollMs = 20,
    private readonly maxWaitMs = 20000,
  ) {}

  get busy(): boolean {
    return this.queued > 0 || this.slot.needSendData.length > 0;
  }

  /** Stores `frame` now when the slot is free, else as soon as it is. */
  send(frame: Uint8Array): Promise<void> {
    if (this.queued === 0 && this.free()) {
      this.slot.needSendData = frame;
      return Promise.resolve();
    }
    this.queued++;
    this.chain = this.chain.then(async () => {
      const start = this.clock.now();
      while (!this.free() && this.clock.now() - start < this.maxWaitMs) await sleep(this.clock, this.pollMs);
      if (!this.free()) this.log.debug('frame still unsent after ' + this.maxWaitMs + ' ms; replaced');
      this.slot.needSendData = frame;
      this.queued--;
    });
    return this.chain;
  }

  private free(): boolean {
    return this.slot.needSendData.length === 0 || !this.slot.isConnected;
  }
}
