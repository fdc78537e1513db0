/*
 * Exercises laneLayout and fitLanes without a DOM. The first group checks where lanes lie as
 * fractions of the plot height; the second feeds short sample lists through fitLanes and reads the
 * resulting scale back with yOf. Comparing yOf with the edges from inner ties a series' range, its
 * scale and its lane together, so a mistake in any one of the three shows up.
 */
import { describe, expect, it } from 'vitest';
import { LANE_GAP, LANE_PAD, type FitLane, fitLanes, laneLayout } from './chartLanes.ts';

const ALL = [true, true, true, true, true, true, true];
/** Where value `v` lands on a scale, as a fraction of the plot height from the top. */
const yOf = (scale: [number, number], v: number) => (scale[1] - v) / (scale[1] - scale[0]);
const flat = (v: number, n = 11) => new Array<number>(n).fill(v);
/**
 * Both ends are included. The default 11 samples have indexes 0 to 10, which exactly fills the
 * window of 10 used below.
 */
const ramp = (a: number, b: number, n = 11) => Array.from({ length: n }, (_, i) => a + ((b - a) * i) / (n - 1));

/** The padded edges of a lane, where its line's highest and lowest values must land. */
const inner = (l: FitLane) => {
  // A single lane from 0 to 1 has an inset of 0.1, so its line runs between 0.1 and 0.9.
  const inset = (l.bottom - l.top) * LANE_PAD;
  return [l.top + inset, l.bottom - inset];
};

describe('lane layout', () => {
  it.each([
    ['one series takes the whole height', [false, false, false, true, false, false, false], [[3, 0, 1]]],
    ['two hidden: five lanes in series order', [true, false, true, true, false, true, true], null],
    ['nothing visible: no lanes', [false, false, false, false, false, false, false], []],
  ])('%s', (_name, visible, expected) => {
    const lanes = laneLayout(visible);
    // An empty array is truthy, so the row without lanes is still compared exactly; a null row
    // checks the series order alone.
    if (expected) expect(lanes.map((l) => [l.series, l.top, l.bottom])).toEqual(expected);
    else expect(lanes.map((l) => l.series)).toEqual([0, 2, 3, 5, 6]);
  });

  it('seven lanes: equal heights, the gap between neighbours, top to bottom in series order, filling the plot', () => {
    const lanes = laneLayout(ALL);
    expect(lanes.map((l) => l.series)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const h = lanes[0]!.bottom - lanes[0]!.top;
    for (const l of lanes) expect(l.bottom - l.top).toBeCloseTo(h, 12);
    for (let k = 1; k < 7; k++) expect(lanes[k]!.top - lanes[k - 1]!.bottom).toBeCloseTo(LANE_GAP, 12);
    // The first top is 0 × (h + g), exactly 0, while the last bottom is built from rounded heights
    // of 0.82 / 7 and needs a tolerance.
    expect([lanes[0]!.top, lanes[6]!.bottom]).toEqual([0, expect.closeTo(1, 12)]);
  });
});

describe('fitted lanes', () => {
  // A 6 V BEC line and a 40,000 rpm speed line (chart values of 6.0 and 40) each fill their own lane.
  const bec = ramp(5.8, 6.2);
  const speed = ramp(10, 40);

  it.each([
    ['one series', [speed], null, [true], 40, 10],
    ['a BEC line beside a speed line', [speed, bec], null, [true, true], 6.2, 5.8],
    ['the compared run widens the lane to both runs', [bec], [ramp(5, 6.5)], [true], 6.5, 5],
    ['samples past the window are left out', [[...bec, 99]], [[...ramp(5.9, 6.1), -99]], [true], 6.2, 5.8],
  ])('%s: the lane of the last series spans its highest to its lowest value', (_name, series, overlay, visible, hi, lo) => {
    // The window end is inclusive: 10 covers samples 0 to 10, so the 99 and −99 at index 11 must
    // not reach the range.
    const lanes = fitLanes(series, overlay, visible, 10);
    const l = lanes.at(-1)!;
    expect(l.range).toEqual({ lo: expect.closeTo(lo, 9), hi: expect.closeTo(hi, 9) });
    const [top, bottom] = inner(l);
    // For 10 to 40 in a full-height lane the scale is 6.25 to 43.75, and 40 lands at 3.75 / 37.5 =
    // 0.1.
    expect(yOf(l.scale, hi)).toBeCloseTo(top!, 9);
    expect(yOf(l.scale, lo)).toBeCloseTo(bottom!, 9);
  });

  it('every line of seven stays inside its own lane', () => {
    const series = [ramp(11, 12.6), ramp(0, 35), ramp(-100, 100), ramp(0, 40), ramp(25, 60), ramp(20, 80), bec];
    const lanes = fitLanes(series, null, ALL, 10);
    lanes.forEach((l) => {
      for (const v of series[l.series]!) {
        const y = yOf(l.scale, v);
        expect(y).toBeGreaterThanOrEqual(l.top);
        expect(y).toBeLessThanOrEqual(l.bottom);
      }
    });
  });

  it.each([
    ['a flat line', flat(6), 6],
    ['a flat line at 0', flat(0), 0],
    ['a flat line of a large value', flat(40000), 40000],
  ])('%s sits in the middle of its lane on a scale of finite span', (_name, list, v) => {
    const [l] = fitLanes([list], null, [true], 10);
    // The range stays unwidened although the scale is widened: 6 gives 5.4 to 6.6, and 0 gives
    // −0.1 to 0.1.
    expect(l!.range).toEqual({ lo: v, hi: v });
    expect(l!.scale[1] - l!.scale[0]).toBeGreaterThan(0);
    expect(yOf(l!.scale, v)).toBeCloseTo((l!.top + l!.bottom) / 2, 9);
  });

  it('a series without values keeps its lane, with no range; gaps in a line are passed over', () => {
    const lanes = fitLanes([[], [NaN, 3, NaN, 5]], null, [true, true], 10);
    expect(lanes.map((l) => l.range)).toEqual([null, { lo: 3, hi: 5 }]);
    // With no range the scale is built from 0 to 1, so no infinity left over from an empty search
    // reaches the chart.
    expect(lanes[0]!.scale.every(Number.isFinite)).toBe(true);
  });

  it('a hidden series gets no lane and its values widen no other lane', () => {
    const lanes = fitLanes([ramp(0, 1000), bec], [ramp(0, 1000), bec], [false, true], 10);
    // The remaining lane takes the full height but keeps series number 1, which callers use as an
    // index.
    expect(lanes.map((l) => [l.series, l.top, l.bottom, l.range])).toEqual([[1, 0, 1, { lo: expect.closeTo(5.8, 9), hi: expect.closeTo(6.2, 9) }]]);
  });
});
