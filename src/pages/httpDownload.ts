import type { EventBus } from '../base/eventBus.ts';
import { type Documents, TEMP_PREFIX } from '../platform/documents.ts';
import type { HttpClient } from '../platform/http.ts';
import type { Logger } from '../platform/log.ts';
import type { OpenDatabase } from '../platform/sqlite.ts';
import { type CheckElsewhere, databaseProblem } from './httpDownloadCheck.ts';

export const LOCAL_FOLDER = '/local/VUR-IRE/';
export const CATALOGUE_NAME = 'devFileList.csv';
export const CATALOGUE_PATH = '/devfile/devFileList.csv';
export const DB_ENDING = '.DB';
/** Where a database download lands until it has passed the check; hidden from listings. */
export const INCOMING_NAME = `${TEMP_PREFIX}incoming-database`;

export const COL_ITEM = 'ITEM';
export const COL_RELEASE = 'LINK_RELEASE_FILE';
export const COL_TEST = 'LINK_TEST_FILE';
export const ITEM_DB = 'FW_VUR-IRE';
export const ITEM_APP = 'APK-APP1';

export interface HttpDownloadDeps {
  docs: Documents;
  http: HttpClient;
  /** Opens a downloaded database for the check before it replaces the old one. */
  openDatabase: OpenDatabase;
  /** Where the platform can, checks a database away from the page (a worker), so the check takes no time from it. */
  checkElsewhere?: CheckElsewhere;
  log: Logger;
  /** Absolute scheme and host of the maker's web server; relative catalogue addresses resolve against it. */
  makerBase: string;
  eventBus50: EventBus<string>;
}

/**
 * Cells are always text: a number-like cell ("2", "1.5") must not break the check. Rows end at a
 * line feed only, so a carriage return stays in the last cell as the maker's files expect.
 */
export async function parseCatalogue(text: string): Promise<string[][]> {
  // The CSV reader loads with the first check, not with the home page.
  const { default: Papa } = await import('papaparse');
  const result = Papa.parse<string[]>(text, { newline: '\n', dynamicTyping: false, header: false, skipEmptyLines: false });
  return result.data;
}

/** A database file name fit to be written into the local folder: plain, ending in ".DB". */
export function isSafeDbName(name: string): boolean {
  return (
    name.length > DB_ENDING.length &&
    name.endsWith(DB_ENDING) &&
    !/[/\\\u0000-\u001f\u007f]/.test(name) &&
    !name.includes('..') &&
    !name.startsWith(TEMP_PREFIX)
  );
}

function textCell(row: string[], col: number, what: string): string {
  const v = col >= 0 ? row[col] : undefined;
  if (typeof v !== 'string') throw new Error(`${what}: no cell at column ${col} in row ${JSON.stringify(row)}`);
  return v;
}

/**
 * `pages/httpDownload`: keeps the local device database current from the maker's catalogue.
 * One check runs at a time; a request made while one runs waits for it and then checks again.
 */
export class HttpDownload {
  /** The database address found by the last check that found one. */
  dbFileUrl: string | undefined;
  /** A database file of the local folder to remove once the new one has arrived. */
  oldDbFileName: string | undefined;
  /** Set once a check has found the newest database present; never set back. */
  dbUpToDate = false;
  readonly eventBus50: EventBus<string>;

  private running: Promise<void> | null = null;
  private queued: { promise: Promise<void>; isDev: boolean } | null = null;

  constructor(private readonly deps: HttpDownloadDeps) {
    this.eventBus50 = deps.eventBus50;
  }

  get catalogueUrl(): string {
    return new URL(CATALOGUE_PATH, this.deps.makerBase).href;
  }

  downCSVFuction(isDev: boolean): Promise<void> {
    if (!this.running) return this.begin(isDev);
    // Requests made while one runs share one follow-up check, with the latest flag.
    if (this.queued) {
      this.queued.isDev = isDev;
      return this.queued.promise;
    }
    const waitFor = this.running;
    const queued: { promise: Promise<void>; isDev: boolean } = {
      isDev,
      promise: waitFor.then((): Promise<void> => {
        this.queued = null;
        return this.begin(queued.isDev);
      }),
    };
    this.queued = queued;
    return queued.promise;
  }

  private begin(isDev: boolean): Promise<void> {
    const run = this.check(isDev).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async check(isDev: boolean): Promise<void> {
    const { docs, http, log } = this.deps;
    const folder = LOCAL_FOLDER;
    const cataloguePath = folder + CATALOGUE_NAME;
    try {
      await http.download(this.catalogueUrl, cataloguePath);
    } catch (e) {
      log.debug('catalogue not fetched: ' + String(e));
      return;
    }
    let result = '';
    try {
      const rows = await parseCatalogue(new TextDecoder('gbk').decode(await docs.readBytes(cataloguePath)));
      const header = rows[0];
      if (!header) throw new Error('the catalogue has no rows');
      const itemCol = header.indexOf(COL_ITEM);
      const fileCol = header.indexOf(isDev ? COL_TEST : COL_RELEASE);
      log.debug(`itemCol: ${itemCol} fileCol: ${fileCol}`);
      if (itemCol === -1) {
        log.debug('Column not found: ' + COL_ITEM);
      } else {
        for (let i = 1; i < rows.length; i++) {
          const row = rows[i]!;
          if (row[itemCol] !== ITEM_DB) continue;
          log.debug(`Found at row ${i}: ${JSON.stringify(row)}`);
          this.dbFileUrl = textCell(row, fileCol, 'database address');
          break;
        }
        if (this.dbFileUrl === undefined) throw new Error(`no ${ITEM_DB} row and no address from an earlier check`);
        await this.updateDatabase(this.dbFileUrl, folder);
      }
      result = this.onlineVersion(rows, itemCol);
      log.debug('online version: ' + result);
    } catch (e) {
      log.debug('Error reading the CSV file: ' + String(e));
    }
  }

  /** Steps "decide and download": compares names only; a new name is a new release. */
  private async updateDatabase(address: string, folder: string): Promise<void> {
    const { docs, http, log } = this.deps;
    const netLatestFile = address.slice(address.lastIndexOf('/') + 1);
    log.debug('netLatestFile:----' + netLatestFile);
    if (!isSafeDbName(netLatestFile)) {
      log.debug(`not a plain database file name, download skipped: ${JSON.stringify(netLatestFile)}`);
      return;
    }
    let url: URL;
    try {
      url = new URL(address, this.deps.makerBase);
    } catch {
      log.debug('database address unreadable, download skipped: ' + address);
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      log.debug('database address is not http or https, download skipped: ' + url.protocol);
      return;
    }
    let needed = true;
    const older: string[] = [];
    if ((await docs.kindOf(folder)) === 'directory') {
      for (const entry of await docs.list(folder)) {
        if (entry.kind !== 'file') continue;
        log.debug('File Name: ' + entry.name);
        if (entry.name === netLatestFile) {
          needed = false;
          break;
        }
        if (entry.name.endsWith(DB_ENDING)) {
          this.oldDbFileName = entry.name;
          older.push(entry.name);
        }
      }
    }
    const target = folder + netLatestFile;
    if (!needed) {
      const problem = await databaseProblem(docs, this.deps.openDatabase, target, this.deps.checkElsewhere);
      if (!problem) {
        log.debug('不需要下载数据库');
        this.dbUpToDate = true;
        return;
      }
      // The name is current but the file is not a database: fetch it again under the same name.
      log.debug(`stored database ${netLatestFile} is not usable (${problem}); downloading it again`);
    }
    log.debug('需要下载数据库');
    log.debug('localpath:' + target);
    const incoming = folder + INCOMING_NAME;
    try {
      await http.download(url.href, incoming);
      const problem = await databaseProblem(docs, this.deps.openDatabase, incoming, this.deps.checkElsewhere);
      if (problem) {
        log.debug(`downloaded database rejected, the old one stays (${problem}): ${url.href}`);
        await docs.delete(incoming).catch(() => undefined);
        return;
      }
      await docs.rename(incoming, target);
      // Every older database goes, so that the parameter page can only find the new one.
      for (const name of older) await this.deleteFilesWithName(folder, name);
      this.dbUpToDate = true;
      if ((await docs.kindOf(target)) === 'file') log.debug(`文件大小: ${await docs.size(target)} 字节`);
      else log.debug('文件不存在');
    } catch (e) {
      log.debug('下载文件时发生异常：' + String(e));
      await docs.delete(incoming).catch(() => undefined);
    }
  }

  /** The "APK-APP1" release cell, published on `eventBus50`; "" (and nothing published) without one. */
  private onlineVersion(rows: string[][], itemCol: number): string {
    if (itemCol === -1) return '';
    const releaseCol = rows[0]!.indexOf(COL_RELEASE);
    for (let i = 1; i < rows.length; i++) {
      const row = rows[i]!;
      if (row[itemCol] !== ITEM_APP) continue;
      this.deps.log.debug(`Found at row ${i}: ${JSON.stringify(row)}`);
      const value = textCell(row, releaseCol, 'online version');
      this.eventBus50.fire(value);
      return value;
    }
    return '';
  }

  /** Deletes the files of `folderPath` (not below it) whose name is exactly `fileName`. */
  async deleteFilesWithName(folderPath: string, fileName: string | undefined): Promise<void> {
    const { docs, log } = this.deps;
    if ((await docs.kindOf(folderPath)) !== 'directory') {
      log.debug('Directory does not exist.');
      return;
    }
    if (fileName === undefined) return;
    for (const entry of await docs.list(folderPath)) {
      if (entry.kind !== 'file' || entry.name !== fileName) continue;
      await docs.delete(entry.path);
      log.debug('Deleted: ' + entry.name);
    }
  }
}
