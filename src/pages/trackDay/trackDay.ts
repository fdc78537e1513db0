import Papa from 'papaparse';
import { fixedText, unitDigits } from '../../device/units.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { RunSummary } from '../history/runSummary.ts';
import { durationText } from '../history/runSummaryText.ts';

/**
 * What the app knows of a run beyond its records: the changes made to the controller before it
 * and the car it was driven with. Either may be unknown (null); a column shows only when one is known.
 */
export interface TrackDayNotes {
  /** "MaxReverse 100 % → 50 %", or null. */
  changesBefore(runName: string): string | null | Promise<string | null>;
  /** The name given to the car the run was read from, or null. */
  carName(runName: string): string | null | Promise<string | null>;
}

export const NO_NOTES: TrackDayNotes = { changesBefore: () => null, carName: () => null };

/** One run of the day. */
export interface TrackDayRun {
  name: string;
  /** "09:05:07", local time of the save. */
  time: string;
  summary: RunSummary;
  changes: string | null;
  car: string | null;
}

export type TrackDayColumn = 'time' | 'duration' | 'maxCurrent' | 'maxSpeed' | 'minVoltage' | 'maxEscTemp' | 'maxMotorTemp' | 'partial' | 'changes' | 'car';

/** Translation key of each column's head. */
export const COLUMN_KEYS: Record<TrackDayColumn, string> = {
  time: 'day col time',
  duration: 'day col duration',
  maxCurrent: 'day col current',
  maxSpeed: 'day col speed',
  minVoltage: 'day col volt',
  maxEscTemp: 'day col esc',
  maxMotorTemp: 'day col motor',
  partial: 'day col partial',
  changes: 'day col changes',
  car: 'day col car',
};

/** The day's table as text: what the page, the picture and the CSV all show. */
export interface TrackDayTable {
  day: string;
  columns: TrackDayColumn[];
  heads: string[];
  rows: string[][];
}

/** "2024-01-31" of a summary's "2024-01-31 09:05:07"; null for a run whose file name tells no time. */
export const dayOf = (s: RunSummary): string | null => s.savedAt?.slice(0, 10) ?? null;

/** The local calendar day of `d`: "2024-01-31". */
export function localDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The days that have runs, newest first. */
export function runDays(summaries: ReadonlyMap<string, RunSummary | null>): string[] {
  const days = new Set<string>();
  for (const s of summaries.values()) {
    const d = s && dayOf(s);
    if (d) days.add(d);
  }
  return [...days].sort().reverse();
}

/** The runs of `day` in the order they were driven, with their notes. */
export async function dayRuns(summaries: ReadonlyMap<string, RunSummary | null>, day: string, notes: TrackDayNotes): Promise<TrackDayRun[]> {
  const picked = [...summaries].filter((e): e is [string, RunSummary] => e[1] !== null && dayOf(e[1]) === day);
  picked.sort((a, b) => (a[1].savedAt! < b[1].savedAt! ? -1 : a[1].savedAt! > b[1].savedAt! ? 1 : 0));
  return Promise.all(
    picked.map(async ([name, summary]) => ({
      name,
      time: summary.savedAt!.slice(11),
      summary,
      changes: await noteOf(() => notes.changesBefore(name)),
      car: await noteOf(() => notes.carName(name)),
    })),
  );
}

/** A note that cannot be had is no note: the table is shown without it. */
async function noteOf(get: () => string | null | Promise<string | null>): Promise<string | null> {
  try {
    const v = await get();
    return v ? v : null;
  } catch {
    return null;
  }
}

const num = (v: number | null, unit: string) => (v === null ? '—' : fixedText(v, unitDigits(unit) ?? 1));

/** The table of a day's runs; the partial, changes and car columns only where a run has one. */
export function trackDayTable(day: string, runs: readonly TrackDayRun[], t: Translate): TrackDayTable {
  const columns: TrackDayColumn[] = ['time', 'duration', 'maxCurrent', 'maxSpeed', 'minVoltage', 'maxEscTemp', 'maxMotorTemp'];
  if (runs.some((r) => r.summary.partialPages !== undefined)) columns.push('partial');
  if (runs.some((r) => r.changes !== null)) columns.push('changes');
  if (runs.some((r) => r.car !== null)) columns.push('car');
  const cell = (r: TrackDayRun, c: TrackDayColumn): string => {
    const s = r.summary;
    switch (c) {
      case 'time':
        return r.time;
      case 'duration':
        return durationText(s.durationS);
      case 'maxCurrent':
        return num(s.maxCurrent, 'A');
      case 'maxSpeed':
        return num(s.maxSpeed, 'rpm');
      case 'minVoltage':
        return num(s.minVoltage, 'V');
      case 'maxEscTemp':
        return num(s.maxEscTemp, '°C');
      case 'maxMotorTemp':
        return num(s.maxMotorTemp, '°C');
      case 'partial':
        return s.partialPages === undefined ? '' : t('summary partial');
      case 'changes':
        return r.changes ?? '';
      case 'car':
        return r.car ?? '';
    }
  };
  return { day, columns, heads: columns.map((c) => t(COLUMN_KEYS[c])), rows: runs.map((r) => columns.map((c) => cell(r, c))) };
}

/** Spreadsheet programs on phones take a CSV as UTF-8 only when it starts with a byte order mark. */
const BOM = '\uFEFF';

/** The table as CSV: the heads, then a line per run, as the page shows them. */
export function trackDayCsv(table: TrackDayTable): string {
  return BOM + Papa.unparse([table.heads, ...table.rows], { newline: '\n' }) + '\n';
}
