import type { Subscription } from '../../base/eventBus.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';
import type { Preferences, Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import { CHANNELS, CHANNEL_COUNT, DASH_ORDER } from '../../device/channels.ts';
import { SERIES_COUNT, type Sample, shownValue } from '../history/records.ts';
import { PageState } from '../pageState.ts';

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
  screen?: ScreenKeeper;
}

/** What each tile shows after its number, in series order. */
export const DASH_UNITS: readonly string[] = CHANNELS.map((c) => c.unit);
export const ALARM_VIBRATE_MS = 300;
/** Tile order on the page: what a driver looks at first. */
export { DASH_ORDER };
const PREF_PREFIX = 'dashAlarm_';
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
  /** Largest shown value since the page opened or since `reset`. */
  maxima: Array<number | null> = new Array<number | null>(SERIES_COUNT).fill(null);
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
  private disposed = false;

  constructor(readonly deps: DashboardDeps) {
    super();
  }

  open(): void {
    const { live, screen, prefs } = this.deps;
    this.key = this.deps.deviceKey();
    this.thresholds = loadThresholds(prefs, this.key);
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
    this.closeViews();
  }

  onSample(sample: Sample): void {
    let crossed = false;
    this.setState(() => {
      for (let s = 0; s < SERIES_COUNT; s++) {
        const v = shownValue(s, sample[s]!);
        if (!Number.isFinite(v)) continue;
        this.values[s] = v;
        const m = this.maxima[s];
        this.maxima[s] = m === null || m === undefined || v > m ? v : m;
        const past = isPast(s, v, this.thresholds[s]!);
        if (past && !this.alarmed[s]) crossed = true;
        this.alarmed[s] = past;
      }
      this.samples++;
      this.stale = false;
    });
    this.lastSampleAt = this.deps.clock.now();
    // Once per crossing, however many values crossed together; staying past it stays quiet.
    if (crossed) this.deps.vibrate?.(ALARM_VIBRATE_MS);
  }

  /** "reset": the maxima start again from the values on screen. */
  reset(): void {
    this.setState(() => (this.maxima = this.values.slice()));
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

  /** A new threshold takes effect on the value on screen at once, without a vibration. */
  setThreshold(series: number, value: number | null): void {
    this.setState(() => {
      this.thresholds[series] = value;
      this.alarmed[series] = isPast(series, this.values[series]!, value);
    });
    try {
      saveThresholds(this.deps.prefs, this.key, this.thresholds);
    } catch (e) {
      this.deps.log.debug('alarm thresholds not stored: ' + String(e));
    }
  }
}
