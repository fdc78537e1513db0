import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import { type LoadSqlJs, once } from '../sqlite.ts';

const require = createRequire(import.meta.url);

/** sql.js in Node, its wasm read from node_modules. */
export const loadSqlJsNode: LoadSqlJs = once(() =>
  initSqlJs({ locateFile: (file: string) => require.resolve(`sql.js/dist/${file}`) }),
);
