import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { OpenDatabase, SqlRow } from '../../platform/sqlite.ts';
import { PageState } from '../pageState.ts';

/** A fixed file directly in "local", not the database folder the catalogue check keeps. */
export const VIEWER_DB_PATH = '/local/VUR-IRE_20231018102700.DB';

export interface DatabasePageDeps {
  docs: Documents;
  openDatabase: OpenDatabase;
  log: Logger;
  /** The device model table to show. */
  table: string;
}

const cell = (row: SqlRow, name: string): string => (row[name] == null ? '' : String(row[name]));

/** State of `DatabasePage` (route "/data"), a developers' viewer of one table. */
export class _DatabasePageState extends PageState {
  rows: SqlRow[] = [];

  constructor(private readonly deps: DatabasePageDeps) {
    super();
  }


  /** Main text, second line and right end of each list row. */
  get lines(): Array<{ title: string; subtitle: string; trailing: string }> {
    return this.rows.map((r) => ({ title: cell(r, 'SF-VERSION'), subtitle: cell(r, 'ROM1-SUM'), trailing: cell(r, 'id') }));
  }

  async checkfileSize(path: string): Promise<void> {
    const { docs, log } = this.deps;
    if ((await docs.kindOf(path)) === 'file') log.debug(`文件大小: ${await docs.size(path)} 字节`);
    else log.debug('文件不存在');
  }

  /** The plus button; a failure only logs, and the rows shown stay. */
  async _readFileContent(): Promise<void> {
    const { openDatabase, log, table } = this.deps;
    const path = VIEWER_DB_PATH;
    log.debug(path);
    try {
      await this.checkfileSize(path);
      const db = await openDatabase(path);
      try {
        for (const row of await db.select("SELECT name FROM sqlite_master WHERE type='table';")) log.debug('Table Name: ' + String(row.name));
        const rows = await db.select(`SELECT * FROM "${table.replaceAll('"', '""')}"`);
        this.rows = rows;
        this.setState();
        log.debug('list ' + JSON.stringify(rows));
      } finally {
        await db.close();
      }
      log.debug('File content: opened');
    } catch (e) {
      log.debug('Error reading file: ' + String(e));
    }
  }
}
