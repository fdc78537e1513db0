// Runs every bench/*.bench.ts, prints "name: value unit" per figure and writes bench/results.json.
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Figures = Record<string, { value: number; unit: string }>;

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const results: Figures = {};
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<Figures> };
  try {
    const figures = await mod.default();
    for (const [name, fig] of Object.entries(figures)) {
      results[name] = fig;
      const v = Number.isInteger(fig.value) ? String(fig.value) : fig.value.toPrecision(4);
      console.log(`${name}: ${v} ${fig.unit}`);
    }
  } catch (e) {
    console.error(`${file} failed:`, e);
    process.exitCode = 1;
  }
}
writeFileSync(join(here, 'results.json'), JSON.stringify(results, null, 2) + '\n');
