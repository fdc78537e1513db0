#!/usr/bin/env node
// Renders the SVG sources under assets/images/src/ to the PNGs the app uses, and the PWA icons.
// Run after changing a drawing: node scripts/render-images.mjs (needs Chromium, see README).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'assets/images/src');
const out = join(root, 'assets/images');
const icons = join(root, 'public/icons');
const exe = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));

/** Pixel scale per drawing: the drawings are made at about twice their shown size; the link icons are small. */
const scaleOf = (name) => (name === 'linked' || name === 'unlink' ? 2 : 1);

const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
async function render(svg, file, width, height, scale, background = 'transparent') {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  await page.setContent(
    `<html><body style="margin:0;background:${background}">` +
      svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `) +
      '</body></html>',
  );
  await page.screenshot({ path: file, omitBackground: background === 'transparent' });
  await page.close();
  console.log('wrote', file);
}

for (const f of readdirSync(src).filter((f) => f.endsWith('.svg'))) {
  const name = basename(f, '.svg');
  const svg = readFileSync(join(src, f), 'utf8');
  const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  await render(svg, join(out, `${name}.png`), +w, +h, scaleOf(name));
  // The car has no transparency: its fallback for browsers without WebP is a JPEG, a seventh of the PNG.
  if (name === 'car') {
    execFileSync('convert', [join(out, 'car.png'), '-strip', '-quality', '82', '-sampling-factor', '4:2:0', join(out, 'car.jpg')]);
    rmSync(join(out, 'car.png'));
  }
}

mkdirSync(icons, { recursive: true });
const appIcon = readFileSync(join(src, 'about.svg'), 'utf8');
// 32: the tab's icon, so a first visit does not fetch the 192 one for it.
for (const size of [32, 192, 512]) await render(appIcon, join(icons, `icon-${size}.png`), 256, 256, size / 256);
// Maskable: the drawing inside the safe zone on a full-bleed background.
const maskable = appIcon
  .replace('<rect x="8" y="8" width="240" height="240" rx="56" fill="url(#bg)"/>', '<rect width="256" height="256" fill="url(#bg)"/><g transform="translate(38.4 38.4) scale(0.7)">')
  .replace('</svg>', '</g></svg>');
await render(maskable, join(icons, 'maskable-512.png'), 256, 256, 2);
await render(appIcon, join(icons, 'apple-touch-icon.png'), 256, 256, 180 / 256, '#0a2a4d');
await browser.close();
