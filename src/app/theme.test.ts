import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/prefs.ts';
import { THEME_KEY, Theme, type ThemeName, palettes, resolveTheme, storedThemeChoice } from './theme.ts';

/**
 * Two levels above src/app, the folder that holds index.html and src.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Stands for both the root element and the toolbar's meta tag, keeping the last value set for each
 * attribute.
 */
class FakeElement {
  readonly attrs = new Map<string, string>();
  setAttribute(name: string, value: string): void {
    this.attrs.set(name, value);
  }
}

class FakeScheme {
  private readonly fns: Array<() => void> = [];
  constructor(public matches: boolean) {}
  addEventListener(_type: 'change', fn: () => void): void {
    this.fns.push(fn);
  }
  /**
   * `matches` changes before the listeners run, because the theme reads it again from inside its
   * listener.
   */
  flip(matches: boolean): void {
    this.matches = matches;
    for (const fn of this.fns) fn();
  }
}

/**
 * A null `stored` leaves the key unset, as on a first start. `seen` is subscribed after
 * construction, so it holds one entry per later notification and not the initial look.
 */
function make(stored: string | null, systemDark: boolean) {
  const prefs = new MemoryPreferences();
  if (stored !== null) prefs.setString(THEME_KEY, stored);
  const el = new FakeElement();
  const meta = new FakeElement();
  const system = new FakeScheme(systemDark);
  const theme = new Theme(prefs, el, system, meta);
  const seen: ThemeName[] = [];
  theme.subscribe(() => seen.push(theme.name));
  return { prefs, el, meta, system, theme, seen };
}

/** What the page's inline start-up script puts on the root, run in a stand-in of the page. */
function bootTheme(stored: string | null, systemDark: boolean | null, storageThrows = false): { theme?: string; meta?: string } {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  // Takes the first script tag without attributes, so the theme script must stay the first such
  // tag in the page.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
  const rootEl = new FakeElement();
  const meta = new FakeElement();
  const localStorage = {
    getItem: (k: string) => {
      if (storageThrows) throw new Error('SecurityError');
      return k === THEME_KEY ? stored : null;
    },
  };
  // With null the function is missing altogether, as in a browser without it. Otherwise only the
  // exact dark query can match.
  const matchMedia = systemDark === null ? undefined : (q: string) => ({ matches: q === '(prefers-color-scheme: dark)' && systemDark });
  const window = { matchMedia };
  const document = { documentElement: rootEl, querySelector: (s: string) => (s === 'meta[name="theme-color"]' ? meta : null) };
  // The parameter names shadow the real globals inside the script, and must stand in the same
  // order as the arguments after them.
  new Function('localStorage', 'window', 'matchMedia', 'document', script)(localStorage, window, matchMedia, document);
  return { theme: rootEl.attrs.get('data-theme'), meta: meta.attrs.get('content') };
}

describe('theme choice', () => {
  it.each([
    // stored, system dark, shown
    [null, false, 'dark'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', false, 'dark'],
    ['', true, 'dark'],
  ] as const)('stored %j with the system dark = %s shows %s, at start-up and in the app alike', (stored, systemDark, shown) => {
    const { el, meta, theme } = make(stored, systemDark);
    // Unknown text such as 'sepia' and the empty string count as no choice. That gives the
    // default, dark, even when the system is light.
    expect(resolveTheme(storedThemeChoice({ getString: () => stored }), systemDark)).toBe(shown);
    expect(theme.name).toBe(shown);
    expect(el.attrs.get('data-theme')).toBe(shown);
    expect(meta.attrs.get('content')).toBe(palettes[shown].bar);
    expect(bootTheme(stored, systemDark)).toEqual({ theme: shown, meta: palettes[shown].bar });
  });

  it('the start-up script falls back to dark where storage or the system scheme cannot be read', () => {
    // 'light' is stored, but reading it throws, so a result of dark shows that the script caught
    // the error and still set a theme.
    expect(bootTheme('light', true, true).theme).toBe('dark');
    expect(bootTheme('system', null).theme).toBe('dark');
  });

  it('a choice is stored and shown at once; the same look chosen again tells nobody', () => {
    const { prefs, el, theme, seen } = make(null, false);
    theme.choose('light');
    expect([prefs.getString(THEME_KEY), el.attrs.get('data-theme'), seen]).toEqual(['light', 'light', ['light']]);
    theme.choose('light');
    expect(seen).toEqual(['light']);
    // Another choice that shows the same look still redraws the settings row.
    theme.choose('system');
    // The system is light, so going from 'light' to 'system' leaves the look alone. `update`
    // reports no change and `choose` notifies by itself, hence the second 'light' in `seen`.
    expect([theme.choice, theme.name, seen]).toEqual(['system', 'light', ['light', 'light']]);
  });

  it('follows the system only while the choice is "system"', () => {
    // Starts dark. The first flip records 'light' and the choice records 'dark'; the two flips
    // after that add nothing.
    const { system, theme, el, seen } = make('system', true);
    system.flip(false);
    expect([theme.name, el.attrs.get('data-theme')]).toEqual(['light', 'light']);
    theme.choose('dark');
    system.flip(true);
    system.flip(false);
    expect([theme.name, seen]).toEqual(['dark', ['light', 'dark']]);
  });

  it('a listener that unsubscribed hears nothing more', () => {
    const { theme } = make(null, true);
    let calls = 0;
    const off = theme.subscribe(() => calls++);
    theme.choose('light');
    off();
    theme.choose('dark');
    expect(calls).toBe(1);
  });
});

/** The custom properties of one theme's block in styles.css. */
function cssTokens(theme: ThemeName): Record<string, string> {
  const css = readFileSync(join(root, 'src', 'app', 'styles.css'), 'utf8');
  // The selector text must match styles.css character for character, spaces included. The block is
  // read up to the first closing brace, so it cannot contain nested braces.
  const head = theme === 'dark' ? ":root, :root[data-theme='dark'] {" : ":root[data-theme='light'] {";
  const start = css.indexOf(head);
  const body = css.slice(start + head.length, css.indexOf('}', start));
  return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];
/**
 * Reads hex and comma-separated rgb()/rgba() colours. Three-digit hex is doubled, so '#1af'
 * becomes '11aaff'; hex colours count as opaque, and so does rgb() without a fourth part.
 */
function parse(c: string): Rgba {
  if (c.startsWith('#')) {
    const h = c.length === 4 ? [...c.slice(1)].map((x) => x + x).join('') : c.slice(1);
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const m = /rgba?\(([^)]+)\)/.exec(c)!;
  const [r, g, b, a = '1'] = m[1]!.split(',').map((x) => x.trim());
  return [Number(r), Number(g), Number(b), Number(a)];
}
/**
 * Blends a translucent colour onto an opaque one: 200 at alpha 0.5 over 100 gives 150. The result
 * is marked opaque, so `below` has to be opaque for it to be right.
 */
const over = (top: Rgba, below: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + below[i]! * (1 - top[3])).concat(1) as Rgba;
/**
 * Relative luminance as WCAG defines it, 0 for black and 1 for white. Alpha is ignored, so
 * translucent colours must go through `over` first.
 */
const luminance = ([r, g, b]: Rgba) => {
  const l = [r, g, b].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * l[0]! + 0.7152 * l[1]! + 0.0722 * l[2]!;
};
/**
 * Sorting makes the order of the arguments irrelevant. Black on white gives 1.05 / 0.05 = 21, and
 * equal colours give 1.
 */
const contrast = (a: Rgba, b: Rgba) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

describe.each(['dark', 'light'] as const)('the %s chart', (name) => {
  const tokens = cssTokens(name);
  const bg = parse(tokens['--chart-bg']!);
  // The tooltip's background may be translucent, so its contrast is measured against the colour it
  // makes on top of the chart.
  const tip = over(parse(tokens['--chart-tip-bg']!), bg);
  const { chart } = palettes[name];

  it('draws every colour role at 3:1 or more against its background, and prints it at 4.5:1 in the tooltip', () => {
    // Collects every failing role with its two ratios, so one failed run names all the colours to
    // adjust.
    const low = Object.entries(chart.roles).flatMap(([role, c]) => {
      const line = contrast(parse(c), bg);
      const text = contrast(parse(c), tip);
      return line < 3 || text < 4.5 ? [`${role} ${c}: line ${line.toFixed(2)}, tooltip ${text.toFixed(2)}`] : [];
    });
    expect(low).toEqual([]);
  });

  it('labels its axis at 4.5:1 and keeps its border line visible', () => {
    expect(contrast(parse(chart.axis), bg)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(parse(chart.border), bg)).toBeGreaterThanOrEqual(3);
  });
});
