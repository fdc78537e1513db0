/*
 * Opens and disposes three pages many times over on a virtual clock and checks that the shared
 * protocol, link and session end as they began. Each test builds one kit, takes a counting
 * function from `census` and hands it to `cycle` with a factory for fresh pages. The kit outlives
 * its pages, so whatever a page fails to release adds up in the counts.
 */
import { describe, expect, it } from 'vitest';
import type { EventBus } from '../base/eventBus.ts';
import type { DeviceSession } from '../device/session.ts';
import type { Protocol } from '../link/protocol.ts';
import type { VirtualClock } from '../platform/clock.ts';
import { RecordingUi } from '../platform/ui.ts';
import { _UpgradePageState } from './device/upgradePage.ts';
import { _HistoryPage1State } from './history/historyPage1.ts';
import { historyPageKit, knownRun } from './history/history.kit.ts';
import { _ParamManagePageState } from './param/paramManagePage.ts';
import { DESC, paramPageKit } from './param/param.kit.ts';

interface Page {
  open(): unknown;
  dispose(): void;
}

/** Every bus a page could leave a listener on, the session's link listeners, and the timers. */
function census(protocol: Protocol, link: { eventBus60: EventBus<boolean> }, session: DeviceSession, clock: VirtualClock) {
  const p = protocol;
  const buses: EventBus<unknown>[] = [p.eventBus, p.eventBus2, p.eventBus4, p.eventBus5, p.eventBus6, p.eventBus7, p.eventBus12, p.eventBus14, p.eventBus52, link.eventBus60] as EventBus<unknown>[];
  // Counts are read at each call, so one closure serves for both the baseline and the final state.
  return () => ({ buses: buses.map((b) => b.listenerCount), link: session.linkListenerCount, timers: clock.pending, busy: session.busy });
}

async function cycle(make: () => Page, clock: VirtualClock, count: () => object, times = 100) {
  const before = count();
  for (let i = 0; i < times; i++) {
    const page = make();
    // Rounds 0, 3, 6… close the page with no time passed; the others let 1100 ms go by first.
    await page.open();
    // Some work under way when the page closes: a poll, a read, an exchange waiting for its reply.
    await clock.advance(i % 3 === 0 ? 0 : 1100);
    page.dispose();
    await clock.advance(0);
  }
  // Timers still pending would count as a difference, so leftover ones get 30 virtual seconds to
  // run out.
  await clock.advance(30_000);
  expect(count()).toEqual(before);
}

describe('a page opened and closed 100 times leaves nothing behind', () => {
  it('history page', async () => {
    const k = historyPageKit({ run: knownRun(200) });
    const count = census(k.protocol, k.connect, k.session, k.clock);
    await cycle(() => {
      const page = new _HistoryPage1State(k.deps);
      k.ui.confirmAnswers.push(true);
      // The comma drops the result of `page.open()`; `cycle` awaits only what
      // `showReadHistoryUI()` returns.
      return { open: () => (page.open(), page.read.showReadHistoryUI()), dispose: () => page.dispose() };
    }, k.clock, count);
  });

  it('parameter page', async () => {
    const k = await paramPageKit({ description: DESC });
    const count = census(k.protocol, k.connect, k.session, k.clock);
    await cycle(() => new _ParamManagePageState(k.deps, ''), k.clock, count);
  });

  it('device information page', async () => {
    const k = historyPageKit();
    const count = census(k.protocol, k.connect, k.session, k.clock);
    await cycle(() => new _UpgradePageState({ session: k.session, ui: new RecordingUi(), t: (key) => key, log: k.log }), k.clock, count);
  });
});
