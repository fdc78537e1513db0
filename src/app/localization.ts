import type { Preferences, Translate } from '../platform/prefs.ts';

/** Locales in the order the settings page lists them. */
export const supportedLocales = ['zh_CH', 'en_US'] as const;
export type LocaleName = (typeof supportedLocales)[number];

export const LOCALE_KEY = 'locale';

export type TranslationTable = Readonly<Record<string, string>>;
export type TableLoader = (locale: LocaleName) => Promise<TranslationTable>;

export function isLocaleName(text: string | null | undefined): text is LocaleName {
  return !!text && (supportedLocales as readonly string[]).includes(text);
}

/** First start: a Chinese browser gets Chinese, every other language English. */
export function localeForLanguage(language: string | undefined): LocaleName {
  return language && /^zh\b/i.test(language) ? 'zh_CH' : 'en_US';
}

/** Tables are fetched per locale so the home page only loads the one it shows. */
export const bundledTables: TableLoader = async (locale) => {
  const mod =
    locale === 'zh_CH'
      ? await import('../../resources/langs/zh_CH.json')
      : await import('../../resources/langs/en_US.json');
  return mod.default as TranslationTable;
};

/**
 * Current locale, its table and switching. The stored "locale" wins over the browser's language;
 * only an explicit switch stores a choice.
 */
export class Localization {
  private locale: LocaleName = 'en_US';
  private table: TranslationTable = {};
  private readonly cache = new Map<LocaleName, TranslationTable>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly prefs: Preferences,
    private readonly load: TableLoader = bundledTables,
    private readonly browserLanguage: () => string | undefined = () =>
      typeof navigator !== 'undefined' ? navigator.language : undefined,
  ) {}

  async init(): Promise<void> {
    const stored = this.prefs.getString(LOCALE_KEY);
    const start = isLocaleName(stored) ? stored : localeForLanguage(this.browserLanguage());
    await this.apply(start);
  }

  /** Loads the other tables too, so a later switch works without a network. */
  async preload(): Promise<void> {
    for (const l of supportedLocales) {
      if (this.cache.has(l)) continue;
      try {
        this.cache.set(l, await this.load(l));
      } catch {
        /* tried again at the switch */
      }
    }
  }

  get currentLocale(): LocaleName {
    return this.locale;
  }

  readonly supportedLocales = supportedLocales;

  /** Switches, stores the choice and tells every listener once the new table is in place. */
  async switchLocale(locale: LocaleName): Promise<void> {
    await this.apply(locale);
    this.prefs.setString(LOCALE_KEY, locale);
    for (const l of [...this.listeners]) l();
  }

  /** Lookup in the current table; an unknown key shows as itself. */
  readonly t: Translate = (key) => this.table[key] ?? key;

  onChange(listener: () => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  private async apply(locale: LocaleName): Promise<void> {
    let table = this.cache.get(locale);
    if (!table) {
      table = await this.load(locale);
      this.cache.set(locale, table);
    }
    this.locale = locale;
    this.table = table;
  }
}
