// A setup's QR code as a phone camera sees another phone's screen: drawn into a 1280 × 720 frame,
// turned a little, blurred and with noise, then read by the fallback decoder the app loads.
import { decodeQrFrame } from '../../src/pages/param/setups/qrDecode.ts';
import { setupLink } from '../../src/pages/param/setups/setupCode.ts';
import { qrVersion, setupQr } from '../../src/pages/param/setups/setupQr.ts';

const WIDTH = 1280;
const HEIGHT = 720;
/** The code's side in the frame, in pixels: the code filling most of the picture's height, as a user aims it. */
const CODE_PX = 620;

function values(count: number): Map<number, number> {
  return new Map(Array.from({ length: count }, (_, a) => [a, (a * 7919) & 0xffff]));
}

const LINKS = {
  // 40 registers: the sample controllers' size.
  typical: setupLink('https://cars.example.org/esc-link/', { name: 'wet track', deviceKey: 'VUR_VUR60A_1P00', values: values(40) }),
  // Every address a register can have, and a name of 64 Chinese characters.
  largest: setupLink('https://cars.example.org/esc-link/', { name: '雨'.repeat(64), deviceKey: 'VUR_VUR60A_1P00', values: values(256) }),
};

/** Seeded, so every run sees the same frame. */
function random(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
}

function frame(link: string): { ctx: CanvasRenderingContext2D; version: number } {
  const code = setupQr(link);
  const small = document.createElement('canvas');
  code.toCanvas(small, { on: [0, 0, 0, 255], off: [255, 255, 255, 255], pad: 4 });
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [WIDTH, HEIGHT];
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#6b6b6b';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.save();
  ctx.translate(WIDTH / 2, HEIGHT / 2);
  ctx.rotate((6 * Math.PI) / 180);
  ctx.filter = 'blur(0.8px)';
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(small, -CODE_PX / 2, -CODE_PX / 2, CODE_PX, CODE_PX);
  ctx.restore();
  const img = ctx.getImageData(0, 0, WIDTH, HEIGHT);
  const next = random(7);
  // Sensor noise of ±12 levels, and a glare that brightens the right third.
  for (let i = 0; i < img.data.length; i += 4) {
    const x = (i / 4) % WIDTH;
    const n = (next() - 0.5) * 24 + (x > (2 * WIDTH) / 3 ? 40 : 0);
    for (let c = 0; c < 3; c++) img.data[i + c] = img.data[i + c]! + n;
  }
  ctx.putImageData(img, 0, 0);
  return { ctx, version: qrVersion(code.size) };
}

const frames = { typical: frame(LINKS.typical), largest: frame(LINKS.largest) };

Object.assign(window, {
  __benchQr: {
    ready: true,
    versions: { typical: frames.typical.version, largest: frames.largest.version },
    /** Milliseconds per decode, reading the frame's pixels included, as the app does per camera frame. */
    runs(kind: keyof typeof frames, n: number): number[] {
      const { ctx } = frames[kind];
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        const text = decodeQrFrame(ctx.getImageData(0, 0, WIDTH, HEIGHT));
        out.push(performance.now() - start);
        if (text !== LINKS[kind]) throw new Error(`${kind} frame not read`);
      }
      return out;
    },
  },
});
