/*
 * Checks which of two decoders frameDecoder picks, by stubbing the globals it looks at. A stubbed
 * BarcodeDetector that lists QR codes must be handed the video itself; otherwise the picture goes
 * through a stubbed canvas to the real library decoder. The stubs must be in place before
 * frameDecoder is called, because the choice is made once there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameDecoder } from './scanDecoder.ts';
import { setupQr } from './setupQr.ts';

const LINK = 'https://cars.example.org/#setup=00256';

/** A canvas context whose every picture is the code, four pixels a module. */
function codeContext() {
  const code = setupQr(LINK);
  const side = (code.size + 8) * 4;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) if (code.get((x >> 2) - 4, (y >> 2) - 4)) data.fill(0, 4 * (y * side + x), 4 * (y * side + x) + 3);
  return { side, ctx: { drawImage: vi.fn(), getImageData: () => ({ data, width: side, height: side }) } };
}

afterEach(() => vi.unstubAllGlobals());

describe('the frame decoder', () => {
  it("uses the browser's detector where it reads QR codes", async () => {
    const detect = vi.fn(async () => [{ rawValue: LINK }]);
    vi.stubGlobal(
      'BarcodeDetector',
      Object.assign(
        function (this: object, o: { formats: string[] }) {
          // An object returned from a constructor replaces the new instance, so the decoder gets
          // this detect spy.
          expect(o.formats).toEqual(['qr_code']);
          return { detect };
        },
        { getSupportedFormats: async () => ['ean_13', 'qr_code'] },
      ),
    );
    const video = { videoWidth: 640, videoHeight: 480 } as HTMLVideoElement;
    expect(await (await frameDecoder())(video)).toBe(LINK);
    expect(detect).toHaveBeenCalledWith(video);
  });

  it.each([
    ['no detector', undefined],
    ['a detector without QR codes', Object.assign(() => ({}), { getSupportedFormats: async () => [] })],
  ])('with %s, reads the picture with the library; a video with no picture yet gives null', async (_, detector) => {
    vi.stubGlobal('BarcodeDetector', detector);
    const { side, ctx } = codeContext();
    // The canvas starts at 0 by 0, so the first decode also goes through the resize.
    vi.stubGlobal('document', { createElement: () => ({ width: 0, height: 0, getContext: () => ctx }) });
    const decode = await frameDecoder();
    expect(await decode({ videoWidth: side, videoHeight: side } as HTMLVideoElement)).toBe(LINK);
    // The stubbed context would return the code at any size, so null shows that the size check
    // comes before the drawing.
    expect(await decode({ videoWidth: 0, videoHeight: 0 } as HTMLVideoElement)).toBeNull();
  });
});
