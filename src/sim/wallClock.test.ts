/*
 * Drives timers through `unnestedClock` and checks when they fire, in what order, and whether a
 * cancelled one stays silent. Most cases put it over a `VirtualClock` with a hand-run poster, so a
 * test decides when a timer is armed and how far time moves. The last two use `realClock`, with
 * the default poster and with none.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock, realClock } from '../platform/clock.ts';
import { unnestedClock } from './wallClock.ts';

/** A poster whose message tasks run when the test says (`flush`), so arming can come late. */
function heldPoster() {
  const queue: Array<() => void> = [];
  return {
    post: (run: () => void) => void queue.push(run),
    // `splice(0)` empties the queue before anything runs, so a function posted during a flush
    // waits for the next one.
    flush: () => queue.splice(0).forEach((run) => run()),
  };
}

describe('unnestedClock', () => {
  it('counts a timeout from the call, however late its message task arms it', async () => {
    const base = new VirtualClock();
    const { post, flush } = heldPoster();
    const clock = unnestedClock(base, post);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(base.now()), 10);
    await base.advance(4);
    // Armed at 4 with 6 ms left of the 10, so it fires at 10; counting from the arming would give
    // 14.
    flush();
    await base.advance(20);
    expect(fired).toEqual([10]);
  });

  it('fires timers in the order a plain clock would, intervals included', async () => {
    const base = new VirtualClock();
    const { post, flush } = heldPoster();
    const clock = unnestedClock(base, post);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b'), 5);
    clock.setTimeout(() => fired.push('a'), 2);
    const tick = clock.setInterval(() => fired.push('i'), 3);
    flush();
    await base.advance(7);
    tick.cancel();
    await base.advance(10);
    // By 7 ms: a at 2, i at 3, b at 5, i at 6. The cancelled interval adds nothing up to 17.
    expect(fired).toEqual(['a', 'i', 'b', 'i']);
  });

  it.each([
    ['before its message task arms it', true],
    ['once armed', false],
  ])('a timer cancelled %s never fires', async (_, early) => {
    const base = new VirtualClock();
    const { post, flush } = heldPoster();
    const clock = unnestedClock(base, post);
    let fired = 0;
    const timer = clock.setTimeout(() => fired++, 5);
    if (early) timer.cancel();
    flush();
    if (!early) timer.cancel();
    await base.advance(20);
    expect(fired).toBe(0);
    // Zero on both paths: an early cancel keeps the base timer from being set, a late one is
    // passed on to it.
    expect(base.pending).toBe(0);
  });

  it('runs on real message tasks where the host has them: a timer fires, a cancelled one does not', async () => {
    const clock = unnestedClock(realClock);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('cancelled'), 1).cancel();
    await new Promise<void>((resolve) => clock.setTimeout(() => resolve(void fired.push('fired')), 5));
    await new Promise((r) => setTimeout(r, 10));
    expect(fired).toEqual(['fired']);
  });

  it('is the clock itself without message tasks', () => {
    expect(unnestedClock(realClock, null)).toBe(realClock);
  });
});
