import { describe, expect, it } from 'vitest';
import { bottomTitleValues, bottomTitleWidgets, creatSpotList, getshowTitle } from './chartAxis.ts';

describe('bottom axis labels', () => {
  it.each([
    [0, '0s'],
    [2, '0.2s'],
    [20, '2s'],
    [2000, '200s'],
    [6, '0.6s'],
    [3, '0.3s'],
  ])('x = %d is labelled %s', (x, label) => {
    expect(bottomTitleWidgets(x)).toBe(label);
  });

  it('getshowTitle drops a trailing .0 and keeps real decimals', () => {
    expect([getshowTitle(10), getshowTitle(15), getshowTitle(100000)]).toEqual(['1', '1.5', '10000']);
  });

  it.each([
    [10, ['0s', '0.2s', '0.4s', '0.6s', '0.8s', '1s']],
    [100, ['0s', '2s', '4s', '6s', '8s', '10s']],
    [10000, ['0s', '200s', '400s', '600s', '800s', '1000s']],
  ])('window %d puts a label every fifth of it', (windowSize, labels) => {
    expect(bottomTitleValues(windowSize).map(bottomTitleWidgets)).toEqual(labels);
  });
});

describe('creatSpotList', () => {
  it('numbers the values from 0 in order', () => {
    expect(creatSpotList(Float64Array.of(2, -1.5, 300))).toEqual([
      { x: 0, y: 2 },
      { x: 1, y: -1.5 },
      { x: 2, y: 300 },
    ]);
    expect(creatSpotList([])).toEqual([]);
  });
});
