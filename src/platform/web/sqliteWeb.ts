import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { type LoadSqlJs, once } from '../sqlite.ts';

/** sql.js with its wasm served from our own build; import this module dynamically, when a page needs it. */
export const loadSqlJsWeb: LoadSqlJs = once(async () => {
  const { default: initSqlJs } = await import('sql.js');
  return initSqlJs({ locateFile: () => wasmUrl });
});
