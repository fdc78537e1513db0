/*
 * Checks the parameter description texts by parsing them back and comparing the result with the
 * register layout they came from. The parser here is separate from the generator and throws on
 * many malformed pieces, so a broken text fails instead of being read leniently. Further tests
 * cover the register layouts themselves and the GBK encoding of the texts. The test framework's
 * describe is imported as group because the function under test has the same name.
 */
import { describe as group, expect, it } from 'vitest';
import { describe } from './description.ts';
import { encodeGbk, decodeGbk } from './gbk.ts';
import { allEntries, allowedValues, type Language, type RegisterLayout } from './layout.ts';
import { LIVE_ORDER } from './liveRegisters.ts';
import { otherProduct, variants } from './variants.ts';

interface Parsed {
  groups: { title: string; params: { addr: string; name: string; options: { value: number; text: string }[] }[] }[];
  fixed: { addr: string; name: string; showText: string; ratio: number; offset: number; unit: string }[];
}

const num = (s: string | undefined): number => {
  // Number alone would turn an empty string into 0 and hide a missing field, so the format is
  // checked first.
  if (s === undefined || !/^-?\d+(\.\d+)?$/.test(s)) throw new Error(`not a number: ${s}`);
  return Number(s);
};

/** The grammar's reading of a description, step by step, strict about every malformed piece. */
function parse(text: string): Parsed {
  // Spaces carry no meaning in the grammar and are dropped before any splitting.
  const t = text.replaceAll(' ', '');
  // Everything before the first measured-value marker describes the groups; each later piece is
  // one measured value.
  const [main, ...fixedPieces] = t.split(':SREG,');
  const fixed = fixedPieces
    .map((p) => p.split(/[,;]/))
    .filter((f) => f.length >= 6)
    .map((f) => ({ addr: f[0]!, name: f[1]!, showText: f[2]!, ratio: num(f[3]), offset: num(f[4]), unit: f[5]! }));
  const groups = main!.split(':STR,').slice(1).map((g) => {
    if (g.length === 0) throw new Error('empty group');
    // The group's last character is cut off as its terminator; the first piece is then the title
    // and each later one a parameter.
    const [title, ...entries] = g.slice(0, -1).split(';:REG,');
    const params = entries.map((e) => {
      // A closing semicolon is removed first, as it would otherwise produce an empty option and a
      // false error.
      const [head, ...opts] = (e.endsWith(';') ? e.slice(0, -1) : e).split(';');
      const [addr, name] = head!.split(',');
      if (name === undefined) throw new Error(`entry without name: ${e}`);
      const options: { value: number; text: string }[] = [];
      for (const o of opts) {
        const f = o.split(',');
        if (f.length < 3) throw new Error(`short option: ${o}`);
        if (f[1] === 'S') options.push({ value: num(f[0]), text: f[2]! });
        else if (f[1] === 'N') {
          // A range option such as 0~3 expands into one choice for each whole number, both ends
          // included.
          const [lo, hi] = f[0]!.split('~');
          const m = /\[(\d+(\.\d+)?)\]/.exec(f[2]!);
          // The number in brackets is the step per register value; without one, the value itself
          // is shown.
          const step = m ? Number(m[1]) : 1;
          const decimals = m?.[2] ? m[2].length - 1 : 0;
          for (let v = num(lo); v <= num(hi); v++) {
            const shown = String(v * step);
            const [w, frac] = shown.split('.');
            // Cuts floating-point noise down to the decimals of the step: 3 times 0.1 gives
            // 0.30000000000000004, which becomes 0.3. The digits are cut, not rounded.
            const cap = frac !== undefined && frac.length > decimals ? `${w}.${frac.slice(0, decimals)}` : shown;
            options.push({ value: v, text: f[2]!.replace(/\[.*?\]/g, cap) });
          }
        }
      }
      return { addr: addr!, name, options };
    });
    return { title: title!, params };
  });
  return { groups, fixed };
}

const cases: [string, RegisterLayout, Language][] = [];
for (const [name, v] of Object.entries(variants)) for (const lang of ['cn', 'en'] as const) cases.push([name, v.layout, lang]);
cases.push(['other', otherProduct.layout, 'en']);

group('parameter descriptions', () => {
  it.each(cases)('%s (%s) parses into the layout\'s groups, parameters, choices and measured values', (_n, layout, lang) => {
    const p = parse(describe(layout, lang));
    expect(p.groups.map((g) => g.title)).toEqual(layout.groups.map((g) => g.title[lang]));
    layout.groups.forEach((g, gi) => {
      expect(p.groups[gi]!.params.map((x) => parseInt(x.addr, 16))).toEqual(g.entries.map((e) => e.addr));
      g.entries.forEach((e, ei) => {
        const parsed = p.groups[gi]!.params[ei]!;
        expect(parsed.name).toBe(e.name[lang]);
        // This compares order as well as content, so the choices must appear in the order in which
        // the layout allows them.
        expect(parsed.options.map((o) => o.value)).toEqual([...allowedValues(e)]);
        // Two values with the same caption could not be told apart by a user, for example when a
        // range text lacks its brackets.
        expect(new Set(parsed.options.map((o) => o.text)).size, `${e.name.en}: captions distinct`).toBe(parsed.options.length);
      });
    });
    expect(p.fixed.map((f) => parseInt(f.addr, 16))).toEqual(layout.measured.map((m) => m.addr));
    expect(p.fixed.every((f) => f.showText === '--')).toBe(true);
  });

  it('gives range choices the captions of their scaled values', () => {
    const p = parse(describe(variants.known.layout, 'en'));
    // Finds a caption by parameter name and register value across all groups; an unknown name or
    // value gives undefined and fails the comparison.
    const caption = (name: string, value: number): string | undefined =>
      p.groups.flatMap((g) => g.params).find((x) => x.name === name)?.options.find((o) => o.value === value)?.text;
    expect(caption('Cutoff', 32)).toBe('3.2V/Cell');
    expect(caption('BecVoltage', 53)).toBe('5.3V');
    // Value 3 shows as 37.5 because each step counts 12.5; the timing below uses 3.75 in the same
    // way.
    expect(caption('MaxBrake', 3)).toBe('37.5%');
    expect(caption('BoostTiming', 3)).toBe('11.25deg');
    expect(caption('Punch', 4)).toBe('Level4');
    expect(caption('LipoCells', 0)).toBe('Auto');
    expect(parse(describe(variants.known.layout, 'cn')).groups[1]!.params[0]!.options[4]!.text).toBe('5级');
  });

  it('keeps the same text when stored with line feeds, as the database does', () => {
    const layout = variants.known.layout;
    const stored = describe(layout, 'cn', true);
    expect(stored).toContain('\n');
    // The line feeds must be pure additions: removing them has to give back the unbroken text
    // exactly.
    expect(stored.replaceAll('\n', '')).toBe(describe(layout, 'cn'));
  });

  it.each(Object.entries(variants))('%s layout: defaults among the choices, parameters apart from the live registers', (_n, v) => {
    const entries = allEntries(v.layout);
    for (const e of entries) expect(allowedValues(e).has(e.def), e.name.en).toBe(true);
    const addrs = entries.map((e) => e.addr);
    expect(new Set(addrs).size).toBe(addrs.length);
    // Parameters and live registers must not share an address, while measured values, checked
    // next, have to lie among the live ones.
    expect(addrs.filter((a) => LIVE_ORDER.includes(a))).toEqual([]);
    expect(v.layout.measured.every((m) => LIVE_ORDER.includes(m.addr))).toBe(true);
  });

  it('refuses a name the grammar cannot carry', () => {
    // The parser drops spaces, so this title would come back as "ab"; the generator has to refuse
    // it, and name it in the error.
    const bad: RegisterLayout = { groups: [{ title: { cn: 'a b', en: 'a b' }, entries: [] }], measured: [] };
    expect(() => describe(bad, 'en')).toThrow(/a b/);
  });
});

group('GBK', () => {
  it('round-trips every description and the ASCII range', () => {
    for (const [, layout, lang] of cases) {
      const text = describe(layout, lang);
      expect(decodeGbk(encodeGbk(text))).toBe(text);
    }
    const ascii = String.fromCharCode(...Array.from({ length: 128 }, (_, i) => i));
    // Each ASCII character, control codes included, must stay a single byte with its own value.
    expect(encodeGbk(ascii)).toEqual(Uint8Array.from(Array.from({ length: 128 }, (_, i) => i)));
  });

  it('encodes known two-byte codes and refuses characters outside GBK', () => {
    expect(encodeGbk('中文℃')).toEqual(Uint8Array.of(0xd6, 0xd0, 0xce, 0xc4, 0xa1, 0xe6));
    // The emoji is two UTF-16 units in a JavaScript string, yet the error must name the whole code
    // point and not one half.
    expect(() => encodeGbk('ok 🚗')).toThrow(/U\+1F697/);
  });
});
