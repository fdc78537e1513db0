/*
 * Tests the dashboard without a browser or a controller: the page state, its alarms, speech and
 * stored thresholds, then the live source and the screen lock by themselves. The page tests go
 * through a kit that opens the page on a fake live source, and samples are fed by hand,
 * synchronously. Time comes from a virtual clock, so polls and alarm repeats happen just when a
 * test advances it. Visits to the page are imitated by building several kits over the same
 * preferences.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryLog } from '../../platform/log.ts';
import { MemoryPreferences } from '../../platform/prefs.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { LIVE_READ_CONTENT, LIVE_STOP_CONTENT } from '../../device/channels.ts';
import type { Sample } from '../history/records.ts';
import { sessionKit } from '../../device/session.kit.ts';
import { SessionLiveSamples } from './dashboardLive.ts';
import { type LiveSamples, _DashboardPageState, dashText, loadThresholds, parseThreshold, thresholdsKey } from './dashboardPage.ts';
import { WakeLockKeeper, type WakeLockEnv } from './screenKeeper.ts';
import type { Speaker } from './alarmVoice.ts';
import en from '../../../resources/langs/en_US.json';
import zh from '../../../resources/langs/zh_CH.json';

const KEY = 'HW1_M2_V1P0';
/**
 * Positions in a sample, and likewise in the values, thresholds and alarms, which are all indexed
 * by series.
 */
const VOLT = 0;
const CUR = 1;
const SPEED = 3;
const ESC = 4;

/** A sample of stored values: voltage v, current c (at a tenth), ESC temperature e; the rest 0. */
const sample = (v: number, c = 0, e = 20): Sample => [v, c, 0, 0.06, e, 20, 6];

interface KitOptions {
  deviceKey?: () => string | null;
  speaker?: Speaker;
  t?: (key: string) => string;
}

/**
 * Builds an opened page over fakes. Passing the same `prefs` to two kits acts as two visits;
 * passing the clock lets a test move the time the page sees.
 */
function kit(prefs = new MemoryPreferences(), clock = new VirtualClock(), options: KitOptions = {}) {
  const listeners: Array<(s: Sample) => void> = [];
  const live: LiveSamples & { running: boolean } = {
    running: false,
    // Cancelling removes the listener from the list, so its length tells whether the page has
    // unsubscribed.
    listen: (fn) => {
      listeners.push(fn);
      return { cancel: () => listeners.splice(listeners.indexOf(fn), 1) };
    },
    start() {
      this.running = true;
    },
    stop() {
      this.running = false;
    },
  };
  const vibrations: number[] = [];
  // Records the screen lock as a plain flag: on after keepOn, off after release.
  const screen = { on: false, keepOn: () => (screen.on = true), release: () => (screen.on = false) };
  const page = new _DashboardPageState({
    live,
    prefs,
    ui: new RecordingUi(),
    t: options.t ?? ((k) => k),
    log: new MemoryLog(),
    clock,
    deviceKey: options.deviceKey ?? (() => KEY),
    // Collects the length of each vibration, so tests can check both how many there were and how
    // long they lasted.
    vibrate: (ms) => vibrations.push(ms),
    speaker: options.speaker,
    screen,
  });
  // Opened before the kit returns, so a test's first sample already finds the page listening.
  page.open();
  // Delivers the samples in order and synchronously; the page's fields can be checked right after
  // the call.
  const feed = (...samples: Sample[]) => samples.forEach((s) => listeners.forEach((l) => l(s)));
  return { page, live, prefs, vibrations, screen, feed, listeners };
}

describe('dashboard values and maxima', () => {
  it('shows the newest values in shown units, keeps the maxima and starts them again on clear', () => {
    const { page, feed } = kit();
    // Before any sample a tile shows a dash, not a zero that could be taken for a reading.
    expect(dashText(VOLT, page.values[VOLT]!)).toBe('—');
    feed(sample(12.3, 4.5), sample(11.1, 2.0));
    // Stored and shown units differ: a current stored as 2.0 is shown as 20.0, and the stored 0.06
    // of the speed as 60.
    expect([dashText(VOLT, page.values[VOLT]!), dashText(CUR, page.values[CUR]!), dashText(SPEED, page.values[SPEED]!)]).toEqual(['11.1', '20.0', '60']);
    // The first sample gave the highest voltage and current, 12.3 and 4.5 times ten, and the
    // second the lowest voltage.
    expect([page.maxima[VOLT], page.maxima[CUR], page.minima[VOLT]]).toEqual([12.3, 45, 11.1]);
    page.clear();
    feed(sample(11.5, 1.0));
    // Clearing starts again from the values on show, not from nothing: 20 A and 11.1 V still
    // stand, because the new sample's 10 A and 11.5 V do not pass them.
    expect([page.maxima[CUR], page.minima[VOLT]]).toEqual([20, 11.1]);
  });

  it('old numbers are marked once three polls brought nothing, and unmarked by the next sample', async () => {
    const clock = new VirtualClock();
    const { page, feed } = kit(new MemoryPreferences(), clock);
    feed(sample(12));
    // At exactly three seconds the values still count as fresh; a second later they are stale.
    await clock.advance(3000);
    expect(page.stale).toBe(false);
    await clock.advance(1000);
    expect(page.stale).toBe(true);
    feed(sample(12));
    expect(page.stale).toBe(false);
  });

  it('the poll and the screen lock run only while the page is open', () => {
    const { page, live, screen, listeners } = kit();
    expect([live.running, screen.on]).toEqual([true, true]);
    // Closing must undo all three: stop the polling, let the screen go and drop the subscription.
    page.dispose();
    expect([live.running, screen.on, listeners.length]).toEqual([false, false, 0]);
  });
});

describe('alarms', () => {
  // Reaching the threshold is not passing it: 30 A and 7 V stay quiet, 31 A and 6.9 V alarm. In
  // the first row 40 A continues the same alarm, 25 A ends it and 35 A is a new crossing, hence
  // two vibrations.
  it.each([
    // series, threshold, shown values fed, alarm after each, vibrations
    ['current above 30 A', CUR, 30, [2.0, 3.0, 3.1, 4.0, 2.5, 3.5], [false, false, true, true, false, true], 2],
    ['voltage below 7 V', VOLT, 7, [8, 7, 6.9, 6.5], [false, false, true, true], 1],
    ['off', CUR, null, [9, 9.9], [false, false], 0],
  ] as const)('%s', (_l, series, threshold, feeds, alarms, vibrations) => {
    const k = kit();
    k.page.setThreshold(series, threshold);
    const seen = feeds.map((v) => {
      // The current goes in at a tenth of what is shown, the voltage as it is.
      k.feed(series === CUR ? sample(12, v) : sample(v));
      return k.page.alarmed[series];
    });
    expect(seen).toEqual(alarms);
    expect(k.vibrations).toHaveLength(vibrations);
  });

  it('two values crossing in one sample vibrate once; a threshold set below the value alarms without a vibration', () => {
    const k = kit();
    k.page.setThreshold(CUR, 10);
    k.page.setThreshold(ESC, 60);
    k.feed(sample(12, 2.0, 70));
    // 20 A passes 10 and 70 °C passes 60 in the same sample, yet there is one vibration of 300 ms.
    expect(k.vibrations).toEqual([300]);
    k.page.setThreshold(VOLT, 13);
    // The last voltage, 12, is already below the new threshold of 13. The tile is marked at once,
    // without waiting for a sample, and the vibration count stays at one.
    expect(k.page.alarmed[VOLT]).toBe(true);
    expect(k.vibrations).toHaveLength(1);
  });
});

/** A `speechSynthesis` stand-in: what was said, in which language, and when. */
class FakeSpeaker implements Speaker {
  said: Array<{ text: string; lang: string; at: number }> = [];
  cancels = 0;
  constructor(private readonly clock: VirtualClock) {}
  speak(text: string, lang: string): void {
    // The time is read from the page's own clock, so announcements can be checked to the
    // millisecond.
    this.said.push({ text, lang, at: this.clock.now() });
  }
  cancel(): void {
    this.cancels++;
  }
}

/**
 * An unknown key comes back unchanged, which is how the spoken text notices that a channel has no
 * words of its own.
 */
const translate = (table: Record<string, string>) => (key: string) => table[key] ?? key;

describe('spoken alarms', () => {
  /** One sample a second of current `c` A (ESC temperature `e` °C), from 0 s. */
  async function drive(texts: Record<string, string>, currents: number[], temps?: number[]) {
    const clock = new VirtualClock();
    const speaker = new FakeSpeaker(clock);
    // Speaker and page share this clock; with two clocks the recorded times would mean nothing.
    const k = kit(new MemoryPreferences(), clock, { speaker, t: translate(texts) });
    k.page.setSpeech(true);
    k.page.setThreshold(CUR, 30);
    k.page.setThreshold(ESC, 80);
    for (const [i, c] of currents.entries()) {
      // Fed before the clock moves, so sample `i` lands at exactly `i` seconds. Currents are given
      // as shown and divided by ten for storage.
      k.feed(sample(12, c / 10, temps?.[i] ?? 20));
      await clock.advance(1000);
    }
    return { ...k, speaker, seconds: speaker.said.map((s) => s.at / 1000) };
  }

  it.each([
    ['English', en, 'en-US', 'current 92 amps'],
    ['Chinese', zh, 'zh-CN', '电流 92 安'],
  ])('%s: the crossing in the app language', async (_l, texts, lang, text) => {
    const { speaker } = await drive(texts, [20, 92]);
    // 20 A at 0 s is under the threshold of 30, so the first words come with the 92 A at 1 s.
    expect(speaker.said).toEqual([{ text, lang, at: 1000 }]);
  });

  it('at most once per 10 s while over; back under and over again is said at once; vibration follows', async () => {
    // Over from 1 s to 22 s, under at 23 s, over again at 24 s.
    const currents = [20, ...new Array<number>(22).fill(35), 25, 36, 36];
    const { seconds, vibrations } = await drive(en, currents);
    // After 1 s the repeats fall at 11 s and 21 s, as a gap of exactly 10 s is enough. The 25 A at
    // 23 s forgets the last announcement, so 24 s speaks again although just three seconds have
    // passed; 25 s is silent.
    expect(seconds).toEqual([1, 11, 21, 24]);
    // Vibrations come with the repeats too: two crossings alone would have made two, not four.
    expect(vibrations).toHaveLength(4);
  });

  it('a channel without spoken words is said by its shown name and unit', async () => {
    // The table has the sentence and the shown name but no spoken forms, so the name comes from
    // item_cur and the unit is the channel's own sign.
    const { speaker } = await drive({ 'speak alarm': '{name} {value} {unit}', item_cur: 'Current' }, [20, 92]);
    expect(speaker.said.map((s) => s.text)).toEqual(['Current 92 A']);
  });

  it('two alarms due in one sample are one utterance with a decimal kept', async () => {
    const { speaker } = await drive(en, [20, 30.5], [20, 85]);
    // The two are joined in series order, current first. 30.5 keeps its decimal, while 85 is said
    // whole.
    expect(speaker.said.map((s) => s.text)).toEqual(['current 30.5 amps, controller temperature 85 degrees']);
  });

  it('the switch is remembered; off, alarms still vibrate but nothing is said', async () => {
    const clock = new VirtualClock();
    const prefs = new MemoryPreferences();
    const speaker = new FakeSpeaker(clock);
    const first = kit(prefs, clock, { speaker });
    // Speech is off until the user turns it on.
    expect(first.page.speech).toBe(false);
    first.page.setSpeech(true);
    first.page.dispose();
    // The same preferences with a new page: the switch must come from storage, not from the first
    // page's memory.
    const second = kit(prefs, clock, { speaker });
    expect(second.page.speech).toBe(true);
    second.page.setSpeech(false);
    second.page.setThreshold(CUR, 30);
    second.feed(sample(12, 4));
    // 40 A passes the 30 A threshold, which makes the silence the switch's doing and not a quiet
    // alarm's.
    expect([speaker.said.length, second.vibrations.length]).toEqual([0, 1]);
  });
});

describe('thresholds in the preferences', () => {
  it('set before the controller information came, they are the controller\'s at the next visit', () => {
    const prefs = new MemoryPreferences();
    prefs.setString(thresholdsKey(KEY), JSON.stringify([7, 20, null, null, null, null, null]));
    // With no device key the threshold is stored under the key for an unknown controller.
    const before = kit(prefs, new VirtualClock(), { deviceKey: () => null });
    before.page.setThreshold(CUR, 35);
    before.page.dispose();
    const next = kit(prefs).page;
    // The two lists are merged by series: the 7 V set earlier stays, and the newer 35 A replaces
    // 20.
    expect(next.thresholds.slice(0, 2)).toEqual([7, 35]);
    // The entry without a controller is removed once merged, or it would be laid over the next
    // controller's thresholds as well. The following line proves that 35 now sits under the
    // controller's own key.
    expect(prefs.getString(thresholdsKey(null))).toBeNull();
    expect(kit(prefs).page.thresholds[CUR]).toBe(35);
  });

  it('set while the information is on its way, they join the controller\'s when it comes', async () => {
    const prefs = new MemoryPreferences();
    prefs.setString(thresholdsKey(KEY), JSON.stringify([7, 20, null, null, null, null, null]));
    // The page asks through a function, so assigning this later acts as the information arriving
    // while the page is open.
    let key: string | null = null;
    const clock = new VirtualClock();
    const k = kit(prefs, clock, { deviceKey: () => key });
    k.page.setThreshold(ESC, 70);
    key = KEY;
    await clock.advance(500);
    // Half a second is enough for the page to notice the key. The stored 7 and 20 come in, and the
    // 70 set meanwhile is kept.
    expect(k.page.thresholds.slice(0, 5)).toEqual([7, 20, null, null, 70]);
    k.feed(sample(12, 2.5));
    // 25 A alarms against the 20 A that came from storage, so the merged list is in use and not
    // merely displayed.
    expect(k.page.alarmed[CUR]).toBe(true);
    expect(loadThresholds(prefs, KEY)[ESC]).toBe(70);
  });

  it('are kept per device key through the dialog, and an empty entry turns one off', () => {
    const prefs = new MemoryPreferences();
    const a = kit(prefs).page;
    a.openAlarmDialog(CUR);
    // A decimal comma is accepted and stored as 35.5.
    a.onAlarmInput('35,5');
    expect(a.confirmAlarmDialog()).toBe(true);
    expect(loadThresholds(prefs, KEY)).toEqual([null, 35.5, null, null, null, null, null]);
    expect(loadThresholds(prefs, 'OTHER')).toEqual(new Array(7).fill(null));
    const b = kit(prefs).page;
    expect(b.thresholds[CUR]).toBe(35.5);
    b.openAlarmDialog(CUR);
    expect(b.alarmDialog!.input).toBe('35.5');
    b.onAlarmInput('');
    b.confirmAlarmDialog();
    // With its last threshold off the entry is deleted, not stored as a list of nulls.
    expect(prefs.getString(thresholdsKey(KEY))).toBeNull();
  });

  it('a text that is no number keeps the dialog open and stores nothing', () => {
    const k = kit();
    k.page.openAlarmDialog(VOLT);
    k.page.onAlarmInput('7V');
    // The 7 in front is not taken on its own: the whole text must be a number.
    expect(k.page.confirmAlarmDialog()).toBe(false);
    expect(k.page.alarmDialog).not.toBeNull();
    expect(k.prefs.getString(thresholdsKey(KEY))).toBeNull();
  });

  // Damaged preferences must never stop the page from opening. In the last row the text "5" and
  // `true` are not converted to numbers; they count as off.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"1":5}'],
    ['wrong types', '[null,"5",true]'],
  ])('stored %s reads as all off', (_l, text) => {
    const prefs = new MemoryPreferences();
    prefs.setString(thresholdsKey(KEY), text);
    expect(loadThresholds(prefs, KEY)).toEqual(new Array(7).fill(null));
  });

  it.each([
    ['', null],
    [' 7.5 ', 7.5],
    ['-10', -10],
    ['.5', 0.5],
    ['1e3', undefined],
    ['abc', undefined],
  ])('parseThreshold(%j)', (text, value) => {
    // Undefined marks a refused text and null an empty one, which means off. toBe tells the two
    // apart, so "1e3" cannot pass as switching the alarm off.
    const r = parseThreshold(text);
    expect(r.ok ? r.value : undefined).toBe(value);
  });
});

describe('SessionLiveSamples', () => {
  it('sends the live read at once and every second, decodes replies, drops bad ones and sends the stop', async () => {
    const { clock, log, protocol, link, session } = sessionKit();
    // Two replies for three reads: a full one, one of three bytes that must be dropped, and none
    // for the last. The full one holds pairs of bytes, low byte first: 0x78, 0 is 120 and reads
    // 12, while 0x9c, 0xff is -100 and reads -10.
    const replies = [
      Uint8Array.of(0x78, 0, 0xc8, 0, 0x9c, 0xff, 0xe8, 0x03, 0x5a, 0, 0x5a, 0x01, 0x50, 0),
      Uint8Array.of(1, 2, 3),
    ];
    link.onFrame = (f) => {
      // Just live reads use up a reply; the stop frame must not take one.
      const reply = f.content[0] === LIVE_READ_CONTENT[0] ? replies.shift() : undefined;
      // Deferred to a microtask, so the reply arrives after the send has returned, as it would
      // over a real link.
      if (reply) queueMicrotask(() => protocol.eventBus2.fire(reply));
    };
    const live = new SessionLiveSamples({ session, clock, log });
    const got: Sample[] = [];
    live.listen((s) => got.push(s));
    live.start();
    // A second start must not add a second poll: the three frames at 0, 1 and 2 s would become
    // more.
    live.start();
    await clock.advance(2000);
    expect(link.sent.map((f) => [f.code, f.content])).toEqual(new Array(3).fill(['0072', [...LIVE_READ_CONTENT]]));
    expect(got).toHaveLength(1);
    // Rounded to thousandths, because scaling leaves floating-point remainders.
    expect(got[0]!.map((v) => Math.round(v * 1000) / 1000)).toEqual([12, 2, -10, 60, 50, 306, 8]);
    expect(log.lines.some((l) => l.includes('返回数据数量不对'))).toBe(true);
    live.stop();
    await clock.advance(3000);
    // Three seconds after the stop there is one stop frame and no further read, so the timer has
    // ended.
    expect(link.sent.slice(3).map((f) => f.content)).toEqual([[...LIVE_STOP_CONTENT]]);
  });
});

describe('WakeLockKeeper', () => {
  // A fake page with a wake lock. `held` counts locks taken and not yet released, so a value above
  // 1 would show a lock taken twice.
  function env(withApi = true) {
    const state = { visible: true, requests: 0, held: 0, listeners: [] as Array<() => void> };
    const e: WakeLockEnv = {
      wakeLock: withApi
        ? {
            request: async () => {
              state.requests++;
              state.held++;
              return { release: async () => void state.held-- };
            },
          }
        : undefined,
      visible: () => state.visible,
      onVisibilityChange: (fn) => {
        state.listeners.push(fn);
        return () => state.listeners.splice(state.listeners.indexOf(fn), 1);
      },
    };
    // Changes the visibility, tells the listeners, then waits one timer turn so that pending
    // requests and releases have finished before anything is checked.
    const flip = async (visible: boolean) => {
      state.visible = visible;
      state.listeners.forEach((l) => l());
      await new Promise((r) => setTimeout(r, 0));
    };
    return { e, state, flip };
  }

  it('holds the lock while open and visible, asks again on return, lets go on close', async () => {
    const { e, state, flip } = env();
    const keeper = new WakeLockKeeper(e, new MemoryLog());
    keeper.keepOn();
    // The page was visible already. The event lets the first request settle, and the total of two
    // requests checked later shows that it did not ask for another lock.
    await flip(true);
    expect(state.held).toBe(1);
    await flip(false);
    expect(state.held).toBe(0);
    await flip(true);
    expect([state.requests, state.held]).toEqual([2, 1]);
    keeper.release();
    // Coming back to the front after the release must take no new lock, which is why the listener
    // has to be gone.
    await flip(true);
    expect([state.held, state.listeners.length]).toEqual([0, 0]);
  });

  it('does nothing where the API is missing', () => {
    const { e, state } = env(false);
    const keeper = new WakeLockKeeper(e, new MemoryLog());
    keeper.keepOn();
    keeper.release();
    // With no wake lock to ask for, the keeper does not even listen for visibility changes, and
    // release without a lock does not throw.
    expect(state.listeners).toEqual([]);
  });
});
