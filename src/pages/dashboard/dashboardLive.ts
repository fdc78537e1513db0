import type { EventBus, Subscription } from '../../base/eventBus.ts';
import { Cmd, getFileContent } from '../../link/protocol.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';
import { LIVE_POLL_MS, LIVE_READ_CONTENT, LIVE_STOP_CONTENT } from '../history/historyPage1.ts';
import { type Sample, decodeLive } from '../history/records.ts';
import { FrameSender, type SendSlot } from '../param/frameSender.ts';
import type { LiveSamples } from './dashboardPage.ts';

export interface HistoryLiveDeps {
  connect: SendSlot;
  /** Live register replies (the content after the status byte). */
  eventBus2: EventBus<Uint8Array>;
  clock: Clock;
  log: Logger;
}

/** The history page's live read, the same request once a second, as a source of decoded samples. */
export class HistoryLiveSamples implements LiveSamples {
  private timer: TimerHandle | null = null;
  private readonly sender: FrameSender;

  constructor(private readonly deps: HistoryLiveDeps) {
    this.sender = new FrameSender(deps.connect, deps.clock, deps.log);
  }

  listen(listener: (sample: Sample) => void): Subscription {
    return this.deps.eventBus2.listen((values) => {
      const sample = decodeLive(values);
      if (sample) listener(sample);
      else this.deps.log.debug('返回数据数量不对');
    });
  }

  start(): void {
    if (this.timer) return;
    this.poll();
    this.timer = this.deps.clock.setInterval(() => this.poll(), LIVE_POLL_MS);
  }

  stop(): void {
    if (!this.timer) return;
    this.timer.cancel();
    this.timer = null;
    void this.sender.send(getFileContent(Cmd.readRegisters, 0, LIVE_STOP_CONTENT, this.deps.log)).finally(() => this.sender.dispose());
  }

  private poll(): void {
    // A poll still waiting for the slot would only pile up behind it.
    if (this.sender.busy) return;
    void this.sender.send(getFileContent(Cmd.readRegisters, 0, LIVE_READ_CONTENT, this.deps.log));
  }
}
