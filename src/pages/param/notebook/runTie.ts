import type { TrackDayNotes } from '../../trackDay/trackDay.ts';
import type { Documents } from '../../../platform/documents.ts';
import type { Logger } from '../../../platform/log.ts';
import type { Translate } from '../../../platform/prefs.ts';
import type { Notebook } from './notebook.ts';
import { NOTEBOOK_FOLDER, type ParamChange, changesSinceLastRun } from './notebookFile.ts';

/**
 * What a run read from a controller is tied to, one small file per run: run files are the
 * controller's raw bytes with no header, and other tools read them as such.
 */
export const RUN_TIE_FOLDER = NOTEBOOK_FOLDER + 'runs/';
const FORMAT = 1;
/** A tie far larger than a whole setup and its changes is not one of ours. */
const MAX_TIE_BYTES = 512 * 1024;

export interface RunTie {
  car: string;
  /** The run file's name. */
  run: string;
  /** The controller's values last seen before the run was read (the setup in force); null when never read. */
  inForce: Record<string, number> | null;
  /** What changed since the run before it. */
  changes: ParamChange[];
}

export interface RunTieDeps {
  docs: Documents;
  log: Logger;
  notebook: Notebook;
}

const tiePath = (run: string) => RUN_TIE_FOLDER + run + '.json';

/** Ties a run just saved to its controller's setup and the changes since its last run, and marks it in the notebook. */
export async function tieRun(deps: RunTieDeps, car: string, run: string): Promise<RunTie | null> {
  const { docs, log, notebook } = deps;
  const data = await notebook.data(car);
  const tie: RunTie = { car, run, inForce: data.inForce, changes: changesSinceLastRun(data.entries) };
  try {
    await docs.mkdirs(RUN_TIE_FOLDER);
    await docs.writeText(tiePath(run), JSON.stringify({ runTie: FORMAT, ...tie }));
  } catch (e) {
    log.debug(`run ${run} not tied: ${String(e)}`);
    return null;
  }
  // The mark the next run's changes count from; written after the tie, so a failed tie leaves the changes for the next run.
  await notebook.add(car, { kind: 'run', source: run, changes: [], outcome: 'saved' });
  return tie;
}

/** The tie of a run file; null when it has none or it cannot be read (logged). */
export async function readRunTie(docs: Documents, log: Logger, run: string): Promise<RunTie | null> {
  const path = tiePath(run);
  try {
    if ((await docs.kindOf(path)) !== 'file' || (await docs.size(path)) > MAX_TIE_BYTES) return null;
    const o = JSON.parse(await docs.readText(path)) as Partial<RunTie> & { runTie?: unknown };
    if (o.runTie !== FORMAT || typeof o.car !== 'string' || o.run !== run || !Array.isArray(o.changes)) throw new Error('not a run tie');
    const changes = o.changes.filter((c): c is ParamChange => typeof c === 'object' && c !== null && typeof c.caption === 'string' && typeof c.fromText === 'string' && typeof c.toText === 'string');
    return { car: o.car, run, inForce: o.inForce ?? null, changes };
  } catch (e) {
    log.debug(`run tie ${run} unreadable: ${String(e)}`);
    return null;
  }
}

/** "after: MaxReverse 100 % → 50 %, …" of a run's changes; null when nothing changed before it. */
export function afterText(t: Translate, changes: readonly ParamChange[]): string | null {
  if (changes.length === 0) return null;
  const list = changes.map((c) => `${c.caption} ${c.fromText === '' ? '—' : c.fromText} → ${c.toText}`).join(', ');
  return t('run after').replace('{changes}', list);
}

/** The line under each listed run that has a tie: the car's name where it has one, and "after: …" where something changed. */
export async function runAfterTexts(deps: { docs: Documents; log: Logger; t: Translate; carName?: (key: string) => string | null }, runs: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const run of runs) {
    const tie = await readRunTie(deps.docs, deps.log, run);
    if (!tie) continue;
    const text = [deps.carName?.(tie.car), afterText(deps.t, tie.changes)].filter((s) => !!s).join(' · ');
    if (text) out.set(run, text);
  }
  return out;
}

/**
 * What the run ties tell the track-day table: the changes before each run and its car's name. Each
 * run's tie is read once per table, whichever of the two asks first.
 */
export function runTieNotes(deps: { docs: Documents; log: Logger; t: Translate; carName: (key: string) => string | null }): TrackDayNotes {
  const ties = new Map<string, Promise<RunTie | null>>();
  const tieOf = (run: string) => {
    let tie = ties.get(run);
    if (!tie) ties.set(run, (tie = readRunTie(deps.docs, deps.log, run)));
    return tie;
  };
  return {
    changesBefore: async (run) => {
      const tie = await tieOf(run);
      return tie ? afterText(deps.t, tie.changes) : null;
    },
    carName: async (run) => {
      const tie = await tieOf(run);
      return tie ? deps.carName(tie.car) : null;
    },
  };
}
