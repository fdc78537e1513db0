/*
 * Checks the text form of parameter values in both directions, and the rules for naming an export.
 * Descriptions are parsed by the real grammar, so the models carry the same addresses and choices
 * the functions under test work on. An import runs in two steps: the text becomes address and
 * value pairs, then these are checked against the models, giving either all values or one refusal
 * with its parameter. The refusal sentences are compared with the shipped language tables, so
 * rewording an entry there can fail a test here.
 */
import { describe, expect, it } from 'vitest';
import { parseParamDescription } from './descGrammar.ts';
import { paramsInOrder } from './models.ts';
import { readFileSync } from 'node:fs';
import { NAME_MAX, checkExportName, checkParamFile, nameInput, nameRefusalText, parseParamFileText, prepareExportFileContent, refusalText } from './paramFile.ts';

const datasOf = (desc: string) => parseParamDescription(desc).groups;
/**
 * Two registers with different ranges: X takes 0 to 9, Y takes 0 to 400, so 300 fits only Y.
 */
const TWO = ':STR,A;:REG,01,X;0~9,N,[1];:REG,02,Y;0~400,N,[1];;';

describe('prepareExportFileContent', () => {
  it('writes addr,value lines ending in a line feed, null for unread values', () => {
    const datas = datasOf(TWO);
    expect(prepareExportFileContent(datas)).toBe('01,null\n02,null\n');
    const [x, y] = paramsInOrder(datas);
    x!.value = 3;
    y!.value = 300;
    expect(prepareExportFileContent(datas)).toBe('01,3\n02,300\n');
  });

  it('writes a repeated address once, at its first place, with the last value', () => {
    const datas = datasOf(':STR,A;:REG,01,X;0,S,a;:REG,02,Y;0,S,b;:REG,01,Z;0,S,c;;');
    // Values become 10, 11 and 12 in order. X and Z share address 01, so Z's 12 replaces X's 10
    // while the line stays ahead of 02.
    paramsInOrder(datas).forEach((p, i) => (p.value = i + 10));
    expect(prepareExportFileContent(datas)).toBe('01,12\n02,11\n');
  });
});

describe('parseParamFileText', () => {
  it('keeps lines of exactly two fields, the later of two lines winning', () => {
    // Three fields, a blank line and a lone address are dropped. Of the two valid 01 lines, 6
    // replaces 4 but keeps the earlier place, and the comparison is sensitive to that order.
    const t = parseParamFileText('01,5,7\n01,4\n\n02\n03,9\n01,6\n');
    expect([...t]).toEqual([
      ['01', '6'],
      ['03', '9'],
    ]);
  });
});

describe('checkParamFile', () => {
  it('gives every value in register order and ignores unknown addresses', () => {
    // The file lists 02 first, yet the values come back as 01 then 02; the carriage return after 3
    // does no harm.
    expect(checkParamFile(datasOf(TWO), parseParamFileText('02,300\n01,3\r\nFF,1\n'))).toEqual({ ok: true, values: [3, 300] });
  });

  // An absent address is reported as undefined, an empty field as '', so the two stay
  // distinguishable and neither counts as zero.
  it.each([
    ['01,3\n', 'Y', undefined],
    ['01,3\n02,1.5\n', 'Y', '1.5'],
    ['01,null\n02,1\n', 'X', 'null'],
    ['01,-1\n02,1\n', 'X', '-1'],
    ['01,70000\n02,1\n', 'X', '70000'],
    ['01,\n02,1\n', 'X', ''],
  ])('refuses %j naming %s', (text, name, found) => {
    const r = checkParamFile(datasOf(TWO), parseParamFileText(text));
    expect(r.ok).toBe(false);
    if (!r.ok) expect([r.param.name, r.found]).toEqual([name, found]);
  });
});

describe('a value none of the choices hold', () => {
  // Mode has two single choices, Level a range and Free none; 9 and 21 fall just outside Level's
  // 10 to 20.
  const MODES = ':STR,A;:REG,01,Mode;0,S,Off;1,S,On;:REG,02,Level;10~20,N,[1]A;:REG,03,Free;;';
  it.each([
    ['01,7\n02,10\n03,9\n', 'Mode', 7],
    ['01,1\n02,9\n03,9\n', 'Level', 9],
    ['01,1\n02,21\n03,9\n', 'Level', 21],
  ])('%j is refused at %s with the value', (text, name, value) => {
    const r = checkParamFile(datasOf(MODES), parseParamFileText(text));
    expect(r.ok ? null : [r.param.name, r.value]).toEqual([name, value]);
  });

  it('the ends of a range and any value of a parameter without choices pass', () => {
    expect(checkParamFile(datasOf(MODES), parseParamFileText('01,1\n02,20\n03,65535\n'))).toEqual({ ok: true, values: [1, 20, 65535] });
  });

  it.each([
    ['en_US', 'Not a valid parameter file: Mode has no choice 7'],
    ['zh_CH', '参数文件无效：Mode 没有可选值 7'],
  ])('is told in %s with the parameter and the value', (locale, text) => {
    const table = JSON.parse(readFileSync(new URL(`../../../resources/langs/${locale}.json`, import.meta.url), 'utf8')) as Record<string, string>;
    const r = checkParamFile(datasOf(MODES), parseParamFileText('01,7\n02,10\n03,0\n'));
    expect(r.ok ? '' : refusalText((k) => table[k]!, locale, r)).toBe(text);
  });
});

describe('checkExportName', () => {
  // Length counts whole characters, not UTF-16 units: 64 emoji pass although their string length
  // is 128.
  it.each([
    ['a', 'ok'],
    ['a.txt', 'ok'],
    ['设置 1', 'ok'],
    ['', 'empty'],
    ['   ', 'empty'],
    [' \u3000 ', 'empty'],
    ['../x', 'invalid'],
    ['a..b', 'invalid'],
    ['sub/a', 'invalid'],
    ['sub\\a', 'invalid'],
    ['a\nb', 'invalid'],
    ['a\u0000', 'invalid'],
    ['a\u0085', 'invalid'],
    ['gp\u202Etxt.exe', 'invalid'],
    ['a\u2066b', 'invalid'],
    ['a\u200Fb', 'invalid'],
    ['a'.repeat(NAME_MAX), 'ok'],
    ['a'.repeat(NAME_MAX + 1), 'tooLong'],
    // 64 characters of two UTF-16 units each, 256 bytes in UTF-8.
    ['🏎'.repeat(NAME_MAX), 'ok'],
    ['🏎'.repeat(NAME_MAX) + 'a', 'tooLong'],
  ])('%j is %s', (name, verdict) => {
    expect(checkExportName(name)).toBe(verdict);
  });

  it('the name field drops controls and turning marks as they are typed or pasted, and cuts a huge paste at whole characters', () => {
    expect(nameInput('wet\u202E\u0007 track\n')).toBe('wet track');
    const cut = nameInput('🏎'.repeat(250_000));
    // The cut stops at twice the bound, not at it, so an oversized paste is still refused as too
    // long instead of passing silently shortened.
    expect(cut).toBe('🏎'.repeat(2 * NAME_MAX));
    expect(checkExportName(cut)).toBe('tooLong');
  });

  it.each([
    ['en_US', 'A name can have at most 64 characters'],
    ['zh_CH', '名称最多 64 个字符'],
  ])('a name past the bound is told in %s with the bound', (locale, text) => {
    const table = JSON.parse(readFileSync(new URL(`../../../resources/langs/${locale}.json`, import.meta.url), 'utf8')) as Record<string, string>;
    expect(nameRefusalText((k) => table[k]!, 'tooLong')).toBe(text);
  });
});
