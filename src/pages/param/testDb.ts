/*
 * Builds a small SQLite database in memory and returns it as bytes, with the Chinese and English
 * parameter tables filled from the given rows.
 */
import { loadSqlJsNode } from '../../platform/node/sqliteNode.ts';
import { TABLE_CN, TABLE_EN } from './deviceDb.ts';

/** A device database for tests: parameter tables keyed by device key, plus extra tables. */
export async function buildParamDb(
  rows: { cn?: Array<[string, string | number]>; en?: Array<[string, string | number]> },
  extraTables: string[] = ['_1_MANUAL_CN', '_2_MANUAL_EN'],
): Promise<Uint8Array> {
  const SQL = await loadSqlJsNode();
  const db = new SQL.Database();
  try {
    for (const t of extraTables) db.run(`CREATE TABLE "${t}" (MANUAL_NAME TEXT, MANUAL_PATH TEXT);`);
    const fill = (table: string, list: Array<[string, string | number]> | undefined) => {
      // An omitted list leaves its table out altogether, while an empty list still creates an
      // empty table.
      if (!list) return;
      db.run(`CREATE TABLE "${table}" (ID INTEGER, MANUAL_NAME TEXT, MANUAL_PATH);`);
      // IDs count from 0 in list order.
      list.forEach(([key, text], i) => db.run(`INSERT INTO "${table}" VALUES (?, ?, ?);`, [i, key, text]));
    };
    fill(TABLE_CN, rows.cn);
    fill(TABLE_EN, rows.en);
    return db.export();
  } finally {
    // Runs after the export has produced its bytes, and also when a statement throws.
    db.close();
  }
}
