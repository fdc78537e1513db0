// Builds the app once, builds the maker files, serves both on a free port for every browser test file.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { createAppServer, listen } from '../../server/server.ts';
import { findChromium } from './chromium.ts';

/**
 * Gives provide and inject the types of these two keys, so setup and the test files agree on them.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    chromiumPath: string;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = join(root, 'build', 'e2e-dist');
const devfileRoot = join(root, 'build', 'e2e-devfile');

/**
 * Kept outside setup so that teardown can reach it; it stays null when setup fails before the
 * server is made.
 */
let server: Server | null = null;

export async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  // Checked before the build, so a machine without the browser fails at once.
  if (!chromiumPath) {
    throw new Error('Browser tests need Chromium: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  }
  rmSync(outDir, { recursive: true, force: true });
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const maker = join(root, 'scripts', 'build-maker-files.ts');
  if (existsSync(maker)) {
    // Runs in a Node process of its own with the TypeScript loader. A process that could not start
    // or was killed has status null, which also counts as failure below.
    const r = spawnSync(process.execPath, ['--import', 'tsx', maker, devfileRoot], { cwd: root, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`maker files failed: ${r.stderr || r.stdout}`);
  }
  server = createAppServer({ appRoot: outDir, devfileRoot });
  // Port 0 lets the system choose a free port; the returned number is the real one and goes into
  // the base URL.
  const port = await listen(server, 0, '127.0.0.1');
  project.provide('baseURL', `http://127.0.0.1:${port}/`);
  project.provide('chromiumPath', chromiumPath);
}

export async function teardown(): Promise<void> {
  // Resolves once the server has closed, or at once when there is none.
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
}
