import { describe, expect, it } from 'vitest';
import { historyPageKit } from '../history/history.kit.ts';
import { SessionLiveSamples } from './dashboardLive.ts';

/** The history page polling, and the dashboard's live source on the same session. */
function kit() {
  const k = historyPageKit();
  const dash = new SessionLiveSamples({ session: k.session, clock: k.clock, log: k.log });
  const reads = () => k.sentCodes().filter((c) => c === '0072:read').length;
  // The controller answers every live read.
  for (let i = 0; i < 40; i++) k.controller.live.push(Uint8Array.of(120, 0, ...new Array<number>(12).fill(0)));
  const samples: number[] = [];
  dash.listen((s) => samples.push(s[0]!));
  return { ...k, dash, reads, samples };
}

describe('the dashboard over the history page', () => {
  it('one live read at a time: the history poll stops while covered and goes on after', async () => {
    const k = kit();
    k.page.open();
    await k.clock.advance(3000);
    expect(k.reads()).toBe(3);
    k.page.setCovered(true);
    expect(k.orientation.preferred).toBe('portraitUp');
    k.dash.start();
    await k.clock.advance(5050);
    // The dashboard's own once-a-second read, nothing more: 1 at start, then one per second.
    expect(k.reads()).toBe(3 + 6);
    expect(k.sentCodes().slice(3, 4)).toEqual(['0072:stop']);
    expect(k.samples).toHaveLength(6);
    expect(k.page.isRunning).toBe(true);
    k.dash.stop();
    k.page.setCovered(false);
    expect(k.orientation.preferred).toBe('landscape');
    const before = k.reads();
    await k.clock.advance(2000);
    // The first poll gives way to the dashboard's stop still on the link; then one a second.
    expect(k.reads() - before).toBe(2);
  });

  it('a paused page stays paused when the dashboard closes', async () => {
    const k = kit();
    k.page.open();
    await k.clock.advance(1000);
    k.page.runBtnClick();
    k.page.setCovered(true);
    k.page.setCovered(false);
    const before = k.reads();
    await k.clock.advance(3000);
    expect(k.reads()).toBe(before);
    expect(k.page.mode).toBe('paused');
  });
});
