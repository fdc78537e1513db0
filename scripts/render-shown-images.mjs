#!/usr/bin/env node
// Renders the pictures of the home page at the sizes they are shown, for 1, 2 and 3 device pixels
// per CSS pixel, as WebP (the PNGs stay as the fallback for browsers without it): the SVG source
// drawn by Chromium at each size, then encoded by ImageMagick's `convert` (Debian's imagemagick).
// Run after changing a drawing or a shown size: node scripts/render-shown-images.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'assets/images/src');
const out = join(root, 'assets/images/shown');
const exe = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));

/**
 * Each picture's shown width in CSS pixels on the design screen (375 × 812), and how its
 * renderings are told apart in a srcset: by density ("2x"), or by width ("960w") where the
 * picture fills a column whose width varies. `quality`: WebP's, lower for the photo-like car.
 */
const SHOWN = [
  { name: 'car', widths: [480, 960, 1440], quality: 55 },
  { name: 'homeBtnBG', css: 96, quality: 80 },
  { name: 'DER-Idov', css: 169, quality: 85 },
  ...['linked', 'unlink'].map((name) => ({ name, css: 34, quality: 85 })),
  ...['param', 'restart', 'link', 'upgrade', 'history', 'cog'].map((name) => ({ name, css: 44, quality: 85 })),
];

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
async function render(svg, file, width, height, scale) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `)}</body></html>`);
  await page.screenshot({ path: file, omitBackground: true });
  await page.close();
}

for (const pic of SHOWN) {
  const svg = readFileSync(join(src, `${pic.name}.svg`), 'utf8');
  const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg).map(Number);
  const sizes = pic.widths ? pic.widths.map((px) => [px, `${px}w`]) : [1, 2, 3].map((d) => [Math.round(pic.css * d), `${d}x`]);
  for (const [px, descriptor] of sizes) {
    const png = join(out, `${pic.name}.${descriptor}.tmp.png`);
    await render(svg, png, w, h, px / w);
    const webp = join(out, `${pic.name}.${descriptor}.webp`);
    execFileSync('convert', [png, '-quality', String(pic.quality), '-define', 'webp:method=6', webp]);
    rmSync(png);
    console.log('wrote', webp);
  }
}
await browser.close();
console.log(readdirSync(out).length, 'files');
