/*
 * Checks the label texts, the label positions and the point list of the chart's x axis, mostly by
 * running positions through the label functions and comparing the final strings.
 */
import { describe, expect, it } from 'vitest';
import { bottomTitleValues, bottomTitleWidgets, creatSpotList, getshowTitle, secondsLabel } from './chartAxis.ts';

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

  // Without a view the positions are six multiples of a fifth: window 100 gives 0, 20, 40 and so
  // on, which at ten samples a second reads 0s, 2s, 4s.
  it.each([
    [10, ['0s', '0.2s', '0.4s', '0.6s', '0.8s', '1s']],
    [100, ['0s', '2s', '4s', '6s', '8s', '10s']],
    [10000, ['0s', '200s', '400s', '600s', '800s', '1000s']],
  ])('window %d puts a label every fifth of it', (windowSize, labels) => {
    expect(bottomTitleValues(windowSize).map(bottomTitleWidgets)).toEqual(labels);
  });

  it.each([
    [10, ['0s', '2s', '4s', '6s', '8s', '10s']],
    [100, ['0s', '20s', '40s', '60s', '80s', '100s']],
  ])('live window %d (one sample a second) is labelled in seconds of polling', (windowSize, labels) => {
    // The arrow is needed: map passes the index as second argument, which secondsLabel would take
    // for the rate.
    expect(bottomTitleValues(windowSize).map((x) => secondsLabel(x, 1))).toEqual(labels);
  });

  // For 37.5 to 47.5 a fifth of the span is 2, so the step is 2; the first multiple inside is 38,
  // labelled 3.8s, and the last is 46.
  it.each([
    [{ min: 0, max: 10000 }, ['0s', '200s', '400s', '600s', '800s', '1000s']],
    [{ min: 37.5, max: 47.5 }, ['3.8s', '4s', '4.2s', '4.4s', '4.6s']],
    [{ min: 2500, max: 5000 }, ['250s', '300s', '350s', '400s', '450s', '500s']],
    [{ min: 1234, max: 1241 }, ['123.4s', '123.6s', '123.8s', '124s']],
  ])('zoomed to %o the labels fall on round steps inside the view', (view, labels) => {
    expect(bottomTitleValues(10000, view).map(bottomTitleWidgets)).toEqual(labels);
  });
});

describe('creatSpotList', () => {
  it('numbers the values from 0 in order', () => {
    expect(creatSpotList(Float64Array.of(2, -1.5, 300))).toEqual([
      { x: 0, y: 2 },
      { x: 1, y: -1.5 },
      { x: 2, y: 300 },
    ]);
    // An empty list gives no points.
    expect(creatSpotList([])).toEqual([]);
  });
});
