import { describe, expect, it } from 'vitest';
import { CHANNELS } from './channels.ts';
import { fixedText, unitDigits } from './units.ts';

describe('decimals per unit', () => {
  it('live channels of one unit print with the same decimals, the unit rule gives them', () => {
    for (const c of CHANNELS) expect([c.field, unitDigits(c.unit)]).toEqual([c.field, c.digits]);
  });

  it.each([
    ['rpm', 0],
    ['V', 1],
    ['℃', unitDigits('°C')],
    ['C', unitDigits('°C')],
    ['mAh', 0],
    ['furlong', null],
  ])('%s has %s', (unit, digits) => {
    expect(unitDigits(unit)).toBe(digits);
  });

  it.each([
    [117 * 0.1, 1, '11.7'],
    [119 * 0.1, 1, '11.9'],
    [11.699999999999999, 1, '11.7'],
    [265 * 60 * 0.001 * 1000, 0, '15900'],
    [-0.04, 1, '0.0'],
    [-0.4, 0, '0'],
    [-1.25, 1, '-1.3'],
    [NaN, 1, 'NaN'],
  ])('%d with %i decimals prints %s', (value, digits, text) => {
    expect(fixedText(value, digits)).toBe(text);
  });
});
