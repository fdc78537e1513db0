/*
 * Drives the gesture handler with made-up pointers and a hand-set clock, with no DOM involved. A
 * small host holds the view and logs each call, and the tests compare the resulting view and log
 * after presses, pinches, drags, taps and wheel turns.
 */
import { describe, expect, it } from 'vitest';
import { ChartGestures, DOUBLE_TAP_MS, type GesturePointer } from './chartGestures.ts';
import { type ViewRange, posToVal } from './chartView.ts';

const W = 600;

/**
 * Builds a handler on a fake host. By default the window is 1000 samples, wholly in view, and
 * zooming is allowed.
 */
function kit(opts: { windowSize?: number; canZoom?: boolean; view?: ViewRange } = {}) {
  const n = opts.windowSize ?? 1000;
  const log: string[] = [];
  let view: ViewRange = opts.view ?? { min: 0, max: n };
  const host = {
    width: () => W,
    windowSize: () => n,
    view: () => view,
    canZoom: () => opts.canZoom ?? true,
    // Stores the view as well as logging it, because the handler reads it back through view() on
    // the next event.
    setView: (v: ViewRange) => {
      view = v;
      log.push('view');
    },
    pick: (x: number) => log.push(`pick ${x}`),
    release: () => log.push('release'),
  };
  const g = new ChartGestures(host);
  // Time stands still unless a test calls wait or tap, so the moves of a drag share one timestamp.
  let t = 1000;
  const at = (id: number, x: number, y = 100, mouse = false): GesturePointer => ({ id, x, y, t, mouse });
  return {
    g,
    log,
    view: () => view,
    wait: (ms: number) => (t += ms),
    down: (id: number, x: number, y?: number, mouse?: boolean) => g.down(at(id, x, y, mouse)),
    move: (id: number, x: number, y?: number, mouse?: boolean) => g.move(at(id, x, y, mouse)),
    up: (id: number, x: number, y?: number, mouse?: boolean) => g.up(at(id, x, y, mouse)),
    // Press and release 50 ms apart at one place. It uses this, so it has to be called on the kit
    // object.
    tap(id: number, x: number) {
      this.down(id, x);
      t += 50;
      this.up(id, x);
    },
  };
}

describe('chart gestures', () => {
  it('pinching out zooms around the midpoint; the sample under it stays under the fingers', () => {
    const k = kit();
    k.down(1, 200);
    k.down(2, 300);
    // The sample under the midpoint before the fingers spread: 250 of 600 px, about 416.7.
    const under = posToVal(k.view(), 250, W);
    k.move(1, 150);
    k.move(2, 350);
    // The fingers go from 100 to 200 px apart, which halves the 1000 samples in view.
    expect(k.view().max - k.view().min).toBeCloseTo(500, 6);
    expect(posToVal(k.view(), 250, W)).toBeCloseTo(under, 6);
    // One finger lifted: the other pans on, and nothing was picked after the pinch began.
    k.up(1, 150);
    // Taken after the first finger lifts, so panning is measured from where the remaining finger
    // stands.
    const underFinger = posToVal(k.view(), 350, W);
    k.move(2, 410);
    expect(k.view().max - k.view().min).toBeCloseTo(500, 6);
    expect(posToVal(k.view(), 410, W)).toBeCloseTo(underFinger, 6);
    k.up(2, 410);
    // This one pick came from the first press, made over the whole window before the second finger
    // arrived.
    expect(k.log.filter((e) => e.startsWith('pick'))).toEqual(['pick 200']);
  });

  it('once zoomed a drag pans, stopping at the ends, and picks nothing', () => {
    // 100 samples over 600 px makes 6 px a sample.
    const k = kit({ view: { min: 400, max: 500 } });
    k.down(1, 300);
    k.move(1, 305); // within the slop: not yet a pan
    expect(k.view()).toEqual({ min: 400, max: 500 });
    k.move(1, 360); // 60 px right = 10 samples back
    expect(k.view().min).toBeCloseTo(390, 9);
    // Far beyond either end, the view stops at the edge and keeps its span of 100.
    k.move(1, 10_000);
    expect(k.view()).toEqual({ min: 0, max: 100 });
    k.move(1, -100_000);
    expect(k.view()).toEqual({ min: 900, max: 1000 });
    k.up(1, -100_000);
    expect(k.log.some((e) => e.startsWith('pick'))).toBe(false);
  });

  it('a short tap picks at every zoom level; over the whole window a press picks at once', () => {
    const whole = kit();
    whole.down(1, 120);
    expect(whole.log).toEqual(['pick 120']);
    // Once zoomed, a press may still turn into a pan, so the pick waits for the release and uses
    // the release position.
    const zoomed = kit({ view: { min: 10, max: 20 } });
    zoomed.down(1, 120);
    zoomed.move(1, 126);
    expect(zoomed.log).toEqual([]);
    zoomed.up(1, 126);
    expect(zoomed.log).toEqual(['pick 126']);
    expect(zoomed.view()).toEqual({ min: 10, max: 20 });
  });

  // The two distances bracket the slop on each axis: 9 px still counts as a tap, 11 px does not.
  it.each([
    ['9 px sideways', 9, 0, true],
    ['9 px up and down', 0, 9, true],
    ['11 px sideways', 11, 0, false],
    ['11 px down', 0, 11, false],
  ])('zoomed, a press that moves %s is a pick: %s', (_, dx, dy, picks) => {
    const k = kit({ view: { min: 100, max: 105 } });
    k.down(1, 300, 100);
    k.move(1, 300 + dx, 100 + dy);
    k.up(1, 300 + dx, 100 + dy);
    expect(k.log.filter((e) => e.startsWith('pick'))).toEqual(picks ? [`pick ${300 + dx}`] : []);
    // A small drift must not shift the view either, even where only five samples are shown.
    if (picks) expect(k.view()).toEqual({ min: 100, max: 105 });
  });

  it('a double tap returns to the whole window; taps too far apart in time or place do not', () => {
    const k = kit({ view: { min: 10, max: 20 } });
    k.tap(1, 100);
    // Long enough for the second tap to be too late, although it hits the same place.
    k.wait(DOUBLE_TAP_MS + 50);
    k.tap(2, 100);
    expect(k.view()).toEqual({ min: 10, max: 20 });
    k.wait(100);
    // In time, but 60 px from the tap before it.
    k.tap(3, 160);
    expect(k.view()).toEqual({ min: 10, max: 20 });
    k.wait(100);
    // Only 10 px from the third tap and soon after it: a tap that failed to complete a pair still
    // starts the next one.
    k.tap(4, 170);
    expect(k.view()).toEqual({ min: 0, max: 1000 });
  });

  it('while live values come in, two fingers and the wheel leave the view alone and a press still picks', () => {
    const k = kit({ canZoom: false });
    k.down(1, 100);
    k.down(2, 300);
    k.move(2, 500);
    expect(k.g.wheel(100, 0, -300)).toBe(false);
    expect(k.view()).toEqual({ min: 0, max: 1000 });
    // The log holds the pick alone, so setView was not called at all.
    expect(k.log).toEqual(['pick 100']);
  });

  it('the wheel zooms around the pointer and pans sideways once zoomed', () => {
    const k = kit();
    expect(k.g.wheel(150, 0, -400)).toBe(true);
    const v = k.view();
    // A turn of -400 scales the span by e^-0.6, leaving about 549 of the 1000 samples.
    expect(v.max - v.min).toBeCloseTo(1000 * Math.exp(-0.6), 6);
    expect(posToVal(v, 150, W)).toBeCloseTo(250, 6);
    expect(k.g.wheel(150, 60, 0)).toBe(true);
    // 60 px sideways is a tenth of the width, so the view moves by a tenth of its span.
    expect(k.view().min).toBeCloseTo(v.min + (60 / W) * (v.max - v.min), 6);
  });

  it('a mouse picks while it hovers and drags to pan once zoomed', () => {
    const k = kit({ view: { min: 100, max: 200 } });
    // No button is down yet; for a mouse, moving is enough to pick.
    k.move(9, 42, 100, true);
    k.down(9, 300, 100, true);
    k.move(9, 240, 100, true);
    k.up(9, 240, 100, true);
    expect(k.log.filter((e) => e.startsWith('pick'))).toEqual(['pick 42']);
    // Dragging 60 px left at 6 px a sample moves the view 10 samples on, from 100 to 110.
    expect(k.view().min).toBeCloseTo(110, 9);
  });
});
