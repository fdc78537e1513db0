import { THEME_CHOICE_KEYS, THEME_CHOICES, type ThemeChoice } from '../../app/theme.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';

export interface ThemeChoiceDeps {
  theme: { readonly choice: ThemeChoice; choose(choice: ThemeChoice): void };
  ui: UiService;
  t: Translate;
}

/** The settings row's value: the choice in force, in the current language. */
export const themeChoiceText = ({ theme, t }: Pick<ThemeChoiceDeps, 'theme' | 't'>): string => t(THEME_CHOICE_KEYS[theme.choice]);

/** The theme list ("dark" / "light" / "follow the system"); a new pick shows at once. */
export async function chooseTheme({ theme, ui, t }: ThemeChoiceDeps): Promise<void> {
  const i = await ui.showList({
    title: t('theme'),
    items: THEME_CHOICES.map((c) => t(THEME_CHOICE_KEYS[c])),
    current: THEME_CHOICES.indexOf(theme.choice),
    close: { key: 'Close', text: t('Close') },
  });
  const picked = i === null ? undefined : THEME_CHOICES[i];
  if (picked && picked !== theme.choice) theme.choose(picked);
}
