import { boundedName, parseParamFileText } from '../paramFile.ts';

/** Setups live beside the exported files, one folder down, so the import list stays the user's own files. */
export const SETUP_FOLDER = '/Param/VUR-IRE/setups/';
export const SETUP_FILE_ENDING = '.txt';

/**
 * The first line of a setup file. It has three or more comma-separated fields, so every reader of
 * parameter files (which keeps only lines of exactly two) passes over it.
 */
export const SETUP_HEADER = '#setup,1,';

/** Register address → value, in register order. */
export type ParamValues = ReadonlyMap<string, number>;

export interface SetupMeta {
  /** The name the user gave; for an automatic setup, the local time "HH:mm" it was made. */
  name: string;
  deviceKey: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Made by the app before an apply or an import wrote to the controller. */
  auto: boolean;
}

export interface Setup extends SetupMeta {
  /** File name inside the setup folder. */
  file: string;
  values: ParamValues;
}

/** The file text: the header line, then "addr,value" lines as an export writes them. */
export function setupFileText(meta: SetupMeta, values: ParamValues): string {
  const { name, deviceKey, createdAt, auto } = meta;
  let text = SETUP_HEADER + JSON.stringify({ name, deviceKey, createdAt, auto }) + '\n';
  for (const [addr, value] of values) text += `${addr},${value}\n`;
  return text;
}

const WHOLE = /^\d{1,5}$/;

/** Address → register value of a parameter file's table; lines whose value is not a register value are left out. */
export function valuesOfTable(table: ReadonlyMap<string, string>): Map<string, number> {
  const values = new Map<string, number>();
  for (const [addr, text] of table) {
    const t = text.trim();
    if (WHOLE.test(t) && Number(t) <= 0xffff) values.set(addr, Number(t));
  }
  return values;
}

function metaOf(line: string): SetupMeta | null {
  if (!line.startsWith(SETUP_HEADER)) return null;
  try {
    const m = JSON.parse(line.slice(SETUP_HEADER.length)) as Partial<SetupMeta>;
    if (typeof m.name !== 'string' || typeof m.deviceKey !== 'string' || typeof m.createdAt !== 'number' || !Number.isFinite(m.createdAt)) return null;
    // A file edited elsewhere may hold any name: it is shown, and shared by, what a typed name could be.
    return { name: boundedName(m.name), deviceKey: m.deviceKey, createdAt: m.createdAt, auto: m.auto === true };
  } catch {
    return null;
  }
}

/** A setup read back from its file; null when the text has no valid header (a plain exported file). */
export function parseSetupFile(file: string, text: string): Setup | null {
  const meta = metaOf(text.slice(0, text.indexOf('\n') < 0 ? text.length : text.indexOf('\n')).replace(/\r$/, ''));
  if (!meta) return null;
  return { ...meta, file, values: valuesOfTable(parseParamFileText(text)) };
}

/** A file name for the share sheet from a shown caption; characters that file systems refuse become "_". */
export function shareNameOf(caption: string): string {
  return boundedName(caption).replace(/[\\/:*?"<>|]/g, '_') + SETUP_FILE_ENDING;
}
