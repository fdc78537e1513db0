import type { Subscription } from '../../base/eventBus.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';
import type { Preferences, Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import { CHANNELS, CHANNEL_COUNT, DASH_ORDER } from '../../device/channels.ts';
import { SERIES_COUNT, type Sample, shownValue } from '../history/records.ts';
import { PageState } from '../pageState.ts';
import { AlarmRepeats, type Speaker, spokenAlarm } from './alarmVoice.ts';

/** Decoded live samples (stored values, series order) and the poll behind them. */
export interface LiveSamples {
  listen(listener: (sample: Sample) => void): Subscription;
  /** Starts the once-a-second live read. */
  start(): void;
  /** Stops it and tells the controller so. */
  stop(): void;
}

/** Keeps the screen on while the page is open (and visible); does nothing where the platform cannot. */
export interface ScreenKeeper {
  keepOn(): void;
  release(): void;
}

export interface DashboardDeps {
  live: LiveSamples;
  prefs: Preferences;
  ui: UiService;
  t: Translate;
  log: Logger;
  clock: Clock;
  /** The linked controller's device key, under which thresholds are stored; null when unknown. */
  deviceKey: () => string | null;
  /** One vibration of `ms`, where the phone can. */
  vibrate?: (ms: number) => void;
  /** Says alarms aloud while the switch is on; absent where the phone cannot speak. */
  speaker?: Speaker | null;
  screen?: ScreenKeeper;
}

/** What each tile shows after its number, in series order. */
export const DASH_UNITS: readonly string[] = CHANNELS.map((c) => c.unit);
export const ALARM_VIBRATE_MS = 300;
/** Tile order on the page: what a driver looks at first. */
export { DASH_ORDER };
const PREF_PREFIX = 'dashAlarm_';
/** The spoken-alarms switch, one for the app. */
export const SPEECH_PREF = 'dashSpeech';
/** Values older than this are shown as stale: three polls missed. */
export const STALE_MS = 3500;

/** A sagging pack or BEC is the danger for some channels; for the rest it is a value too high. */
export const alarmsBelow = (series: number): boolean => CHANNELS[series]?.tile.alarmBelow ?? false;

/** A shown value as its tile prints it. */
export function dashText(series: number, value: number | null): string {
  return value === null ? '—' : value.toFixed(CHANNELS[series]?.tile.digits ?? 1);
}

/**
 * The grid's long side in cells: the first tile spans two, the rest one each, two cells across
 * (portrait) or down (landscape).
 */
export const DASH_GRID_LONG = Math.ceil((CHANNEL_COUNT + 1) / 2);

/** Whether a shown value is past its threshold; a threshold of null is off. */
export function isPast(series: number, value: number | null, threshold: number | null): boolean {
  if (value === null || threshold === null) return false;
  return alarmsBelow(series) ? value < threshold : value > threshold;
}

export function thresholdsKey(deviceKey: string | null): string {
  return PREF_PREFIX + (deviceKey ?? '');
}

/** The stored thresholds of a device key; anything unreadable is off. */
export function loadThresholds(prefs: Preferences, deviceKey: string | null): Array<number | null> {
  const off = new Array<number | null>(SERIES_COUNT).fill(null);
  const text = prefs.getString(thresholdsKey(deviceKey));
  if (!text) return off;
  try {
    const stored = JSON.parse(text) as unknown;
    if (!Array.isArray(stored)) return off;
    return off.map((_, s) => (typeof stored[s] === 'number' && Number.isFinite(stored[s]) ? (stored[s] as number) : null));
  } catch {
    return off;
  }
}

/**
 * Thresholds set before the controller's information came are kept under the empty key: once the
 * key is known they join that controller's (each set one replaces its stored one) and the empty
 * entry goes.
 */
export function adoptPendingThresholds(prefs: Preferences, deviceKey: string): Array<number | null> {
  const own = loadThresholds(prefs, deviceKey);
  if (prefs.getString(thresholdsKey(null)) === null) return own;
  const pending = loadThresholds(prefs, null);
  const merged = own.map((v, s) => pending[s] ?? v);
  saveThresholds(prefs, deviceKey, merged);
  prefs.remove(thresholdsKey(null));
  return merged;
}

export function saveThresholds(prefs: Preferences, deviceKey: string | null, thresholds: ReadonlyArray<number | null>): void {
  if (thresholds.every((v) => v === null)) prefs.remove(thresholdsKey(deviceKey));
  else prefs.setString(thresholdsKey(deviceKey), JSON.stringify(thresholds));
}

/** A typed threshold: "" is off, else a finite number (a decimal comma counts as a point). */
export function parseThreshold(text: string): { ok: true; value: number | null } | { ok: false } {
  const t = text.trim().replace(',', '.');
  if (t === '') return { ok: true, value: null };
  const v = /^-?\d+(\.\d*)?$|^-?\.\d+$/.test(t) ? Number(t) : NaN;
  return Number.isFinite(v) ? { ok: true, value: v } : { ok: false };
}

/** The dashboard (route "/dashboard"): seven live values in large numbers, their maxima and alarms. */
export class _DashboardPageState extends PageState {
  /** Shown values (current ×10, speed ×1000) of the newest sample; null before the first. */
  values: Array<number | null> = new Array<number | null>(SERIES_COUNT).fill(null);
  /** Largest shown value since the page opened or since `clear`. */
  maxima: Array<number | null> = new Array<number | null>(SERIES_COUNT).fill(null);
  /** Smallest shown value since the page opened or since `clear`: a pack's sag. */
  minima: Array<number | null> = new Array<number | null>(SERIES_COUNT).fill(null);
  /** Alarms are said aloud (the dashboard's switch, remembered). */
  speech = false;
  thresholds: Array<number | null> = new Array<number | null>(SERIES_COUNT).fill(null);
  /** Past its threshold at the newest sample. */
  alarmed: boolean[] = new Array<boolean>(SERIES_COUNT).fill(false);
  /** The threshold dialog while it is open. */
  alarmDialog: { series: number; input: string } | null = null;
  samples = 0;
  /** No sample came for a while (link down, controller silent): the numbers on screen are old. */
  stale = false;
  private lastSampleAt = 0;
  private staleTimer: TimerHandle | null = null;
  private subscription: Subscription | null = null;
  private key: string | null = null;
  private readonly repeats = new AlarmRepeats(SERIES_COUNT);
  private disposed = false;

  constructor(readonly deps: DashboardDeps) {
    super();
    // Read before the first paint, so the switch never shows off for a frame.
    this.speech = deps.prefs.getBool(SPEECH_PREF) === true && !!deps.speaker;
  }

  open(): void {
    const { live, screen, prefs } = this.deps;
    this.thresholds = loadThresholds(prefs, null);
    this.followKey();
    this.subscription = live.listen((sample) => {
      if (this.disposed) return;
      try {
        this.onSample(sample);
      } catch (e) {
        this.deps.log.debug('dashboard sample failed: ' + String(e));
      }
    });
    live.start();
    screen?.keepOn();
    const { clock } = this.deps;
    this.lastSampleAt = clock.now();
    this.staleTimer = clock.setInterval(() => {
      this.followKey();
      const stale = clock.now() - this.lastSampleAt >= STALE_MS;
      if (stale !== this.stale) this.setState(() => (this.stale = stale));
    }, 500);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription?.cancel();
    this.staleTimer?.cancel();
    this.deps.live.stop();
    this.deps.screen?.release();
    if (this.speech) this.deps.speaker?.cancel();
    this.closeViews();
  }

  /**
   * Once the controller's information has come, its thresholds are the page's: those set before it
   * came join them (stored under the empty key meanwhile, so a visit that ends first keeps them).
   */
  private followKey(): void {
    if (this.key !== null) return;
    const key = this.deps.deviceKey();
    if (!key) return;
    this.key = key;
    try {
      const thresholds = adoptPendingThresholds(this.deps.prefs, key);
      this.setState(() => {
        this.thresholds = thresholds;
        this.alarmed = this.alarmed.map((_, s) => isPast(s, this.values[s]!, thresholds[s]!));
      });
    } catch (e) {
      this.deps.log.debug('alarm thresholds not moved to ' + key + ': ' + String(e));
    }
  }

  onSample(sample: Sample): void {
    this.followKey();
    const now = this.deps.clock.now();
    const due: number[] = [];
    this.setState(() => {
      for (let s = 0; s < SERIES_COUNT; s++) {
        const v = shownValue(s, sample[s]!);
        if (!Number.isFinite(v)) continue;
        this.values[s] = v;
        const m = this.maxima[s];
        this.maxima[s] = m === null || m === undefined || v > m ? v : m;
        const n = this.minima[s];
        this.minima[s] = n === null || n === undefined || v < n ? v : n;
        const past = isPast(s, v, this.thresholds[s]!);
        if (this.repeats.due(s, past, now)) due.push(s);
        this.alarmed[s] = past;
      }
      this.samples++;
      this.stale = false;
    });
    this.lastSampleAt = now;
    if (due.length > 0) this.announce(due);
  }

  /** One vibration and one utterance for the alarms due in a sample, however many. */
  private announce(series: readonly number[]): void {
    const { vibrate, speaker, t } = this.deps;
    vibrate?.(ALARM_VIBRATE_MS);
    if (!this.speech || !speaker) return;
    const text = series.map((s) => spokenAlarm(s, this.values[s]!, t)).join(', ');
    try {
      speaker.speak(text, t('speech lang'));
    } catch (e) {
      this.deps.log.debug('alarm not spoken: ' + String(e));
    }
  }

  /** The spoken-alarms switch; remembered for the next visit. */
  setSpeech(on: boolean): void {
    if (!this.deps.speaker) return;
    this.setState(() => (this.speech = on));
    if (!on) this.deps.speaker.cancel();
    try {
      this.deps.prefs.setBool(SPEECH_PREF, on);
    } catch (e) {
      this.deps.log.debug('speech switch not stored: ' + String(e));
    }
  }

  /** "clear": the maxima and minima start again from the values on screen. */
  clear(): void {
    this.setState(() => {
      this.maxima = this.values.slice();
      this.minima = this.values.slice();
    });
  }

  openAlarmDialog(series: number): void {
    const t = this.thresholds[series];
    this.setState(() => (this.alarmDialog = { series, input: t === null || t === undefined ? '' : String(t) }));
  }

  onAlarmInput(text: string): void {
    if (this.alarmDialog) this.setState(() => (this.alarmDialog = { ...this.alarmDialog!, input: text.slice(0, 12) }));
  }

  cancelAlarmDialog(): void {
    if (this.alarmDialog) this.setState(() => (this.alarmDialog = null));
  }

  /** "sure": stores the threshold ("" turns it off); a text that is no number keeps the dialog open. */
  confirmAlarmDialog(): boolean {
    const dialog = this.alarmDialog;
    if (!dialog) return false;
    const parsed = parseThreshold(dialog.input);
    if (!parsed.ok) {
      this.deps.ui.toast(this.deps.t('dash alarm invalid'));
      return false;
    }
    this.setThreshold(dialog.series, parsed.value);
    this.setState(() => (this.alarmDialog = null));
    return true;
  }

  /**
   * A new threshold takes effect on the value on screen at once, without a vibration: the driver
   * is looking; the repeat comes after `ALARM_REPEAT_MS`.
   */
  setThreshold(series: number, value: number | null): void {
    const past = isPast(series, this.values[series]!, value);
    this.repeats.clear(series);
    if (past) this.repeats.due(series, true, this.deps.clock.now());
    this.setState(() => {
      this.thresholds[series] = value;
      this.alarmed[series] = past;
    });
    try {
      saveThresholds(this.deps.prefs, this.key, this.thresholds);
    } catch (e) {
      this.deps.log.debug('alarm thresholds not stored: ' + String(e));
    }
  }
}
