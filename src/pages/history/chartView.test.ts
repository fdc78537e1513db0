/*
 * Checks the view arithmetic behind zooming, panning and pinching, then the statistics over what a
 * view shows. Views are min and max in sample units and may be fractional; the window size bounds
 * them. The last group chains two steps: visibleSamples turns a view into a half-open index range,
 * and rangeStats reads that range from the list.
 */
import { describe, expect, it } from 'vitest';
import { MIN_VIEW_SPAN, clampView, isZoomed, panBy, pinchView, posToVal, visibleSamples, zoomAt } from './chartView.ts';
import { rangeStats } from './rangeStats.ts';

/**
 * Plot width in pixels, used to convert pinch positions to samples.
 */
const W = 600;

describe('zoom and pan arithmetic', () => {
  it.each([
    // view, anchor, factor → view
    [{ min: 0, max: 100 }, 50, 0.5, { min: 25, max: 75 }],
    [{ min: 0, max: 100 }, 20, 0.5, { min: 10, max: 60 }],
    [{ min: 10, max: 60 }, 60, 2, { min: 0, max: 100 }],
    [{ min: 0, max: 100 }, 0, 0.01, { min: 0, max: MIN_VIEW_SPAN }],
  ])('zoomAt(%o, %d, %d) keeps the anchor where it was on screen', (v, anchor, factor, want) => {
    // The factor multiplies the span. Anchor 20 sits a fifth of the way across 0 to 100, so in the
    // new span of 50 it must have 10 samples to its left: 10 to 60. In the third row, doubling
    // around 60 would start at −40, so the view is shifted to 0 to 100.
    const got = zoomAt(v, anchor, factor, 100);
    expect(got.min).toBeCloseTo(want.min, 9);
    expect(got.max).toBeCloseTo(want.max, 9);
  });

  it('a pinch keeps the sample under the starting midpoint under the fingers as they spread and move', () => {
    const start = { min: 0, max: 10000 };
    const mid0 = 150; // sample 2500
    for (const [mid, dist] of [[150, 200], [150, 400], [300, 400], [420, 800]] as const) {
      // Each step is measured from the same starting view and distance, not from the previous
      // step. At distance 800 the span is 1250, and midpoint 420 is 0.7 of the width, so the view
      // starts at 2500 − 875 = 1625.
      const v = pinchView(start, mid0, 100, mid, dist, W, 10000);
      expect(v.max - v.min).toBeCloseTo((10000 * 100) / dist, 6);
      expect(posToVal(v, mid, W)).toBeCloseTo(2500, 6);
    }
  });

  it('a pinch stops at the narrowest view and at both ends of the window', () => {
    const start = { min: 0, max: 100 };
    // Spreading from 10 to 10,000 px asks for a span of 0.1 sample, far below the minimum.
    const narrowest = pinchView(start, 300, 10, 300, 10_000, W, 100);
    expect(narrowest.max - narrowest.min).toBeCloseTo(MIN_VIEW_SPAN);
    // Spreading at the left edge cannot show negative samples; pinching in past the whole window shows just the window.
    expect(pinchView(start, 0, 100, 300, 200, W, 100).min).toBe(0);
    // The requested span is 20 × 400 / 20 = 400, cut to the window's 100.
    expect(pinchView({ min: 40, max: 60 }, 300, 400, 300, 20, W, 100)).toEqual({ min: 0, max: 100 });
  });

  it('pan stops at both ends without changing the span', () => {
    expect(panBy({ min: 20, max: 40 }, 15, 100)).toEqual({ min: 35, max: 55 });
    // The shift is cut, not the view: the span of 20 survives at either end.
    expect(panBy({ min: 20, max: 40 }, -500, 100)).toEqual({ min: 0, max: 20 });
    expect(panBy({ min: 20, max: 40 }, 500, 100)).toEqual({ min: 80, max: 100 });
  });

  it('clampView narrows nothing below the window and widens nothing above it', () => {
    expect(clampView(2, 3, 10)).toEqual({ min: 0, max: 5 });
    expect(clampView(-50, 200, 100)).toEqual({ min: 0, max: 100 });
    // A bound that is not a number falls back to the whole window.
    expect(clampView(NaN, 3, 100)).toEqual({ min: 0, max: 100 });
    // A rounding remainder must not count as zoom, since isZoomed decides whether a press scrubs
    // or waits to pan.
    expect(isZoomed({ min: 0, max: 100 - 1e-12 }, 100)).toBe(false);
    expect(isZoomed({ min: 0.5, max: 100 }, 100)).toBe(true);
    expect(isZoomed(null, 100)).toBe(false);
  });
});

describe('visible-range statistics', () => {
  // Hand-computed: voltage of a run of 8 samples.
  const volts = [10, 12, 11, 15, 9, 14, 13, 8];
  // The end index is exclusive: 2 to 5 covers samples 2, 3 and 4, whose mean is (11 + 15 + 9) / 3.
  // Equal ends mean an empty range, for which rangeStats gives null.
  it.each([
    ['whole window longer than the run', null, 100, { from: 0, to: 8 }, { max: 15, mean: 11.5, count: 8 }],
    ['window cut mid-run', null, 5, { from: 0, to: 5 }, { max: 15, mean: 11.4, count: 5 }],
    ['view between samples takes the samples inside it', { min: 1.5, max: 4.2 }, 100, { from: 2, to: 5 }, { max: 15, mean: 35 / 3, count: 3 }],
    ['view ending past the window stops at the window', { min: 3, max: 10 }, 6, { from: 3, to: 6 }, { max: 15, mean: 38 / 3, count: 3 }],
    ['a range of one sample', { min: 4.9, max: 5.1 }, 100, { from: 5, to: 6 }, { max: 14, mean: 14, count: 1 }],
    ['an empty range between two samples', { min: 2.2, max: 2.8 }, 100, { from: 3, to: 3 }, null],
    ['a view past the end of the run', { min: 20, max: 30 }, 100, { from: 20, to: 20 }, null],
  ])('%s', (_name, view, windowSize, range, stats) => {
    const r = visibleSamples(view, windowSize, volts.length);
    expect(r).toEqual(range);
    const s = rangeStats(volts, r.from, r.to);
    if (stats === null) expect(s).toBeNull();
    else {
      expect(s!.max).toBe(stats.max);
      expect(s!.mean).toBeCloseTo(stats.mean, 12);
      expect(s!.count).toBe(stats.count);
    }
  });

  it('rangeStats cuts the range to the list and finds negative maxima', () => {
    // All values are negative, so a maximum that started from 0 would fail here.
    expect(rangeStats([-5, -3, -9], -2, 10)).toEqual({ max: -3, mean: -17 / 3, count: 3 });
    expect(rangeStats([], 0, 10)).toBeNull();
  });
});
