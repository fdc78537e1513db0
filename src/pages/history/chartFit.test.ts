/*
 * Checks how the chart's height is shared out among lanes, which value range each lane takes, and
 * how samples are mapped into it.
 */
import { describe, expect, it } from 'vitest';
import { fitLanes, laneInnerBottom, laneInnerTop, toLane } from './chartFit.ts';

/**
 * 400 units in all, so two visible series get lanes 200 high.
 */
const Y: [number, number] = [-100, 300];
const all = [true, true, true];

describe('fit lanes', () => {
  it('split the range evenly among the visible series, top to bottom in series order', () => {
    // The hidden series 1 leaves no empty lane: series 2 moves up to the second place.
    const lanes = fitLanes([[1], [2], [3]], null, [true, false, true], 10, Y);
    expect(lanes.map((l) => [l.series, l.top, l.bottom])).toEqual([
      [0, 300, 100],
      [2, 100, -100],
    ]);
  });

  it('scale each series to its own range: a 6 V line and a 40,000 rpm line both fill their lanes', () => {
    const bec = [5.8, 6.2, 6];
    const speed = [0, 40, 20];
    // The lanes span 300 to 100 and 100 to -100. With a fifth kept clear at each edge, the second
    // line runs from -60 to 60, and its middle value 20 lands on 0.
    const lanes = fitLanes([bec, speed], null, [true, true], 10, Y);
    const drawn = lanes.map((lane, s) => Array.from(toLane([bec, speed][s]!, lane, undefined).subarray(0, 3)));
    expect(drawn[0]![0]).toBeCloseTo(laneInnerBottom(lanes[0]!));
    expect(drawn[0]![1]).toBeCloseTo(laneInnerTop(lanes[0]!));
    expect(drawn[1]![1]).toBeCloseTo(laneInnerTop(lanes[1]!));
    expect(drawn[1]![2]).toBeCloseTo((laneInnerTop(lanes[1]!) + laneInnerBottom(lanes[1]!)) / 2);
  });

  // Window 1 covers samples 0 and 1, so the 1000 is left out. A flat 7 is widened by 1 each way;
  // with no samples the centre is 0.
  it.each([
    ['samples past the window', [[0, 10, 1000]], null, 1, [0, 10]],
    ['the overlaid run widens the range', [[0, 10]], [[-5, 3]], 10, [-5, 10]],
    ['gaps are passed over', [[NaN, 2, 4]], null, 10, [2, 4]],
    ['a flat line gets a range around it', [[7, 7]], null, 10, [6, 8]],
    ['no samples', [[]], null, 10, [-1, 1]],
  ] as const)('range: %s', (_what, series, overlay, windowSize, [min, max]) => {
    const [lane] = fitLanes(series as unknown as number[][], overlay as unknown as number[][] | null, all, windowSize, Y);
    expect([lane!.min, lane!.max]).toEqual([min, max]);
  });

  it('a gap stays a gap; the output buffer is reused when long enough', () => {
    const [lane] = fitLanes([[0, 1]], null, all, 10, Y);
    const out = new Float64Array(8);
    const drawn = toLane([0, NaN, 1], lane!, out);
    // The result is a view of three values on the buffer of eight, so the underlying buffers are
    // compared.
    expect(drawn.buffer).toBe(out.buffer);
    expect(drawn).toHaveLength(3);
    expect(Number.isNaN(drawn[1])).toBe(true);
  });
});
