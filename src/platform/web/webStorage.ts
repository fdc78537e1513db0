import type { Documents } from '../documents.ts';
import { EngineProgress, type LoadSqlJs, type OpenDatabase, databaseOpener } from '../sqlite.ts';
import { OpfsDocuments } from './documentsOpfs.ts';

export interface WebStorage {
  docs: Documents;
  openDatabase: OpenDatabase;
  /** Loads sql.js (fetched once, whoever asks first: a page or the idle prefetch). */
  loadSqlJs: LoadSqlJs;
  /** How far sql.js's wasm has come while it downloads. */
  sqlEngine: EngineProgress;
}

/** The browser's documents directory (unless given another) and a database opener that loads sql.js only on first use. */
export function webStorage(docs: Documents = new OpfsDocuments()): WebStorage {
  const sqlEngine = new EngineProgress();
  let loader: LoadSqlJs | null = null;
  const loadSqlJs: LoadSqlJs = async () => {
    const m = await import('./sqliteWeb.ts');
    loader ??= m.sqlJsWebLoader(sqlEngine);
    return loader();
  };
  return { docs, openDatabase: databaseOpener(docs, loadSqlJs), loadSqlJs, sqlEngine };
}
