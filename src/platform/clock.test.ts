/*
 * Pins down the order and timing rules of VirtualClock, which other tests rely on to run timed
 * code without waiting. Time stands still until a test awaits `advance` or `runUntil`, so timers
 * are set up first and the results read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock, sleep } from './clock.ts';

describe('VirtualClock', () => {
  it('fires timers in due order, ties in creation order, and drains async work between them', async () => {
    const c = new VirtualClock();
    const seen: string[] = [];
    c.setTimeout(() => seen.push('b@20'), 20);
    c.setTimeout(() => seen.push('a@10'), 10);
    c.setTimeout(() => seen.push('c@20'), 20);
    (async () => {
      await sleep(c, 15);
      seen.push('loop@15');
      await sleep(c, 10);
      seen.push('loop@25');
    })();
    // The second sleep is due at 25 only because promise work is drained right after the timer at
    // 15, while the clock still reads 15.
    await c.advance(30);
    expect(seen).toEqual(['a@10', 'loop@15', 'b@20', 'c@20', 'loop@25']);
    expect(c.now()).toBe(30);
  });

  it('repeats intervals until cancelled and never fires a cancelled timer', async () => {
    const c = new VirtualClock();
    let ticks = 0;
    const h = c.setInterval(() => ticks++, 100);
    const t = c.setTimeout(() => (ticks += 1000), 50);
    t.cancel();
    // Ticks fall at 100, 200 and 300; the next, at 400, lies past 350.
    await c.advance(350);
    expect(ticks).toBe(3);
    h.cancel();
    await c.advance(1000);
    expect(ticks).toBe(3);
  });

  it('runUntil stops as soon as the condition holds, or reports a time-out', async () => {
    const c = new VirtualClock();
    let done = false;
    c.setTimeout(() => (done = true), 42);
    expect(await c.runUntil(() => done, 1000, 5)).toBe(true);
    // Steps of 5 reach 40, then 45; the timer at 42 fires within that last step, and the condition
    // is only looked at between steps.
    expect(c.now()).toBeLessThanOrEqual(45);
    expect(await c.runUntil(() => false, 100)).toBe(false);
  });
});
