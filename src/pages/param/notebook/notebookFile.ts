/** One folder for every controller's notebook, away from the parameter files so the import list stays the user's own. */
export const NOTEBOOK_FOLDER = '/Notebook/VUR-IRE/';
export const NOTEBOOK_ENDING = '.json';
/** Entries kept per controller; the oldest go first. */
export const NOTEBOOK_ENTRIES_KEPT = 1000;
/** A notebook far larger than 1,000 full entries is no notebook of ours; it is set aside unread. */
export const MAX_NOTEBOOK_BYTES = 16 * 1024 * 1024;
const FORMAT = 1;

/** What wrote to the controller, or a run read from it (a mark the changes before the next run count from). */
export type ChangeKind = 'save' | 'apply' | 'import' | 'undo' | 'reset' | 'run';
/** How a write ended; "unknown" until a lost ending is found out. */
export type ChangeOutcome = 'saved' | 'failed' | 'unknown' | 'partlySaved' | 'notSaved';

export interface ParamChange {
  addr: string;
  /** The parameter's caption when it changed. */
  caption: string;
  /** Register values; `from` null where it was never read. */
  from: number | null;
  to: number;
  /** The values as the page printed them then. */
  fromText: string;
  toText: string;
  /** False where the controller did not take the new value. */
  held?: boolean;
}

export interface ChangeEntry {
  id: string;
  /** Milliseconds since the epoch. */
  at: number;
  kind: ChangeKind;
  /** The setup's caption, the file's name or, for a run, its file. */
  source?: string;
  changes: ParamChange[];
  outcome: ChangeOutcome;
}

export interface NotebookData {
  car: string;
  /** The controller's values last seen (address → register value): the setup in force. */
  inForce: Record<string, number> | null;
  /** Oldest first. */
  entries: ChangeEntry[];
}

const KINDS = new Set<string>(['save', 'apply', 'import', 'undo', 'reset', 'run']);
const OUTCOMES = new Set<string>(['saved', 'failed', 'unknown', 'partlySaved', 'notSaved']);

/** The notebook's file name for a controller key: any other character than letters, digits, "_" and "-" becomes "%", its hexadecimal code and ";", so two keys never share a file. */
export function notebookFileName(car: string): string {
  return car.replace(/[^A-Za-z0-9_-]/gu, (c) => '%' + c.codePointAt(0)!.toString(16) + ';') + NOTEBOOK_ENDING;
}

export function notebookText(data: NotebookData): string {
  return JSON.stringify({ notebook: FORMAT, car: data.car, inForce: data.inForce, entries: data.entries });
}

const isRegister = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffff;
const isText = (v: unknown): v is string => typeof v === 'string';

function isChange(c: unknown): c is ParamChange {
  if (typeof c !== 'object' || c === null) return false;
  const o = c as Record<string, unknown>;
  return isText(o.addr) && isText(o.caption) && (o.from === null || isRegister(o.from)) && isRegister(o.to) && isText(o.fromText) && isText(o.toText) && (o.held === undefined || typeof o.held === 'boolean');
}

function isEntry(e: unknown): e is ChangeEntry {
  if (typeof e !== 'object' || e === null) return false;
  const o = e as Record<string, unknown>;
  return (
    isText(o.id) &&
    typeof o.at === 'number' &&
    Number.isFinite(o.at) &&
    isText(o.kind) &&
    KINDS.has(o.kind) &&
    (o.source === undefined || isText(o.source)) &&
    Array.isArray(o.changes) &&
    o.changes.every(isChange) &&
    isText(o.outcome) &&
    OUTCOMES.has(o.outcome)
  );
}

/** A notebook read back; throws, saying why, when the text is not one of ours for `car` whole. */
export function parseNotebook(text: string, car: string): NotebookData {
  const o = JSON.parse(text) as Record<string, unknown>;
  if (typeof o !== 'object' || o === null || o.notebook !== FORMAT) throw new Error('not a notebook of format ' + FORMAT);
  if (o.car !== car) throw new Error(`notebook of ${String(o.car)}, not ${car}`);
  const inForce = o.inForce;
  if (inForce !== null && (typeof inForce !== 'object' || Array.isArray(inForce) || !Object.values(inForce as object).every(isRegister))) throw new Error('bad values in force');
  if (!Array.isArray(o.entries)) throw new Error('no entries');
  const bad = o.entries.findIndex((e) => !isEntry(e));
  if (bad >= 0) throw new Error(`entry ${bad} damaged`);
  return { car, inForce: inForce as Record<string, number> | null, entries: o.entries as ChangeEntry[] };
}

/** The changes the entries since the last run mark made, newest value per parameter, oldest parameter first. */
export function changesSinceLastRun(entries: readonly ChangeEntry[]): ParamChange[] {
  let from = entries.length;
  while (from > 0 && entries[from - 1]!.kind !== 'run') from--;
  const net = new Map<string, ParamChange>();
  for (const e of entries.slice(from)) {
    if (e.outcome === 'failed' || e.outcome === 'notSaved') continue;
    for (const c of e.changes) {
      if (c.held === false) continue;
      const first = net.get(c.addr);
      net.set(c.addr, first ? { ...c, from: first.from, fromText: first.fromText } : c);
    }
  }
  // A value set and set back is no change.
  return [...net.values()].filter((c) => c.from !== c.to);
}
