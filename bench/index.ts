// Runs every bench/*.bench.ts, prints "name: value unit" per figure as it comes, then one table of
// every figure with its goal, and writes the same to bench/results.json.
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What a figure should be: below, at most, at least or above a value. */
export interface Goal {
  op: '<' | '<=' | '>=' | '>';
  value: number;
}

export interface Figure {
  value: number;
  unit: string;
  /** Figures without a goal are reported for information only. */
  goal?: Goal;
}

export type Figures = Record<string, Figure>;

export function goalMet(value: number, goal: Goal): boolean {
  switch (goal.op) {
    case '<':
      return value < goal.value;
    case '<=':
      return value <= goal.value;
    case '>=':
      return value >= goal.value;
    case '>':
      return value > goal.value;
  }
}

const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toPrecision(4));

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const results: Record<string, Figure & { met?: boolean }> = {};
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<Figures> };
  try {
    const figures = await mod.default();
    for (const [name, fig] of Object.entries(figures)) {
      results[name] = fig.goal ? { ...fig, met: goalMet(fig.value, fig.goal) } : fig;
      console.log(`${name}: ${fmt(fig.value)} ${fig.unit}`);
    }
  } catch (e) {
    console.error(`${file} failed:`, e);
    process.exitCode = 1;
  }
}

const rows = Object.entries(results).map(([name, f]) => [
  name,
  fmt(f.value),
  f.unit,
  f.goal ? `${f.goal.op} ${fmt(f.goal.value)}` : '',
  f.goal ? (f.met ? 'met' : 'NOT MET') : '',
]);
const head = ['figure', 'value', 'unit', 'goal', ''];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (r: string[]) => r.map((c, i) => (i === 1 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ').trimEnd();
console.log('\n' + line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
writeFileSync(join(here, 'results.json'), JSON.stringify(results, null, 2) + '\n');
