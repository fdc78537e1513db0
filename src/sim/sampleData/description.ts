import type { Language, ParamOption, RegisterLayout } from './layout.ts';

/** Register address as the description writes it: two upper-case hexadecimal digits. */
export const addrText = (addr: number): string => addr.toString(16).toUpperCase().padStart(2, '0');

function optionText(o: ParamOption, lang: Language): string {
  return o.kind === 'S' ? `${o.value},S,${o.text[lang]}` : `${o.low}~${o.high},N,${o.template[lang]}`;
}

/** Texts the grammar cannot carry inside a name or caption. */
const FORBIDDEN = /[ ,;]|:STR,|:REG,|:SREG,/;

function checked(text: string): string {
  if (text === '' || FORBIDDEN.test(text)) throw new Error(`not a description field: "${text}"`);
  return text;
}

/**
 * The parameter description of a layout in one language:
 * head, then ":STR," groups (title, ";:REG," entries, ";" terminator), then ":SREG," measured values.
 * With `lineBreaks` a line feed follows every piece, as the maker's database stores it.
 */
export function describe(layout: RegisterLayout, lang: Language, lineBreaks = false): string {
  const pieces: string[] = ['VUR-IRE,1'];
  for (const g of layout.groups) {
    let group = `:STR,${checked(g.title[lang])}`;
    for (const e of g.entries) {
      group += `;:REG,${addrText(e.addr)},${checked(e.name[lang])}`;
      for (const o of e.options) group += `;${optionText(o, lang)}`;
    }
    pieces.push(`${group};`);
  }
  for (const m of layout.measured) {
    const fields = [addrText(m.addr), checked(m.name[lang]), m.placeholder, m.ratio, m.offset, checked(m.unit[lang])];
    pieces.push(`:SREG,${fields.join(',')}`);
  }
  return pieces.join(lineBreaks ? '\n' : '');
}
