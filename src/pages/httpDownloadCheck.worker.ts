// The database check's worker: loads sql.js (its wasm from our own build) and answers one check.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { once } from '../platform/sqlite.ts';
import { type CheckRequest, answerCheck } from './httpDownloadCheck.ts';

// Compiled while it downloads; the same address as the page's, so a copy the browser holds serves both.
const load = once(() => initSqlJs({ locateFile: () => wasmUrl }));

self.addEventListener('message', (e: MessageEvent<CheckRequest>) => {
  void answerCheck(e.data, load).then((reply) => self.postMessage(reply));
});
