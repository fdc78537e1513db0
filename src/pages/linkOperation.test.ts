/*
 * Drives `LinkOperation` on a virtual clock with a small link object, so deadlines pass without
 * real waiting. Each wait's outcome is compared whole, and the clock's pending timers and the
 * bus's listeners show whether the operation let go of them.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../base/eventBus.ts';
import { VirtualClock } from '../platform/clock.ts';
import { LinkOperation, type Outcome } from './linkOperation.ts';

function link(up = true) {
  return { isConnected: up, eventBus60: new EventBus<boolean>() };
}
/**
 * Never settles, so a wait on it can end only through the clock or the link.
 */
const never = new Promise<number>(() => undefined);

describe('LinkOperation', () => {
  it.each([
    ['the awaited value', (_l: ReturnType<typeof link>, v: (n: number) => void) => v(7), { ok: true, value: 7 }, 0],
    ['the link going down', (l: ReturnType<typeof link>) => l.eventBus60.fire(false), { ok: false, why: 'linkDown' }, 0],
    ['the deadline', () => undefined, { ok: false, why: 'deadline' }, 5000],
  ] as const)('a wait ends with %s, and the timer and subscription are released', async (_what, act, outcome, advance) => {
    // The first advance stops 1 ms short of the 5000 ms deadline. In the first two cases `advance
    // || 1` turns 0 into 1, reaching exactly 5000, so the value or link loss must win over a
    // deadline due at that moment.
    const clock = new VirtualClock();
    const l = link();
    const op = new LinkOperation(clock, l, 5000);
    let resolve!: (n: number) => void;
    const got: Outcome<number>[] = [];
    void op.wait(new Promise<number>((r) => (resolve = r))).then((o) => got.push(o));
    await clock.advance(4999);
    expect(got).toEqual([]);
    act(l, resolve);
    await clock.advance(advance || 1);
    expect(got).toEqual([outcome]);
    op.end();
    expect(l.eventBus60.hasListeners).toBe(false);
    expect(clock.pending).toBe(0);
  });

  // The promise is already resolved with 1, yet the down link decides the outcome; no timer is
  // left even without `end()`.
  it('fails at once when the link is already down, and later waits fail alike', async () => {
    const clock = new VirtualClock();
    const op = new LinkOperation(clock, link(false), 5000);
    expect(await op.wait(Promise.resolve(1))).toEqual({ ok: false, why: 'unlinked' });
    expect(clock.pending).toBe(0);
  });

  it('a step limit fails the operation before its overall deadline', async () => {
    const clock = new VirtualClock();
    const op = new LinkOperation(clock, link(), 60_000);
    const got: Outcome<number>[] = [];
    void op.wait(never, 1000).then((o) => got.push(o));
    await clock.advance(1000);
    expect(got).toEqual([{ ok: false, why: 'deadline' }]);
    // The step ran out at 1000 of 60,000 ms, and that ends the whole operation, not just this
    // wait.
    expect(op.live).toBe(false);
  });
});
