// A bench page folder built for production, served on loopback and opened by a Chromium without a
// frame-rate cap, so figures are the work done, not the wait for the next display refresh.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { createAppServer, listen } from '../server/server.ts';
import { findChromium } from '../test/e2e/chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchBrowser {
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/** Builds `bench/<folder>` into `build/bench-<folder>`, serves it and launches Chromium. */
export async function benchBrowser(folder: string): Promise<BenchBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('needs Chromium (CHROMIUM_PATH)');
  const outDir = join(root, 'build', `bench-${folder}`);
  await build({ root: join(root, 'bench', folder), configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = createAppServer({ appRoot: outDir, devfileRoot: outDir });
  const url = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}/`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  return {
    browser,
    url,
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}
