import { describe, expect, it } from 'vitest';
import { pickIndex, tooltipText, touchedPoints } from './chartTip.ts';

describe('pickIndex', () => {
  // 500 px over a window of 100 samples: 5 px per sample.
  it.each([
    ['on a sample', 250, 100, 50],
    ['between samples, the nearer one', 252.4, 100, 50],
    ['left of the first sample', -3, 100, 0],
    ['right of the window edge within the slop', 509, 101, 100],
    ['beyond the last recorded sample, more than 10 px away', 300, 40, null],
    ['beyond the last recorded sample, within 10 px', 204, 41, 40],
    ['far left outside', -11, 100, null],
    ['no samples', 100, 0, null],
  ])('%s', (_, x, length, expected) => {
    expect(pickIndex(x, 500, 100, length)).toBe(expected);
  });

  it('never picks a sample past the window, which is not drawn', () => {
    expect(pickIndex(500, 500, 100, 5000)).toBe(100);
    // A window of 10 over 500 px puts samples 50 px apart: halfway between, 25 px from both, picks none.
    expect([pickIndex(25, 500, 10, 11), pickIndex(41, 500, 10, 11), pickIndex(10, 500, 10, 11)]).toEqual([null, 1, 0]);
  });

  it('a dense window still picks the nearest: 10,000 samples over 500 px', () => {
    expect(pickIndex(250, 500, 10000, 10000)).toBe(5000);
  });
});

describe('tooltip lines', () => {
  const series = [[12], [2], [50], [60], [30], [20], [8]].map((v) => Float64Array.from(v));
  const ones = [1, 1, 1, 1, 1, 1, 1];

  it('print values as the table does: current × 10, speed × 1000, one decimal', () => {
    const texts = touchedPoints(0, series, ones.map(() => true)).map((p) => [p.series, tooltipText(p, ones)]);
    expect(texts).toEqual([
      [0, '12.0'],
      [1, '20.0'],
      [2, '50.0'],
      [3, '60000.0'],
      [4, '30.0'],
      [5, '20.0'],
      [6, '8.0'],
    ]);
  });

  it('divide out the series scale: voltage 12.0 drawn at 24 with scale 2 reads 12.0', () => {
    const scaled = [Float64Array.of(24)];
    expect(tooltipText(touchedPoints(0, scaled, [true])[0]!, [2])).toBe('12.0');
  });

  it('leave hidden series out and keep the others on their own series', () => {
    const visible = [false, false, true, false, true, true, true];
    const points = touchedPoints(0, series, visible);
    expect(points.map((p) => p.series)).toEqual([2, 4, 5, 6]);
    expect(tooltipText(points[0]!, ones)).toBe('50.0');
  });

  it('skip a line that has no value at the index', () => {
    const uneven = [Float64Array.of(1, 2), Float64Array.of(3)];
    expect(touchedPoints(1, uneven, [true, true]).map((p) => p.series)).toEqual([0]);
  });
});
