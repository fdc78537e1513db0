/*
 * Tests `databaseOpener` with the real sql.js engine over an in-memory documents store. `sampleDb`
 * builds a two-row table and exports it as bytes, which the first test stores, opens, queries and
 * finally compares with the stored file.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from './documentsMemory.ts';
import { loadSqlJsNode } from './node/sqliteNode.ts';
import { databaseOpener } from './sqlite.ts';

async function sampleDb(): Promise<Uint8Array> {
  const SQL = await loadSqlJsNode();
  const db = new SQL.Database();
  db.run('CREATE TABLE t (MANUAL_NAME TEXT, MANUAL_PATH TEXT);');
  // The second name looks like SQL, so it is found only if the argument is compared as plain text.
  db.run('INSERT INTO t VALUES (?, ?), (?, ?);', ['a', 'first', "x' OR '1'='1", 'second']);
  const bytes = db.export();
  db.close();
  return bytes;
}

describe('databaseOpener', () => {
  it('selects with bound arguments only, refuses writes, and leaves the file unchanged', async () => {
    const docs = new MemoryDocuments();
    const bytes = await sampleDb();
    await docs.writeBytes('/local/VUR-IRE/a.DB', bytes);
    const db = await databaseOpener(docs, loadSqlJsNode)('/local/VUR-IRE/a.DB');
    try {
      expect(await db.select('SELECT MANUAL_PATH FROM t WHERE MANUAL_NAME = ?', ['a'])).toEqual([{ MANUAL_PATH: 'first' }]);
      expect(await db.select('SELECT * FROM t WHERE MANUAL_NAME = ?', ["x' OR '1'='1"])).toHaveLength(1);
      // Spliced between quotes, this value would make the condition true for both rows; bound, it
      // equals neither name.
      expect(await db.select('SELECT * FROM t WHERE MANUAL_NAME = ?', ["' OR '1'='1"])).toEqual([]);
      await expect(db.select('DELETE FROM t')).rejects.toThrow();
    } finally {
      await db.close();
    }
    await expect(db.select('SELECT 1')).rejects.toThrow(/closed/);
    expect(await docs.readBytes('/local/VUR-IRE/a.DB')).toEqual(bytes);
  });

  it('rejects a folder, a missing file and bytes that are not a database', async () => {
    const docs = new MemoryDocuments();
    await docs.mkdirs('/local/VUR-IRE/');
    await docs.writeText('/local/VUR-IRE/junk.DB', 'not sqlite at all, just some text here');
    const open = databaseOpener(docs, loadSqlJsNode);
    await expect(open('/local/VUR-IRE/')).rejects.toThrow();
    await expect(open('/local/VUR-IRE/none.DB')).rejects.toThrow();
    // The query is chained to the opening, so the test holds whichever of the two steps rejects
    // the bytes.
    await expect(open('/local/VUR-IRE/junk.DB').then((db) => db.select('SELECT name FROM sqlite_master'))).rejects.toThrow();
  });
});
