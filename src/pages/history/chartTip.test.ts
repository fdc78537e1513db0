/*
 * Follows a touch from its pixel position to the printed tooltip. The first group turns x into a
 * sample index with pickIndex, over the whole window and zoomed in; the later ones take an index,
 * collect points with touchedPoints and format them with tooltipText, compareTooltipText and
 * tooltipLines. Points carry chart values, already multiplied by the series scale, so the expected
 * texts depend on that scale being divided out again.
 */
import { describe, expect, it } from 'vitest';
import { compareTooltipText, pickIndex, tooltipLines, tooltipText, touchedPoints } from './chartTip.ts';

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
    // The index is clamped to the recorded samples before the distance is measured. At x = 300
    // with 40 samples the candidate is 39, drawn at 195 px and so 105 px away; with 41 samples a
    // touch at 204 is 4 px from sample 40.
    expect(pickIndex(x, 500, 100, length)).toBe(expected);
  });

  it('never picks a sample past the window, which is not drawn', () => {
    // The list is far longer than the window, so the window must be what limits the index.
    expect(pickIndex(500, 500, 100, 5000)).toBe(100);
    // A window of 10 over 500 px puts samples 50 px apart: halfway between, 25 px from both, picks none.
    expect([pickIndex(25, 500, 10, 11), pickIndex(41, 500, 10, 11), pickIndex(10, 500, 10, 11)]).toEqual([null, 1, 0]);
  });

  it('a dense window still picks the nearest: 10,000 samples over 500 px', () => {
    // Samples stand 0.05 px apart here, so the slop spans many of them and rounding alone decides
    // which is picked.
    expect(pickIndex(250, 500, 10000, 10000)).toBe(5000);
  });

  // Zoomed to samples 37.5–47.5 of 10,000: 50 px a sample over 500 px. Every touch picks the nearest sample.
  it.each([
    ['on a sample', 125, 40],
    ['nearer the next sample, within 10 px', 170, 41],
    ['nearer the next sample, 15 px away', 160, 41],
    ['nearer the previous sample, 24 px away', 149, 40],
    ['left edge: sample 37 is off screen, 38 is 25 px away', 0, 38],
    ['right edge: sample 47 within the slop', 484, 47],
  ])('zoomed: %s', (_, x, expected) => {
    // Positions count from the view's left edge: x = 149 is 37.5 + 2.98 = 40.48, giving 40, which
    // is drawn at 125 px. The 10 px slop does not apply while zoomed.
    expect(pickIndex(x, 500, 10000, 10000, { min: 37.5, max: 47.5 })).toBe(expected);
  });

  it('zoomed to the narrowest view (5 samples over 650 px), a touch anywhere picks the nearest', () => {
    const v = { min: 100, max: 105 };
    // Samples are 130 px apart. The touch at 325 falls exactly halfway, at 102.5, and Math.round
    // takes it up to 103.
    expect([0, 64, 66, 325, 649].map((x) => pickIndex(x, 650, 10000, 10000, v))).toEqual([100, 100, 101, 103, 105]);
  });

  it('zoomed: past the end of the run picks nothing; over the end, the last sample', () => {
    expect(pickIndex(250, 500, 10000, 30, { min: 40, max: 50 })).toBeNull();
    // x = 450 points at 34, but the run ends at sample 29, drawn at 200 px; being zoomed, it is
    // picked from 250 px away.
    expect(pickIndex(450, 500, 10000, 30, { min: 25, max: 35 })).toBe(29);
  });
});

describe('tooltip lines', () => {
  // One single-sample list per channel, so index 0 touches the whole row.
  const series = [[12], [2], [50], [60], [30], [20], [8]].map((v) => Float64Array.from(v));
  const ones = [1, 1, 1, 1, 1, 1, 1];

  it('print values as the table does: current × 10, speed × 1000 in whole rpm, the rest to a tenth', () => {
    const texts = touchedPoints(0, series, ones.map(() => true)).map((p) => [p.series, tooltipText(p, ones)]);
    expect(texts).toEqual([
      [0, '12.0'],
      [1, '20.0'],
      [2, '50.0'],
      [3, '60000'],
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
    // Points keep their original series number rather than their position among the visible ones,
    // because scales, names and print format are looked up by it.
    expect(points.map((p) => p.series)).toEqual([2, 4, 5, 6]);
    expect(tooltipText(points[0]!, ones)).toBe('50.0');
  });

  it('skip a line that has no value at the index', () => {
    const uneven = [Float64Array.of(1, 2), Float64Array.of(3)];
    // The second list ends before index 1, so it is left out instead of yielding an undefined
    // value.
    expect(touchedPoints(1, uneven, [true, true]).map((p) => p.series)).toEqual([0]);
  });
});

describe('tooltip lines with a second run overlaid', () => {
  it('show this run and the other at the same sample, each as the table prints it', () => {
    const scales = [2, 1, 1, 1, 1, 1, 1];
    const mine = [Float64Array.of(24, 26), Float64Array.of(2, 3)];
    const other = [Float64Array.of(22), Float64Array.of(1.5, 4)];
    const at = (i: number) => touchedPoints(i, mine, [true, true]).map((p) => compareTooltipText(p, scales, other));
    // The other run is divided by the same scales: 22 / 2 = 11.0.
    expect(at(0)).toEqual(['12.0 / 11.0', '20.0 / 15.0']);
    // Points come from this run alone; the other run's voltage list has one sample, so its side
    // prints "-" and the line stays.
    expect(at(1)).toEqual(['13.0 / -', '30.0 / 40.0']);
  });
});

describe('the tooltip text', () => {
  const names = ['Voltage', 'Current'];
  const mine = [Float64Array.of(24, 26), Float64Array.of(2, 3)];
  it.each([
    ['a recorded run, ten samples a second', 1, 10, null, { time: '0.1s', lines: ['Voltage 13.0', 'Current 30.0'] }],
    ['live values, one a second', 1, 1, null, { time: '1s', lines: ['Voltage 13.0', 'Current 30.0'] }],
    ['with a run overlaid', 0, 10, [Float64Array.of(22), Float64Array.of(1.5)], { time: '0s', lines: ['Voltage 12.0 / 11.0', 'Current 20.0 / 15.0'] }],
  ])('%s: the time, then each series by name', (_l, index, perSecond, overlay, expected) => {
    const points = touchedPoints(index, mine, [true, true]);
    // Index 1 reads 0.1s at ten samples a second and 1s at one, so the rate affects the time but
    // not the values.
    expect(tooltipLines(points, { names, scales: [2, 1], samplesPerSecond: perSecond, overlay })).toEqual(expected);
  });
});
