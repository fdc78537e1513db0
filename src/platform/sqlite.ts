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
