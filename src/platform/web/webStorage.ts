import type { Documents } from '../documents.ts';
import { type OpenDatabase, databaseOpener } from '../sqlite.ts';
import { OpfsDocuments } from './documentsOpfs.ts';

/** The browser's documents directory and a database opener that loads sql.js only on first use. */
export function webStorage(): { docs: Documents; openDatabase: OpenDatabase } {
  const docs = new OpfsDocuments();
  const openDatabase = databaseOpener(docs, async () => (await import('./sqliteWeb.ts')).loadSqlJsWeb());
  return { docs, openDatabase };
}
