/*
 * Turns a Manual into HTML: each section gives its heading, its paragraphs and then its table if
 * it has one, with every text escaped on the way.
 */
import { esc, page } from './html.ts';
import type { Manual } from './manualText.ts';

/**
 * The first row becomes the header cells, so rows must not be empty.
 */
const table = (rows: string[][]): string =>
  `<table>\n<tr>${rows[0]!.map((c) => `<th>${esc(c)}</th>`).join('')}</tr>\n${rows
    .slice(1)
    .map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`)
    .join('\n')}\n</table>`;

/** A manual as a web page for the app's web view. */
export function manualHtml(m: Manual, lang: 'zh-CN' | 'en'): string {
  const body = [`<h1>${esc(m.title)}</h1>`, `<p>${esc(m.intro)}</p>`];
  for (const s of m.sections) {
    body.push(`<h2>${esc(s.heading)}</h2>`, ...s.paragraphs.map((p) => `<p>${esc(p)}</p>`));
    if (s.table) body.push(table(s.table));
  }
  return page(lang, m.title, body.join('\n'));
}
