/*
 * Draws the code of a known link into an RGBA buffer and checks that decodeQrFrame reads the same
 * link back. The pictures are computed, so neither a camera nor a canvas is needed. Frames that
 * hold no whole code must come back as null.
 */
import { describe, expect, it } from 'vitest';
import { decodeQrFrame } from './qrDecode.ts';
import { setupQr } from './setupQr.ts';

const LINK = 'https://cars.example.org/#setup=00256123450987600001';

/** A grey frame with the code drawn at (`left`, `top`), `scale` pixels a module; `flip` pixels turned. */
function frame(width: number, height: number, options: { code?: boolean; scale?: number; flip?: number } = {}) {
  const data = new Uint8ClampedArray(width * height * 4).fill(128);
  const code = setupQr(LINK);
  const scale = options.scale ?? 4;
  const side = (code.size + 8) * scale;
  if (options.code !== false)
    for (let y = 0; y < side && y < height; y++)
      for (let x = 0; x < side && x < width; x++) {
        const v = code.get(Math.floor(x / scale) - 4, Math.floor(y / scale) - 4) ? 20 : 235;
        // The fill stops before the fourth byte, so alpha stays 128; the decoder reads just the
        // three colours.
        data.fill(v, 4 * (y * width + x), 4 * (y * width + x) + 3);
      }
  let seed = 1;
  for (let k = 0; k < (options.flip ?? 0); k++) {
    // The fixed seed turns the same pixels on each run, which keeps a failure repeatable.
    seed = (seed * 1103515245 + 12345) >>> 0;
    const i = 4 * (seed % (width * height));
    data[i] = data[i + 1] = data[i + 2] = 255 - data[i]!;
  }
  return { data, width, height };
}

describe('the fallback decoder', () => {
  it('reads a code in a larger camera frame, some pixels wrong', () => {
    expect(decodeQrFrame(frame(320, 240, { flip: 400 }))).toBe(LINK);
  });

  // At 4 pixels a module, 60 pixels show 15 modules: 4 of margin and 11 of the code.
  it.each([
    ['a frame with no code', frame(320, 240, { code: false })],
    ['a code cut by the frame edge', frame(60, 60)],
    ['an empty frame', { data: new Uint8ClampedArray(0), width: 0, height: 0 }],
  ])('%s gives null, not an error', (_, f) => {
    expect(decodeQrFrame(f)).toBeNull();
  });
});
