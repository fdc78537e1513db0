/*
 * Checks the frame size and its two scale factors for phone, desktop and landscape windows.
 */
import { describe, expect, it } from 'vitest';
import { frameFor } from './screen.ts';

describe('frameFor', () => {
  // A 1280 by 800 window gets 800 * 375 / 812, about 369.5 wide. At height 1600 the same sum gives
  // about 739, so the 480 cap applies and `sw` is 480 / 375 = 1.28.
  it.each([
    ['the design phone fills its window', 375, 812, false, { width: 375, height: 812, sw: 1, sh: 1 }],
    ['a narrower phone scales both ways', 360, 640, false, { width: 360, height: 640, sw: 0.96, sh: 640 / 812 }],
    ['a desktop gets a phone column of its height', 1280, 800, false, { width: (800 * 375) / 812, height: 800, sw: 800 / 812, sh: 800 / 812 }],
    ['a tall desktop column is capped', 2560, 1600, false, { width: 480, height: 1600, sw: 1.28, sh: 1600 / 812 }],
    ['landscape pages take the whole window', 1280, 800, true, { width: 1280, height: 800, sw: 1280 / 812, sh: 800 / 375 }],
  ])('%s', (_l, w, h, landscape, expected) => {
    const f = frameFor(w, h, landscape);
    // The factors are fractions, so they are compared to six decimals.
    for (const k of ['width', 'height', 'sw', 'sh'] as const) expect(f[k]).toBeCloseTo(expected[k], 6);
  });
});
