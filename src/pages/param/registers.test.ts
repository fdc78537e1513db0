/*
 * Checks the functions that tie a parsed parameter description to the register protocol, from
 * listing addresses to applying replies and building save content. Each test parses its own
 * models, because the functions under test write values, captions and stars straight into them.
 * Replies are plain byte arrays with two bytes per register, low byte first, in the order of the
 * address list.
 */
import { describe, expect, it } from 'vitest';
import { parseParamDescription } from './descGrammar.ts';
import { paramsInOrder } from './models.ts';
import {
  combinSaveContents,
  findAllRegister,
  setRegisterValueToModel,
  updateDefaultValueToModel,
} from './registers.ts';

/**
 * Three parameters in two groups and one measured value make four registers, so a full reply holds
 * 8 bytes. Big has the single choice 300, which needs both bytes of a word, and Volt shows the raw
 * word times 0.1.
 */
const DESC =
  ':STR,A;:REG,01,Mode;0,S,Off;1,S,On;:REG,02,Lvl;0~3,N,[0.5]V;:STR,B;:REG,05,Big;300,S,Max;;:SREG,2A,Volt,--,0.1,0,V';

function fixture() {
  const { groups, fixList } = parseParamDescription(DESC);
  return { datas: groups, fixList: fixList! };
}

describe('register list', () => {
  it('lists parameters group by group, then measured values', () => {
    const { datas, fixList } = fixture();
    const regs = findAllRegister(datas, fixList);
    expect([...regs]).toEqual([0x01, 0x02, 0x05, 0x2a]);
  });

  // parseInt alone would take "0x1" and " 1" as 1, so these cases hold the digits-only test in
  // place; "100" and "1F0" are valid digits but exceed FF.
  it.each(['G1', '100', '', '0x1', '-1', '1F0', ' 1'])('refuses the address %j', (addr) => {
    const { datas, fixList } = fixture();
    datas[1]!.params[0]!.addr = addr;
    expect(() => findAllRegister(datas, fixList)).toThrow(/address/);
  });

  it.each([
    ['00A', 0x0a],
    ['001', 0x01],
    ['000FF', 0xff],
    ['a', 0x0a],
  ])('reads the address %j with leading zeros as a base-16 number', (addr, byte) => {
    const { datas, fixList } = fixture();
    datas[1]!.params[0]!.addr = addr;
    expect(findAllRegister(datas, fixList)[2]).toBe(byte);
    // Big is the third parameter and each takes four bytes, so its address byte sits at 2 * 4 + 1
    // = 9. The values are set to 0 because one undefined value would make the result null.
    expect(combinSaveContents(datas.map((g) => ({ ...g, params: g.params.map((p) => Object.assign(p, { value: 0 })) })))![9]).toBe(byte);
  });
});

describe('values reply', () => {
  it('sets values, captions and measured texts', () => {
    const { datas, fixList } = fixture();
    // 0x2c + 256 * 1 is 300, which has a caption; Lvl 9 lies outside 0~3, so its caption is empty
    // although the value is kept.
    expect(setRegisterValueToModel(datas, fixList, [1, 0, 9, 0, 0x2c, 0x01, 126, 0], 4)).toBe(true);
    expect(paramsInOrder(datas).map((p) => [p.value, p.valueText])).toEqual([[1, 'On'], [9, ''], [300, 'Max']]);
    expect(fixList[0]!.showText).toBe('12.6V');
    setRegisterValueToModel(datas, fixList, [0, 0, 0, 0, 0, 0, 125, 0], 4);
    expect(fixList[0]!.showText).toBe('12.5V');
    setRegisterValueToModel(datas, fixList, [0, 0, 0, 0, 0, 0, 0, 0], 4);
    expect(fixList[0]!.showText).toBe('0.0V');
  });

  it.each([[[1, 0, 1, 0, 1, 0]], [[1, 0, 1, 0, 1, 0, 1, 0, 1, 0]], [[]]])('a reply of %j bytes changes nothing', (list) => {
    const { datas, fixList } = fixture();
    expect(setRegisterValueToModel(datas, fixList, list, 4)).toBe(false);
    expect(paramsInOrder(datas).map((p) => p.value)).toEqual([undefined, undefined, undefined]);
    expect(fixList[0]!.showText).toBe('--');
  });
});

describe('defaults reply', () => {
  it('stars the default choice, which then shows in the row', () => {
    const { datas, fixList } = fixture();
    // Lvl's default 7 matches none of its choices, so none gets a star. The last word belongs to
    // Volt and is not read.
    expect(updateDefaultValueToModel(datas, [1, 0, 7, 0, 0x2c, 1, 0, 0], 4)).toBe(true);
    const [mode, lvl, big] = paramsInOrder(datas);
    expect(mode!.options.map((o) => o.text)).toEqual(['Off', '*On']);
    expect(lvl!.options.map((o) => o.text)).toEqual(['0.0V', '0.5V', '1.0V', '1.5V']);
    expect(big!.options[0]!.text).toBe('*Max');
    setRegisterValueToModel(datas, fixList, [1, 0, 0, 0, 0, 0, 0, 0], 4);
    expect(mode!.valueText).toBe('*On');
    expect(updateDefaultValueToModel(datas, [0, 0], 4)).toBe(false);
    expect(mode!.options[0]!.text).toBe('Off');
  });
});

describe('choices kept compact until a list is opened', () => {
  // Value 2 is both a single choice and in the range; 7 is two single choices; 9 is none. The second
  // text has single choices only, which are checked on parsing but read only when asked about.
  const MIXED = ':STR,A;:REG,01,P;7,S,a;2,S,two;0~3,N,[0.5]V;7,S,b;10~11,N,x[1];;';
  const SINGLES = ':STR,A;:REG,01,P;7,S,a;2,S,two,more;-0,S,z;7,S,b;11,S,;;';
  const cases = [
    ['ranges', MIXED, ['two', '**a', '*1.5V', '', 'x11'], [[7, '**a'], [2, 'two'], [0, '0.0V'], [1, '0.5V'], [2, '1.0V'], [3, '*1.5V'], [7, 'b'], [10, 'x10'], [11, 'x11']]],
    ['single choices', SINGLES, ['two', '**a', '', '', ''], [[7, '**a'], [2, 'two'], [-0, 'z'], [7, 'b'], [11, '']]],
  ] as const;

  it.each(cases.flatMap(([what, text, captions, list]) => [
    [what, 'before', text, captions, list],
    [what, 'after', text, captions, list],
  ]))('with %s, stars, captions and the list are the same with the list opened %s the replies', (_what, when, text, captions, list) => {
    const p = parseParamDescription(text).groups[0]!.params[0]!;
    // Reading options is what opens the list, so here the stars land on built choices, otherwise
    // on the compact form.
    if (when === 'before') void p.options.length;
    // 7 is marked twice and has two choices: both stars go to the first one, and the second stays
    // "b". 9 has no choice, so marking it changes nothing.
    for (const v of [3, 7, 7, 9]) p.markDefault(v);
    expect([2, 7, 3, 9, 11].map((v) => p.captionOf(v))).toEqual(captions);
    expect(p.options.map((o) => [o.value, o.text])).toEqual(list);
  });
});

describe('save content', () => {
  it('writes four bytes per parameter, no measured values', () => {
    const { datas, fixList } = fixture();
    setRegisterValueToModel(datas, fixList, [1, 0, 3, 0, 0x2c, 0x01, 0, 0], 4);
    // 300 goes out as 0x2c, 0x01, low byte first as in a reply.
    expect([...combinSaveContents(datas)!]).toEqual([0, 0x01, 1, 0, 0, 0x02, 3, 0, 0, 0x05, 0x2c, 0x01]);
  });

  it('builds nothing while a value is unread', () => {
    const { datas } = fixture();
    paramsInOrder(datas)[0]!.value = 1;
    expect(combinSaveContents(datas)).toBeNull();
  });
});
