// The dashboard's update in the browser: a live reply decoded, the sample taken by the page state, the numbers painted.
import { render } from 'preact';
import '../../src/app/styles.css';
import type { AppServices } from '../../src/app/appContext.ts';
import { BackStack } from '../../src/app/backStack.ts';
import { ModalStack } from '../../src/app/modalStack.ts';
import { EventBus } from '../../src/base/eventBus.ts';
import { decodeLive } from '../../src/device/channels.ts';
import { DashboardView } from '../../src/pages/dashboard/DashboardPage.tsx';
import { type LiveSamples, _DashboardPageState, dashText } from '../../src/pages/dashboard/dashboardPage.ts';
import { THROT, shownValue } from '../../src/pages/history/records.ts';
import { realClock } from '../../src/platform/clock.ts';
import { MemoryLog } from '../../src/platform/log.ts';
import { MemoryPreferences } from '../../src/platform/prefs.ts';
import { RecordingUi } from '../../src/platform/ui.ts';
import { afterFrame, afterThisFrame } from '../frameTiming.ts';

const samples = new EventBus<number[]>();
const live: LiveSamples = { listen: (fn) => samples.listen(fn), start: () => undefined, stop: () => undefined };
const ui = new RecordingUi();
const t = (k: string) => k;
const state = new _DashboardPageState({ live, prefs: new MemoryPreferences(), ui, t, log: new MemoryLog(), clock: realClock, deviceKey: () => 'bench' });
const app = {
  t,
  ui,
  dialogs: { modals: new ModalStack(new BackStack()), releaseFocus: () => undefined },
  connect: { isConnected: true, eventBus60: new EventBus<boolean>() },
} as unknown as AppServices;

const root = document.getElementById('root')!;
render(<DashboardView state={state} app={app} />, root);
state.open();
// Current has a threshold, so every other reply crosses it and the tile turns.
state.setThreshold(1, 30);

/** A live reply as the controller sends it: seven 16-bit values, low byte first. */
function reply(n: number): Uint8Array {
  const raw = [120 + (n % 7), n % 2 ? 4000 : 2000, 500 + n, 600 + n, 90 + (n % 5), 85, 60];
  return Uint8Array.from(raw.flatMap((v) => [v & 0xff, v >> 8]));
}

let n = 0;

/** Milliseconds from a reply's bytes to the end of the frame that shows its numbers. */
function once(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const bytes = reply(++n);
      const start = performance.now();
      const sample = decodeLive(bytes)!;
      const want = dashText(THROT, shownValue(THROT, sample[THROT]!));
      const cell = root.querySelector('[data-testid="dash-2"]')!;
      const seen = new MutationObserver(() => {
        if (cell.textContent !== want) return;
        seen.disconnect();
        // Within this frame's callbacks: done once the frame's style, layout and paint are.
        void afterThisFrame().then((t) => resolve(t - start));
      });
      seen.observe(cell, { childList: true, characterData: true, subtree: true });
      samples.fire(sample);
    }),
  );
}

async function runs(k: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < k; i++) out.push(await once());
  return out;
}

void afterFrame().then(() => Object.assign(window, { __benchDash: { runs, ready: true } }));
