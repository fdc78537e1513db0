import type { Database, SqlJsStatic } from 'sql.js';
import type { Documents } from './documents.ts';

export type SqlValue = string | number | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** An opened database file; the program only reads. */
export interface SqlDatabase {
  /** All rows of a statement, `params` bound to its "?" in order (never spliced into the text). */
  select(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** Opens the database file at a documents path. */
export type OpenDatabase = (path: string) => Promise<SqlDatabase>;

/** Loads the SQLite engine; the loaders cache it, so the wasm is fetched once. */
export type LoadSqlJs = () => Promise<SqlJsStatic>;

class SqlJsDatabase implements SqlDatabase {
  private open = true;
  constructor(private readonly db: Database) {}

  async select(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    if (!this.open) throw new Error('database is closed');
    const stmt = this.db.prepare(sql);
    try {
      stmt.bind(params);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
      return rows;
    } finally {
      stmt.free();
    }
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.db.close();
  }
}

/** Opens a database from the file's bytes; the copy lives in memory and writes are refused. */
export function openSqlJsBytes(SQL: SqlJsStatic, bytes: Uint8Array): SqlDatabase {
  const db = new SQL.Database(bytes);
  try {
    db.exec('PRAGMA query_only = ON;');
  } catch (e) {
    db.close();
    throw e;
  }
  return new SqlJsDatabase(db);
}

/** An opener reading database files from the documents directory. */
export function databaseOpener(docs: Documents, load: LoadSqlJs): OpenDatabase {
  return async (path) => {
    if ((await docs.kindOf(path)) !== 'file') throw new Error(`not a database file: ${path}`);
    const [SQL, bytes] = await Promise.all([load(), docs.readBytes(path)]);
    return openSqlJsBytes(SQL, bytes);
  };
}

/**
 * How far the SQLite engine's download has come, for a page that waits for it: nowhere unless
 * one watches. A watcher joining half-way is told the latest step at once.
 */
export class EngineProgress {
  private readonly listeners = new Set<(fraction: number) => void>();
  private last: number | null = null;

  /** Calls `listener` with 0..1 at every step while the engine downloads; returns the cancel. */
  watch(listener: (fraction: number) => void): () => void {
    this.listeners.add(listener);
    if (this.last !== null) listener(this.last);
    return () => this.listeners.delete(listener);
  }

  /** True while a download runs (between its first step and its end). */
  get loading(): boolean {
    return this.last !== null;
  }

  step(fraction: number): void {
    this.last = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    for (const l of [...this.listeners]) l(this.last);
  }

  /** The download ended (done or failed): watchers are told 1 only by a last step, never here. */
  ended(): void {
    this.last = null;
  }
}

/** Caches the first successful load. */
export function once(load: LoadSqlJs): LoadSqlJs {
  let p: Promise<SqlJsStatic> | null = null;
  return () => {
    p ??= load().catch((e: unknown) => {
      p = null;
      throw e;
    });
    return p;
  };
}
