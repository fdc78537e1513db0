// Whether a file is a device database the pages can use: checked before it replaces anything.
import type { Documents } from '../platform/documents.ts';
import { type LoadSqlJs, type OpenDatabase, type SqlDatabase, openSqlJsBytes } from '../platform/sqlite.ts';
import { TABLE_CN, TABLE_EN, TABLE_LIST_SQL } from './param/deviceDb.ts';

/** "SQLite format 3" and its NUL: the first 16 bytes of every SQLite 3 file. */
export const SQLITE_MAGIC = Uint8Array.from([...'SQLite format 3'].map((c) => c.charCodeAt(0)).concat(0));
const HEADER_BYTES = 100;
/** The parameter tables of the parameter page; a database with neither cannot describe a controller. */
export const MODEL_TABLES = [TABLE_CN, TABLE_EN];

const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u32 = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);

/** What the header says is wrong with these bytes as a SQLite file, or null. */
export function sqliteHeaderProblem(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return 'empty file';
  if (bytes.length < HEADER_BYTES || SQLITE_MAGIC.some((b, i) => bytes[i] !== b)) return 'no SQLite header';
  const rawPageSize = u16(bytes, 16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return `page size ${rawPageSize} in the header`;
  // The page count in the header holds only when its "valid for" number matches the change counter.
  const pages = u32(bytes, 92) === u32(bytes, 24) ? u32(bytes, 28) : 0;
  const expected = pages > 0 ? pages * pageSize : 0;
  if (expected > 0 && bytes.length < expected) return `cut short: ${bytes.length} of ${expected} bytes`;
  if (bytes.length % pageSize !== 0) return `${bytes.length} bytes is not a whole number of ${pageSize}-byte pages`;
  return null;
}

/**
 * Lets other work run between the check's steps. Opening the file, its integrity check and the
 * table list each take tens of ms on a phone (sql.js compiles its code as first used), which in
 * one task is a long one a tap waits for; with a task each, input and frames run in between.
 */
export const nextSlice = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Checks a database's bytes away from the page (in a worker): resolves with the same verdict as
 * `databaseProblem`, or rejects when it could not check them there, and the page checks them itself.
 */
export type CheckElsewhere = (bytes: Uint8Array) => Promise<string | null>;

/**
 * What is wrong with the database `open` gives, or null: the whole integrity check (a table-by-table
 * one misses damage only the whole check sees), then the parameter tables; `pause` runs between steps.
 */
export async function openedDatabaseProblem(open: () => Promise<SqlDatabase>, pause: () => Promise<void>): Promise<string | null> {
  try {
    await pause();
    const db = await open();
    try {
      await pause();
      const check = await db.select('PRAGMA quick_check;');
      const verdict = check.map((r) => String(Object.values(r)[0])).join('; ');
      if (verdict !== 'ok') return `damaged: ${verdict.slice(0, 200)}`;
      await pause();
      const tables = new Set((await db.select(TABLE_LIST_SQL)).map((r) => String(r['name'])));
      if (!MODEL_TABLES.some((t) => tables.has(t))) return `no table ${MODEL_TABLES.join(' or ')}`;
    } finally {
      await db.close();
    }
  } catch (e) {
    return `does not open: ${String(e)}`;
  }
  return null;
}

/**
 * Why the file at `path` is not a usable device database, or null when it is one. With `elsewhere`
 * the database itself is checked there; where that cannot be done, here, a step per task.
 */
export async function databaseProblem(docs: Documents, openDatabase: OpenDatabase, path: string, elsewhere?: CheckElsewhere): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await docs.readBytes(path);
  } catch (e) {
    return `unreadable: ${String(e)}`;
  }
  const header = sqliteHeaderProblem(bytes);
  if (header) return header;
  if (elsewhere) {
    try {
      return await elsewhere(bytes);
    } catch {
      // The reason is the checker's to log; the verdict comes from here instead.
    }
  }
  return openedDatabaseProblem(() => openDatabase(path), nextSlice);
}

/** What the page asks a checking worker: a copy of the file's bytes, moved there. */
export interface CheckRequest {
  bytes: Uint8Array;
}

/** The worker's answer: the verdict, or why it could not give one (sql.js did not load there). */
export type CheckReply = { verdict: string | null } | { failed: string };

/** The worker's side of `CheckElsewhere`: the same verdict as `databaseProblem` gives on the page. */
export async function answerCheck(request: CheckRequest, load: LoadSqlJs): Promise<CheckReply> {
  let SQL: Awaited<ReturnType<LoadSqlJs>>;
  try {
    SQL = await load();
  } catch (e) {
    return { failed: `sql.js did not load: ${String(e)}` };
  }
  // A worker has no taps to keep waiting: no pauses between the steps.
  return { verdict: await openedDatabaseProblem(async () => openSqlJsBytes(SQL, request.bytes), async () => undefined) };
}
