import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { OpenDatabase } from '../../platform/sqlite.ts';

export const LOCAL_FOLDER = '/local/VUR-IRE/';
export const DB_ENDING = '.DB';
export const TABLE_CN = '_5_SetIns_CN';
export const TABLE_EN = '_6_SetIns_EN';
export const TABLE_LIST_SQL = "SELECT name FROM sqlite_master WHERE type='table';";

/** The parts of the device information record the key is built from. */
export interface DeviceIdentity {
  Hw?: string | null;
  Model?: string | null;
  HwVsn?: string | null;
}

/** Hw "_" Model "_" the first 4 characters of HwVsn, every "." turned into "P". */
export function deviceKey(info: DeviceIdentity): string {
  const { Hw, Model, HwVsn } = info;
  if (Hw == null || Model == null || HwVsn == null) throw new Error('device information lacks Hw, Model or HwVsn');
  const vsn = HwVsn.length > 4 ? HwVsn.slice(0, 4) : HwVsn;
  return `${Hw}_${Model}_${vsn}`.replaceAll('.', 'P');
}

/** Route argument "1" (Chinese locale) reads the Chinese table, anything else the English one. */
export function paramTableFor(routeArgument: string): string {
  return routeArgument === '1' ? TABLE_CN : TABLE_EN;
}

/** Name of the first regular file of the local folder ending in ".DB", or "" when there is none. */
export async function findDatabaseName(docs: Documents, log: Logger): Promise<string> {
  if ((await docs.kindOf(LOCAL_FOLDER)) !== 'directory') {
    log.debug('Directory does not exist.');
    return '';
  }
  const entries = await docs.list(LOCAL_FOLDER);
  return entries.find((e) => e.kind === 'file' && e.name.endsWith(DB_ENDING))?.name ?? '';
}

/** Drops one final NUL and every line feed. */
export function cleanDescription(text: string): string {
  return (text.endsWith('\0') ? text.slice(0, -1) : text).replaceAll('\n', '');
}

/**
 * The parameter description of the connected controller from the device database; "" when the
 * database, its table or the controller's row is missing. Only writes to the log on failure.
 */
export async function readDescriptionFromDb(
  deps: { docs: Documents; openDatabase: OpenDatabase; log: Logger },
  info: DeviceIdentity,
  routeArgument: string,
): Promise<string> {
  const { docs, openDatabase, log } = deps;
  try {
    const name = await findDatabaseName(docs, log);
    const db = await openDatabase(LOCAL_FOLDER + name);
    try {
      for (const row of await db.select(TABLE_LIST_SQL)) log.debug('Table Name: ' + String(row.name));
      const key = deviceKey(info);
      const table = paramTableFor(routeArgument);
      log.debug('device key: ' + key);
      const rows = await db.select(`SELECT * FROM "${table}" WHERE MANUAL_NAME = ?`, [key]);
      const text = rows[0]?.MANUAL_PATH;
      if (typeof text !== 'string') throw new Error(rows.length ? 'MANUAL_PATH is not text' : `no row for ${key} in ${table}`);
      return cleanDescription(text);
    } finally {
      await db.close();
    }
  } catch (e) {
    log.debug('Error reading file: ' + String(e));
    return '';
  }
}
