import { CHANNELS } from '../../device/channels.ts';
import type { Translate } from '../../platform/prefs.ts';

/** Says a text aloud in a language ("en-US"); where the phone cannot, nothing happens. */
export interface Speaker {
  speak(text: string, lang: string): void;
  /** Stops what is being said (the page closed, the switch went off). */
  cancel(): void;
}

/** While a value stays past its threshold, it is announced again this often. */
export const ALARM_REPEAT_MS = 10_000;

/** Translation key of the word said after a value of this unit ("amps"). */
export const spokenUnitKey = (unit: string) => `speak unit ${unit}`;
/** Translation key of a channel's name as said aloud ("controller temperature", not "ESC Temp"). */
export const spokenNameKey = (nameKey: string) => `speak ${nameKey}`;

/** "current 92 amps" / "电流 92 安": the channel's spoken name, the value as its tile prints it less trailing zeros, the unit's word. */
export function spokenAlarm(series: number, value: number, t: Translate): string {
  const c = CHANNELS[series];
  if (!c) return '';
  // "92.0" is said "ninety-two point zero": a whole value is said whole.
  const number = String(Number(value.toFixed(c.tile.digits)));
  return t('speak alarm')
    .replace('{name}', orElse(t, spokenNameKey(c.nameKey), t(c.nameKey)))
    .replace('{value}', number)
    .replace('{unit}', orElse(t, spokenUnitKey(c.unit), c.unit));
}

/** A channel added without spoken words is still said, by its shown name and unit sign. */
function orElse(t: Translate, key: string, fallback: string): string {
  const text = t(key);
  return text === key ? fallback : text;
}

/**
 * When each alarm is announced: at the sample that crosses the threshold, then every
 * `ALARM_REPEAT_MS` while the value stays past it; back under and past again is a new crossing,
 * announced at once. Times are the injected clock's milliseconds.
 */
export class AlarmRepeats {
  private readonly lastAt: Array<number | null>;

  constructor(count: number) {
    this.lastAt = new Array<number | null>(count).fill(null);
  }

  /** Whether series `s`, past its threshold (`past`) at `now`, is announced now. */
  due(s: number, past: boolean, now: number): boolean {
    const last = this.lastAt[s] ?? null;
    if (!past) {
      this.lastAt[s] = null;
      return false;
    }
    if (last !== null && now - last < ALARM_REPEAT_MS) return false;
    this.lastAt[s] = now;
    return true;
  }

  /** Every alarm starts again as if not past (a new threshold, the page reopened). */
  clear(s?: number): void {
    if (s === undefined) this.lastAt.fill(null);
    else this.lastAt[s] = null;
  }
}

/** The browser's `speechSynthesis`, or null where it is missing. */
export function browserSpeaker(): Speaker | null {
  if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') return null;
  return {
    speak(text, lang) {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = lang;
      speechSynthesis.speak(u);
    },
    cancel: () => speechSynthesis.cancel(),
  };
}
