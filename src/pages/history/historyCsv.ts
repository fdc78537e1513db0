import Papa from 'papaparse';
import { RECORD_SIZE, SERIES_COUNT, decodeRecord, printValue } from './records.ts';

/** Spreadsheet programs on phones take a CSV as UTF-8 only when it starts with a byte order mark. */
const BOM = '\uFEFF';
/** Records are logged ten times a second. */
const SECONDS_PER_SAMPLE = 0.1;

/**
 * A run as CSV: a header of the translated names, then per sample its number, its time in seconds
 * and the seven values as the table prints them. Bytes after the last whole record are left out.
 */
export function historyCsv(bytes: ArrayLike<number>, header: { sample: string; time: string; names: readonly string[] }): string {
  const rows: string[][] = [[header.sample, header.time, ...header.names]];
  const n = Math.floor(bytes.length / RECORD_SIZE);
  const v = new Array<number>(SERIES_COUNT);
  // Table order is voltage first; a record keeps throttle first, which decodeRecord sorts out.
  for (let i = 0; i < n; i++) {
    decodeRecord(bytes, i * RECORD_SIZE, v);
    const row = [String(i), (i * SECONDS_PER_SAMPLE).toFixed(1)];
    for (let s = 0; s < SERIES_COUNT; s++) row.push(printValue(s, v[s]!));
    rows.push(row);
  }
  return BOM + Papa.unparse(rows, { newline: '\n' }) + '\n';
}
