import { CHANNELS, type ColourRole } from '../device/channels.ts';
import type { Preferences } from '../platform/prefs.ts';

/**
 * The two looks: today's dark one and a light one with high contrast for sunlight. Page colours
 * are CSS custom properties in styles.css, chosen by `data-theme` on the root element; what a
 * canvas or an inline style must know as a value (the chart) is here.
 */
export type ThemeName = 'dark' | 'light';
/** What the user picks in Settings; "system" follows the phone's dark/light setting. */
export type ThemeChoice = ThemeName | 'system';

/** Preference key of the choice. */
export const THEME_KEY = 'theme';
export const THEME_CHOICES: readonly ThemeChoice[] = ['dark', 'light', 'system'];
/** Translation keys of the choices, in the order of `THEME_CHOICES`. */
export const THEME_CHOICE_KEYS: Readonly<Record<ThemeChoice, string>> = {
  dark: 'theme dark',
  light: 'theme light',
  system: 'theme system',
};
/** A first start keeps the look the app always had. */
export const DEFAULT_THEME_CHOICE: ThemeChoice = 'dark';
export const DARK_QUERY = '(prefers-color-scheme: dark)';

export function isThemeChoice(text: string | null | undefined): text is ThemeChoice {
  return !!text && (THEME_CHOICES as readonly string[]).includes(text);
}

export function storedThemeChoice(prefs: Pick<Preferences, 'getString'>): ThemeChoice {
  const v = prefs.getString(THEME_KEY);
  return isThemeChoice(v) ? v : DEFAULT_THEME_CHOICE;
}

export function resolveTheme(choice: ThemeChoice, systemDark: boolean): ThemeName {
  return choice === 'system' ? (systemDark ? 'dark' : 'light') : choice;
}

/** The chart's canvas and the legend and tooltip beside it. */
export interface ChartColours {
  /** Bottom axis labels. */
  axis: string;
  /** The one border line along the bottom. */
  border: string;
  /** The colour of each role, readable on the chart's background. */
  roles: Readonly<Record<ColourRole, string>>;
  /** Lines and legend in series order: each channel's role, in this theme. */
  series: readonly string[];
}

function chartColours(axis: string, border: string, roles: Record<ColourRole, string>): ChartColours {
  return { axis, border, roles, series: CHANNELS.map((c) => roles[c.colour]) };
}

export interface Palette {
  chart: ChartColours;
  /** The browser's toolbar colour (meta theme-color): the page bars' colour. */
  bar: string;
}

export const palettes: Readonly<Record<ThemeName, Palette>> = {
  dark: {
    // On the chart's #1c1c1c: every line above 3:1, every tooltip text above 4.5:1.
    chart: chartColours('#b3b3b3', '#707070', { green: '#22b14c', red: '#ff4d4d', yellow: '#ffeb3b', grey: '#d0d0d0', purple: '#cf6ae0', orange: '#ff8d1a', blue: '#4a9ff5' }),
    bar: '#000000',
  },
  light: {
    // On white: the same hues, dark enough for 4.5:1 as tooltip text in bright light.
    chart: chartColours('#333333', '#000000', { green: '#12773a', red: '#c40000', yellow: '#7a6500', grey: '#383838', purple: '#8e24aa', orange: '#b34700', blue: '#0d5bbf' }),
    bar: '#ffffff',
  },
};

/** Where the theme is shown: the root element and the browser's toolbar colour. */
export interface ThemeRoot {
  setAttribute(name: string, value: string): void;
}

/** The phone's dark/light setting; absent where the browser cannot tell. */
export interface SystemScheme {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

/**
 * The app's one theme: the stored choice, the look in force, applied to the root at once on a
 * change, and kept in step with the system while the choice follows it.
 */
export class Theme {
  private current: ThemeChoice;
  private shown: ThemeName;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly prefs: Preferences,
    private readonly root: ThemeRoot,
    private readonly system: SystemScheme | null,
    private readonly toolbar: ThemeRoot | null = null,
  ) {
    this.current = storedThemeChoice(prefs);
    this.shown = this.resolve();
    this.apply();
    system?.addEventListener('change', () => {
      if (this.current === 'system') this.update();
    });
  }

  get choice(): ThemeChoice {
    return this.current;
  }

  get name(): ThemeName {
    return this.shown;
  }

  get palette(): Palette {
    return palettes[this.shown];
  }

  /** Stores the choice and shows it at once. */
  choose(choice: ThemeChoice): void {
    this.prefs.setString(THEME_KEY, choice);
    if (choice === this.current) return;
    this.current = choice;
    if (!this.update()) this.notify();
  }

  /** Called after every change of the choice or of the look in force; returns the unsubscribe. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private resolve(): ThemeName {
    return resolveTheme(this.current, this.system?.matches ?? true);
  }

  /** Shows the look the choice now gives; false when it was shown already. */
  private update(): boolean {
    const next = this.resolve();
    if (next === this.shown) return false;
    this.shown = next;
    this.apply();
    this.notify();
    return true;
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }

  private apply(): void {
    const p = palettes[this.shown];
    this.root.setAttribute('data-theme', this.shown);
    this.toolbar?.setAttribute('content', p.bar);
  }
}
