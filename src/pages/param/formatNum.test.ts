import { describe, expect, it } from 'vitest';
import { measuredText } from './formatNum.ts';

describe('measured values on the parameter page', () => {
  it.each([
    // One voltage reading printed "11.9V", the next "11.70V": one unit, one number of decimals.
    [119, { unit: 'V', ratio: 0.1, offset: 0 }, '11.9'],
    [117, { unit: 'V', ratio: 0.1, offset: 0 }, '11.7'],
    [120, { unit: 'V', ratio: 0.1, offset: 0 }, '12.0'],
    [1234, { unit: 'V', ratio: 0.01, offset: 0 }, '12.3'],
    [60, { unit: '℃', ratio: 1, offset: -40 }, '20.0'],
    [15, { unit: 'A', ratio: 0.1, offset: 0 }, '1.5'],
    // A unit the app has no rule for keeps the resolution its ratio and offset give.
    [1234, { unit: 'kPa', ratio: 0.01, offset: 0 }, '12.34'],
    [1234, { unit: 'kPa', ratio: 0.001, offset: 0 }, '1.23'],
    [12, { unit: 'step', ratio: 1, offset: 0 }, '12'],
    [12, { unit: 'step', ratio: 1, offset: 0.5 }, '12.5'],
  ])('raw %i as %o prints %s', (raw, m, text) => {
    expect(measuredText(raw * m.ratio + m.offset, m)).toBe(text);
  });
});
