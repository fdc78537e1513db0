/*
 * Checks that renderingsOf picks a picture's WebP files by exact name and orders them by size, on
 * a hand-written table passed in place of the bundled one.
 */
import { describe, expect, it } from 'vitest';
import { renderingsOf } from './assets.ts';

// As the build names them: the rendering's descriptor before the ending, a hash after the name.
const built = {
  '/assets/images/shown/link.2x.webp': '/assets/link.2x-a1.webp',
  '/assets/images/shown/link.1x.webp': '/assets/link.1x-b2.webp',
  '/assets/images/shown/linked.1x.webp': '/assets/linked.1x-c3.webp',
  '/assets/images/shown/car.960w.webp': '/assets/car.960w-d4.webp',
  '/assets/images/shown/car.1440w.webp': '/assets/car.1440w-e5.webp',
  '/assets/images/shown/car.480w.webp': '/assets/car.480w-f6.webp',
};

describe('renderings of a picture', () => {
  it.each([
    ['one name is not the start of another', 'assets/images/link.png', ['/assets/link.1x-b2.webp 1x', '/assets/link.2x-a1.webp 2x']],
    ['widths in numeric order, whatever the fallback ending', 'assets/images/car.jpg', ['/assets/car.480w-f6.webp 480w', '/assets/car.960w-d4.webp 960w', '/assets/car.1440w-e5.webp 1440w']],
    ['a picture without renderings has none', 'assets/images/cog.png', []],
  ])('%s', (_name, path, want) => {
    // URL and descriptor are joined so one comparison covers both and their order. "car.jpg" is
    // cut to "car", and its widths must come out 480, 960, 1440; sorted as text, 1440 would lead.
    expect(renderingsOf(path, built).map((r) => `${r.url} ${r.descriptor}`)).toEqual(want);
  });
});
