import type { Documents } from '../documents.ts';
import { type OpenDatabase, databaseOpener } from '../sqlite.ts';
import { OpfsDocuments } from './documentsOpfs.ts';

/** The browser's documents directory (unless given another) and a database opener that loads sql.js only on first use. */
export function webStorage(docs: Documents = new OpfsDocuments()): { docs: Documents; openDatabase: OpenDatabase } {
  const openDatabase = databaseOpener(docs, async () => (await import('./sqliteWeb.ts')).loadSqlJsWeb());
  return { docs, openDatabase };
}
