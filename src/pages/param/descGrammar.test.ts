/*
 * Checks the description parser, its size limits, the number formatting behind range captions, and
 * the page's reaction to a description it cannot use. Most cases wrap one option or entry in a
 * minimal group and compare the resulting choices, or expect a DescriptionError. The last group
 * feeds refused descriptions to a whole page and looks at its rows, frames and messages.
 */
import { describe, expect, it } from 'vitest';
import { DescriptionError, parseParamDescription } from './descGrammar.ts';
import { Double, formatNum } from './formatNum.ts';
import { paramPageKit } from './param.kit.ts';

/**
 * One list of value and caption pairs per parameter, with the groups flattened away.
 */
const choices = (d: string) =>
  parseParamDescription(d).groups.flatMap((g) => g.params.map((p) => p.options.map((o) => [o.value, o.text])));

describe('parseParamDescription', () => {
  // Text before the first group mark is skipped, spaces are removed throughout, and a third field
  // in an entry's head is ignored. The last character of a group counts as its closing mark
  // whatever it is, so the final "Lo" is read as "L".
  it('reads groups, entries, single choices and ranges', () => {
    const { groups, fixList } = parseParamDescription(
      'head :STR,Basic;:REG,01,Mode;0,S,Off;1,S,On;:REG,02,Level;0~3,N,[0.5]V;:STR,Motor Timing;:REG,0A,T,ignored;0,S,Lo',
    );
    expect(fixList).toBeNull();
    expect(groups.map((g) => [g.title, g.params.map((p) => [p.addr, p.name, p.value, p.valueText])])).toEqual([
      ['Basic', [['01', 'Mode', undefined, undefined], ['02', 'Level', undefined, undefined]]],
      ['MotorTiming', [['0A', 'T', undefined, undefined]]],
    ]);
    expect(groups[0]!.params[1]!.options.map((o) => [o.value, o.text])).toEqual([
      [0, '0.0V'],
      [1, '0.5V'],
      [2, '1.0V'],
      [3, '1.5V'],
    ]);
    expect(groups[1]!.params[0]!.options.map((o) => o.text)).toEqual(['L']);
  });

  // A bracket without a number means step 1, and the first numeric step serves every bracket: with
  // "[2]x[y]" the value 2 gives "4x4". A low bound above the high one gives no choices, as does an
  // unknown kind. The "$&" has to survive as plain text, although String.replace would treat it as
  // a pattern.
  it.each([
    ['1~3,N,[10]ms', [[1, '10ms'], [2, '20ms'], [3, '30ms']]],
    ['0~2,N,[x]%', [[0, '0%'], [1, '1%'], [2, '2%']]],
    ['5~4,N,[1]', []],
    ['0~2,N,[0.1]s', [[0, '0.0s'], [1, '0.1s'], [2, '0.2s']]],
    ['1~2,N,[2]x[y]', [[1, '2x2'], [2, '4x4']]],
    ['1~2,N,fixed', [[1, 'fixed'], [2, 'fixed']]],
    ['-1~1,N,[5]', [[-1, '-5'], [0, '0'], [1, '5']]],
    ['3,X,Other', []],
    ['3,S,A$&B', [[3, 'A$&B']]],
  ])('option %s', (option, expected) => {
    expect(choices(`:STR,G;:REG,01,P;${option};`)).toEqual([expected]);
  });

  // A piece with fewer than six fields is dropped without an error and leaves an empty list, not
  // null. Commas and semicolons both separate fields, and whatever follows the sixth is ignored.
  it.each([
    [':SREG,2A,Volt,--,0.1,0,V', [['2A', 'Volt', '--', 0.1, 0, 'V']]],
    [':SREG,2A,Volt,--,0.1', []],
    [':SREG,2A;Volt;--;1;-40;C;more', [['2A', 'Volt', '--', 1, -40, 'C']]],
    [':SREG,2A,A,-,1,0,V:SREG,2B,B,-,1,0,A', [['2A', 'A', '-', 1, 0, 'V'], ['2B', 'B', '-', 1, 0, 'A']]],
  ])('measured values %s', (text, expected) => {
    const { fixList } = parseParamDescription(`:STR,G;:REG,01,P;0,S,x;;${text}`);
    expect(fixList!.map((f) => [f.addr, f.name, f.showText, f.ratio, f.offset, f.unit])).toEqual(expected);
  });

  it('a text without groups gives none', () => {
    expect(parseParamDescription('nothing here').groups).toEqual([]);
  });

  // Several of these would slip through a bare Number call, which turns "0x1" into 1 and an empty
  // offset into 0. The parser checks the characters first, so they are refused.
  it.each([
    ['entry without a comma', ':STR,G;:REG,01;0,S,x;'],
    ['option with two fields', ':STR,G;:REG,01,P;0,S;'],
    ['empty option', ':STR,G;:REG,01,P;;0,S,x;'],
    ['value not a number', ':STR,G;:REG,01,P;x,S,x;'],
    ['hexadecimal value', ':STR,G;:REG,01,P;0x1,S,x;'],
    ['range without ~', ':STR,G;:REG,01,P;3,N,[1];'],
    ['range bound not a number', ':STR,G;:REG,01,P;0~z,N,[1];'],
    ['range too large for a register', ':STR,G;:REG,01,P;0~99999999,N,[1];'],
    ['ratio not a number', ':STR,G;:REG,01,P;0,S,x;;:SREG,2A,V,-,a,0,V'],
    ['offset empty', ':STR,G;:REG,01,P;0,S,x;;:SREG,2A,V,-,1,,V'],
    ['empty group', ':STR,:STR,G;:REG,01,P;0,S,x;'],
    ['a register address of three hexadecimal digits', ':STR,G;:REG,1FF,P;0,S,x;'],
    ['a register address that is not hexadecimal', ':STR,G;:REG,G1,P;0,S,x;'],
    ['an empty register address', ':STR,G;:REG,,P;0,S,x;'],
    ['a measured value at a register beyond one byte', ':STR,G;:REG,01,P;0,S,x;;:SREG,100,V,-,1,0,V'],
  ])('refuses a description with %s', (_what, text) => {
    expect(() => parseParamDescription(text)).toThrow(DescriptionError);
  });
});

describe('size limits', () => {
  // Starts with the semicolon that belongs to the entry mark, and pads the address to two
  // hexadecimal digits, so addresses up to 255 stay within the one byte accepted.
  const entry = (addr: number, option: string) => `;:REG,${addr.toString(16).padStart(2, '0')},P${addr};${option}`;
  const group = (entries: string[]) => `:STR,G${entries.join('')};`;

  it('refuses a small description whose ranges expand to millions of choices, before expanding them', () => {
    // Each range has exactly the 65,536 choices allowed for one range, so only the limit on the
    // total can refuse this: 104 × 65,536 = 6,815,744.
    const text = group(Array.from({ length: 104 }, (_, i) => entry(i, '0~65535,N,[1]')));
    expect(text.length).toBeGreaterThan(2600);
    expect(text.length).toBeLessThan(2800);
    expect(() => parseParamDescription(text)).toThrow(/6815744 choices in all, more than 65536/);
  });

  it('takes 65,536 choices in all and refuses one more', () => {
    // 0 to 65534 makes 65,535 choices and the single one fills the limit; the third entry below
    // brings the total to 65,537.
    const full = [entry(1, '0~65534,N,[1]'), entry(2, '0,S,a')];
    const { groups } = parseParamDescription(group(full));
    expect(groups[0]!.params.map((p) => p.options.length)).toEqual([65535, 1]);
    expect(() => parseParamDescription(group([...full, entry(3, '1,S,b')]))).toThrow(DescriptionError);
  });

  it('refuses a description whose captions would expand to hundreds of millions of characters, before expanding them', () => {
    // 2.7 kB: 65,536 choices, each caption some 4,300 characters long.
    const text = group([entry(1, `0~65535,N,${'[1]'.repeat(880)}`)]);
    expect(text.length).toBeLessThan(2700);
    expect(() => parseParamDescription(text)).toThrow(/captions of \d+ characters in all, more than 2000000/);
  });

  // The first case is bounded by 8 characters per choice, 524,280 in all. The last has 32 × 6 =
  // 192 per choice, about 12.6 million, so it is refused although its number of choices is
  // allowed.
  it.each([
    ['65,535 choices of a few characters each', entry(1, '0~65534,N,[0.1]V'), true],
    ['many single choices with short captions', Array.from({ length: 200 }, (_, i) => entry(i, '0,S,Off;1,S,On')).join(''), true],
    ['a long template on a small range', entry(1, `0~9,N,${'[1]'.repeat(400)}`), true],
    ['32 brackets on a full range', entry(1, `0~65535,N,${'[1]'.repeat(32)}`), false],
  ])('caption bound: %s', (_what, entries, accepted) => {
    const parse = () => parseParamDescription(group([entries]));
    if (accepted) expect(parse).not.toThrow();
    else expect(parse).toThrow(DescriptionError);
  });

  it('names the limit when a whole number is beyond ±(2^53 − 1)', () => {
    // With 16 digits the value goes through Number, which rounds it to 2^53; that is no longer a
    // safe integer. One less than 2^53 is the largest value taken.
    expect(() => parseParamDescription(group([entry(1, '9007199254740993,S,x')]))).toThrow(/beyond ±\(2\^53 − 1\)/);
    expect(() => parseParamDescription(group([entry(1, '-9007199254740993~0,N,[1]')]))).toThrow(/beyond ±\(2\^53 − 1\)/);
    expect(parseParamDescription(group([entry(1, '9007199254740991,S,x')])).groups[0]!.params[0]!.options[0]!.value).toBe(2 ** 53 - 1);
  });
});

describe('formatNum', () => {
  // Double marks a value as floating point even when it is whole, so 12 stays "12" while
  // Double(12) becomes "12.0". Surplus decimals are cut, not rounded (1.999 gives "1.99"), missing
  // ones are not filled up (12.5 stays "12.5"), and exponent notation is left alone.
  it.each([
    [new Double(0.30000000000000004), 1, '0.3'],
    [new Double(2.5), 2, '2.5'],
    [12, 2, '12'],
    [new Double(12), 2, '12.0'],
    [new Double(1.999), 2, '1.99'],
    [new Double(12.600000000000001), 2, '12.60'],
    [new Double(12.5), 2, '12.5'],
    [new Double(-0.25), 1, '-0.2'],
    [new Double(1e21), 2, '1e+21'],
    [-7, 0, '-7'],
  ])('formatNum(%o, %i) = %s', (n, decimals, text) => {
    expect(formatNum(n, decimals)).toBe(text);
  });
});

describe('a description the page cannot use', () => {
  it.each([
    ['a register address that is not one byte', ':STR,G;:REG,1FF,Big;0,S,x;1,S,y;;'],
    ['captions too long to hold', `:STR,G;:REG,01,P;0~65535,N,${'[1]'.repeat(880)};;`],
  ])('%s: "param desc error", no rows, nothing read', async (_what, description) => {
    const kit = await paramPageKit({ description });
    await kit.page.open();
    await kit.until(() => kit.page.descError);
    // Gives a late request time to appear before the frames are checked to be empty.
    await kit.clock.advance(1000);
    expect(kit.page.datas).toEqual([]);
    expect(kit.connect.frames).toEqual([]);
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'error', text: 'T(param desc error)' });
  });
});
