import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryLog } from '../../platform/log.ts';
import { FrameSender } from './frameSender.ts';
import { SlotSpy } from './testKit.ts';

const f = (...b: number[]) => new Uint8Array(b);

describe('FrameSender', () => {
  it('stores at once when free, else waits for the slot to empty, keeping order', async () => {
    const clock = new VirtualClock();
    const slot = new SlotSpy(false);
    const sender = new FrameSender(slot, clock, new MemoryLog());
    void sender.send(f(1));
    expect([...slot.needSendData]).toEqual([1]);
    void sender.send(f(2));
    void sender.send(f(3));
    await clock.advance(100);
    expect([...slot.needSendData]).toEqual([1]);
    slot.drain();
    await clock.advance(20);
    expect([...slot.needSendData]).toEqual([2]);
    slot.drain();
    await clock.advance(20);
    expect(slot.frames.map((x) => x[0])).toEqual([1, 2, 3]);
    expect(sender.busy).toBe(true);
    slot.drain();
    expect(sender.busy).toBe(false);
  });

  it('replaces a frame that never goes, once the link is down or the wait is over', async () => {
    const clock = new VirtualClock();
    const slot = new SlotSpy(false);
    const log = new MemoryLog();
    const sender = new FrameSender(slot, clock, log, 20, 1000);
    void sender.send(f(1));
    void sender.send(f(2));
    await clock.advance(1000);
    expect([...slot.needSendData]).toEqual([2]);
    expect(log.has('replaced')).toBe(true);
    slot.isConnected = false;
    void sender.send(f(3));
    expect([...slot.needSendData]).toEqual([3]);
  });
});
