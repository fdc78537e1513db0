/*
 * These tests run `chooseTheme` and `themeChoiceText` on a real `Theme` over in-memory preferences
 * and a plain object as its root. `setup` stores the choice before building the `Theme`, so each
 * test starts with that choice in force.
 */
import { describe, expect, it } from 'vitest';
import { THEME_KEY, Theme, type ThemeChoice } from '../../app/theme.ts';
import { MemoryPreferences } from '../../platform/prefs.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { chooseTheme, themeChoiceText } from './themeChoice.ts';

/**
 * The brackets show that a text went through translation; a bare key would fail the comparison.
 */
const t = (k: string) => `<${k}>`;

function setup(stored: ThemeChoice) {
  const prefs = new MemoryPreferences();
  prefs.setString(THEME_KEY, stored);
  const root = { attrs: {} as Record<string, string>, setAttribute(n: string, v: string) { this.attrs[n] = v; } };
  // The media query does not match, so "system" shows as light in the table below.
  const theme = new Theme(prefs, root, { matches: false, addEventListener: () => undefined });
  const ui = new RecordingUi();
  return { prefs, root, theme, ui };
}

describe('the theme row of Settings', () => {
  it('lists the three choices in the current language, the one in force marked', async () => {
    const { theme, ui } = setup('system');
    await chooseTheme({ theme, ui, t });
    expect(ui.events).toEqual([
      { kind: 'list', options: { title: '<theme>', items: ['<theme dark>', '<theme light>', '<theme system>'], current: 2, close: { key: 'Close', text: '<Close>' } } },
    ]);
    expect(themeChoiceText({ theme, t })).toBe('<theme system>');
  });

  // The last two rows pick the choice in force and close the list; neither calls `choose`, so the
  // shown value there was set when `Theme` was built.
  it.each([
    // in force, answer, stored after, shown after
    ['dark', 1, 'light', 'light'],
    ['light', 0, 'dark', 'dark'],
    ['dark', 2, 'system', 'light'],
    ['light', 1, 'light', 'light'],
    ['light', null, 'light', 'light'],
  ] as const)('%s, answered %j: stores %s and shows %s', async (stored, answer, after, shown) => {
    const { prefs, root, theme, ui } = setup(stored);
    ui.listAnswers.push(answer);
    await chooseTheme({ theme, ui, t });
    expect([prefs.getString(THEME_KEY), root.attrs['data-theme']]).toEqual([after, shown]);
  });
});
