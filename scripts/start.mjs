#!/usr/bin/env node
// `npm start`: install when needed, build the app and the maker files, then serve them.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args, what) {
  console.log(`> ${what}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${what} failed${r.error ? `: ${r.error.message}` : ''}`);
    process.exit(r.status ?? 1);
  }
}

const installed = join(root, 'node_modules', '.package-lock.json');
const stale = !existsSync(installed) || statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs;
if (stale) run(npm, ['install', '--no-audit', '--no-fund'], 'installing dependencies');

run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], 'building the app');

const makerFiles = join(root, 'scripts', 'build-maker-files.ts');
if (existsSync(makerFiles)) run(process.execPath, ['--import', 'tsx', makerFiles], 'building the maker files');

// `npm start -- --radio=bluez` (or RADIO=bluez): the page drives this host's Bluetooth adapter through the bridge.
// `npm start -- --https` (or HTTPS=1): served over HTTPS, with CERT and KEY or a local authority's certificate.
const env = { ...process.env };
for (const arg of process.argv.slice(2)) {
  const m = /^--radio=(.*)$/.exec(arg);
  if (m) env.RADIO = m[1];
  else if (arg === '--https') env.HTTPS = '1';
  else {
    console.error(`unknown option ${arg} (known: --radio=virtual|bluez, --https)`);
    process.exit(1);
  }
}
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
