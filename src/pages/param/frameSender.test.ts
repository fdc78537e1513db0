/*
 * Drives FrameSender on a virtual clock against a spy slot that the tests empty or disconnect by
 * hand. A frame's promise gives true once the slot was emptied on a live link and false when the
 * frame was lost, timed out or no longer wanted. Frames wait their turn, so each test advances the
 * clock between steps to let the sender look at the slot again.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryLog } from '../../platform/log.ts';
import { FrameSender } from './frameSender.ts';
import { SlotSpy } from './testKit.ts';

const f = (...b: number[]) => new Uint8Array(b);

function setup(maxWaitMs?: number) {
  const clock = new VirtualClock();
  const slot = new SlotSpy(false);
  const log = new MemoryLog();
  const sender = new FrameSender(slot, clock, log, 20, maxWaitMs);
  const results: boolean[] = [];
  // Results are pushed as the promises settle and carry no frame number, so their position shows
  // the order of completion.
  const send = (...b: number[]) => void sender.send(f(...b)).then((ok) => results.push(ok));
  return { clock, slot, log, sender, results, send };
}

describe('FrameSender', () => {
  it('stores at once when free, else waits for the slot to empty, keeping order; each is sent once the live link took it', async () => {
    const { clock, slot, results, send } = setup();
    send(1);
    expect([...slot.needSendData]).toEqual([1]);
    send(2);
    send(3);
    await clock.advance(100);
    expect([...slot.needSendData]).toEqual([1]);
    expect(results).toEqual([]);
    slot.drain();
    // One 20 ms step, the interval given to the constructor, is enough both to report frame 1 as
    // sent and to store frame 2.
    await clock.advance(20);
    expect([...slot.needSendData]).toEqual([2]);
    expect(results).toEqual([true]);
    slot.drain();
    await clock.advance(20);
    slot.drain();
    await clock.advance(20);
    expect(slot.frames.map((x) => x[0])).toEqual([1, 2, 3]);
    expect(results).toEqual([true, true, true]);
  });

  it.each([
    ['the link stops while the frame is in the slot', (s: SlotSpy) => s.drop()],
    [
      'the link stops and comes back before the next look',
      (s: SlotSpy) => {
        // By the next look isConnected is true again, so the flag alone would hide the break;
        // frame 1 must still be reported lost.
        s.drop();
        s.isConnected = true;
        s.eventBus60.fire(true);
      },
    ],
  ])('reports a frame lost when %s, and the frames queued behind it', async (_what, stop) => {
    const { clock, slot, results, send } = setup();
    send(1);
    send(2);
    stop(slot);
    await clock.advance(100);
    expect(results[0]).toBe(false);
    if (slot.isConnected) {
      // The queued frame goes on the new link.
      expect([...slot.needSendData]).toEqual([2]);
    } else {
      // Frame 2 fails without ever entering the slot, which is why only one frame was recorded.
      expect(results).toEqual([false, false]);
      expect(slot.frames).toHaveLength(1);
    }
  });

  it('stores nothing while the link is down', async () => {
    const { clock, slot, results, send } = setup();
    // The flag is cleared directly, without a drop, so the sender has to check it when the frame's
    // turn comes.
    slot.isConnected = false;
    send(1);
    await clock.advance(0);
    expect(results).toEqual([false]);
    expect(slot.frames).toEqual([]);
  });

  it('replaces a frame that never goes once the wait is over, and skips a frame no longer wanted', async () => {
    const { clock, slot, log, sender, results, send } = setup(1000);
    send(1);
    send(2);
    // Frame 1 is given up at 1000 ms but still occupies the slot. Frame 2 then waits its own 1000
    // ms for the slot to empty and overwrites it at 2000 ms.
    await clock.advance(1000);
    expect(results).toEqual([false]);
    await clock.advance(1000);
    expect([...slot.needSendData]).toEqual([2]);
    expect(log.has('replaced')).toBe(true);
    let wanted = true;
    void sender.send(f(3), () => wanted).then((ok) => results.push(ok));
    // Changed after the call but before the frame's turn: the callback has to be asked when the
    // slot is free, and frame 3 then ends as false without being stored.
    wanted = false;
    slot.drain();
    await clock.advance(40);
    expect(results).toEqual([false, true, false]);
    expect(slot.frames.map((x) => x[0])).toEqual([1, 2]);
  });
});
