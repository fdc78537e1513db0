/*
 * Checks how two value sets are compared against a parsed description, and how a full set is read
 * from its models. The description decides which registers count and in what order; the value sets
 * only supply numbers, which are turned into display texts for the rows.
 */
import { describe, expect, it } from 'vitest';
import { parseParamDescription } from '../descGrammar.ts';
import { paramsInOrder } from '../models.ts';
import { diffValues, modelValues } from './setupPreview.ts';

// Mode has captions; Level is a range; Trim's value 9 has no choice.
const DESC = ':STR,Basic;:REG,01,Mode;0,S,Off;1,S,On;:REG,02,Level;0~3,N,[0.5]V;:REG,03,Trim;0,S,Zero;;';
/**
 * Parses anew on each call, because one test writes values into the models and shared ones would
 * carry them over.
 */
const datas = () => parseParamDescription(DESC).groups;
const set = (entries: Array<[string, number]>) => new Map(entries);
const NOW = set([['01', 0], ['02', 1], ['03', 0]]);

describe('diffValues', () => {
  it.each([
    ['nothing differs', NOW, [], 0],
    ['one value', set([['01', 0], ['02', 3], ['03', 0]]), [['02', 'Level', '0.5V', '1.5V']], 0],
    ['all values, one without a caption', set([['01', 1], ['02', 0], ['03', 9]]), [['01', 'Mode', 'Off', 'On'], ['02', 'Level', '0.5V', '0.0V'], ['03', 'Trim', 'Zero', '9']], 0],
    ['a parameter missing from the file', set([['01', 1], ['03', 0]]), [['01', 'Mode', 'Off', 'On']], 1],
  ] as const)('%s', (_label, after, rows, missing) => {
    const diff = diffValues(datas(), NOW, after);
    expect(diff.rows.map((r) => [r.addr, r.caption, r.now, r.after])).toEqual(rows);
    // The table gives only a count; 02 is the one address its last case leaves out. There 01 still
    // gets a row, but values is null, so a partial set can't be sent.
    expect(diff.missing.map((p) => p.addr)).toEqual(missing ? ['02'] : []);
    expect(diff.values === null).toBe(missing > 0);
  });

  it('gives the full set to send in register order, whatever order the file had', () => {
    // FF is not in the description and drops out; 03 comes first in the file yet last in the
    // result.
    const diff = diffValues(datas(), NOW, set([['03', 0], ['FF', 7], ['01', 1], ['02', 2]]));
    expect([...diff.values!]).toEqual([['01', 1], ['02', 2], ['03', 0]]);
  });

  it('one row per register when the description names an address twice', () => {
    // X and Y share register 01, and the row takes X's caption and choice texts.
    const two = parseParamDescription(':STR,A;:REG,01,X;0,S,a;1,S,b;:REG,01,Y;0,S,c;1,S,d;;').groups;
    const diff = diffValues(two, set([['01', 0]]), set([['01', 1]]));
    expect(diff.rows.map((r) => [r.caption, r.now, r.after])).toEqual([['X', 'a', 'b']]);
  });

  it('a value the controller set lacks shows empty and counts as a change', () => {
    const diff = diffValues(datas(), set([['01', 0]]), NOW);
    expect(diff.rows.map((r) => [r.addr, r.now])).toEqual([['02', ''], ['03', '']]);
  });
});

describe('modelValues', () => {
  it('null while a value is unread, else the models in register order', () => {
    const d = datas();
    expect(modelValues(d)).toBeNull();
    // Values follow the index, so 01, 02, 03 get 0, 1, 2.
    paramsInOrder(d).forEach((p, i) => (p.value = i));
    expect([...modelValues(d)!]).toEqual([['01', 0], ['02', 1], ['03', 2]]);
  });
});
