/*
 * Collects the translation keys that the code under src/ names literally and compares them with
 * the JSON language tables. The directory walk supplies file paths, the patterns pull keys out of
 * each file's text, and the tables are loaded once per supported locale when the module is
 * evaluated. Keys computed at run time are outside what the patterns can find.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { supportedLocales } from './localization.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const src = join(root, 'src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    // Tests are left out, or the sample keys below would be looked up in the tables.
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/** Keys named in code: t('key'), t("key"), t(c ? 'a' : 'b'), data-key="key", data-key={'key'}. */
export function keysIn(text: string): string[] {
  const found: string[] = [];
  // The word boundary keeps set('no') out while x.t("c") still matches; the backreference lets the
  // other kinds of quote stand inside a key.
  const patterns = [/\bt\(\s*(['"`])((?:(?!\1).)+)\1\s*[,)]/g, /data-key=\{?\s*(['"`])((?:(?!\1).)+)\1/g];
  // A template with a placeholder has no fixed key to look up, so it is passed over.
  for (const re of patterns) for (const m of text.matchAll(re)) if (!m[2]!.includes('${')) found.push(m[2]!);
  const choice = /\bt\(\s*[\w.!=<>&|' "-]+\?\s*(['"])((?:(?!\1).)+)\1\s*:\s*(['"])((?:(?!\3).)+)\3\s*\)/g;
  for (const m of text.matchAll(choice)) found.push(m[2]!, m[4]!);
  return found;
}

const tables = Object.fromEntries(
  supportedLocales.map((l) => [l, JSON.parse(readFileSync(join(root, 'resources', 'langs', `${l}.json`), 'utf8')) as Record<string, string>]),
);

describe('translation tables', () => {
  it('finds the keys in the forms the code uses', () => {
    // Results come pattern by pattern, not in text order, so 'f' precedes 'd'.
    expect(keysIn(`t('a b') x.t("c") data-key="d" data-key={'e'} set('no') t(\`f\`, 1) t(name) t(v === 'x' ? 'g' : "h")`)).toEqual([
      'a b', 'c', 'f', 'd', 'e', 'g', 'h',
    ]);
  });

  it('hold every key the code under src/ names, in both languages', () => {
    const missing: string[] = [];
    for (const file of sources(src)) {
      for (const key of keysIn(readFileSync(file, 'utf8'))) {
        for (const l of supportedLocales) if (!(key in tables[l]!)) missing.push(`${l}: "${key}" (${relative(root, file)})`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('have the same keys and no empty texts', () => {
    const [zh, en] = [tables.zh_CH!, tables.en_US!];
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    const empty = Object.entries({ ...zh, ...en }).filter(([, v]) => v.trim() === '');
    expect(empty).toEqual([]);
  });
});
