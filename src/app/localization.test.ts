/*
 * Covers how the starting language is chosen, how a switch takes effect and what a failed switch
 * leaves behind. Each test builds a Localization from in-memory preferences, a small table loader
 * and a fixed browser language, so nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/prefs.ts';
import { Localization, localeForLanguage, type TableLoader } from './localization.ts';

const load: TableLoader = async (l) => (l === 'zh_CH' ? { roboot: '重启' } : { roboot: 'Reboot' });

describe('Localization', () => {
  // Any Chinese variant gives zh_CH and the rest en_US. 'zhx' shows that merely starting with "zh"
  // isn't enough.
  it.each([
    ['zh-CN', 'zh_CH'],
    ['zh-TW', 'zh_CH'],
    ['zh', 'zh_CH'],
    ['en-GB', 'en_US'],
    ['de', 'en_US'],
    ['zhx', 'en_US'],
    [undefined, 'en_US'],
  ])('first start with browser language %s gives %s', (lang, locale) => {
    expect(localeForLanguage(lang)).toBe(locale);
  });

  it.each([
    ['zh_CH', 'en-US', 'zh_CH'],
    ['en_US', 'zh-CN', 'en_US'],
    ['fr_FR', 'zh-CN', 'zh_CH'],
    [null, 'zh-CN', 'zh_CH'],
  ])('stored %s with browser %s starts in %s', async (stored, lang, expected) => {
    const prefs = new MemoryPreferences();
    if (stored) prefs.setString('locale', stored);
    const l = new Localization(prefs, load, () => lang);
    await l.init();
    expect(l.currentLocale).toBe(expected);
  });

  it('switching stores the choice, changes the lookup and tells listeners; unknown keys show as themselves', async () => {
    const prefs = new MemoryPreferences();
    const l = new Localization(prefs, load, () => 'en-US');
    await l.init();
    // The language guessed at start isn't stored; only an explicit switch writes the preference.
    expect(prefs.getString('locale')).toBeNull();
    let told = 0;
    l.onChange(() => told++);
    await l.switchLocale('zh_CH');
    expect([l.t('roboot'), l.t('no such key'), prefs.getString('locale'), told]).toEqual(['重启', 'no such key', 'zh_CH', 1]);
  });

  it('a table that fails to load leaves the current language in place', async () => {
    const prefs = new MemoryPreferences();
    // Only the Chinese table fails, so init() still loads English first.
    const failing: TableLoader = async (x) => (x === 'zh_CH' ? Promise.reject(new Error('offline')) : load(x));
    const l = new Localization(prefs, failing, () => 'en-US');
    await l.init();
    await expect(l.switchLocale('zh_CH')).rejects.toThrow('offline');
    // Locale, lookup and stored value are all unchanged, so a switch may alter them only after its
    // table has loaded.
    expect([l.currentLocale, l.t('roboot'), prefs.getString('locale')]).toEqual(['en_US', 'Reboot', null]);
  });
});
