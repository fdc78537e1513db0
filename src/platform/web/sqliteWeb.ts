import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { type EngineProgress, type LoadSqlJs, once } from '../sqlite.ts';

declare global {
  interface ImportMetaEnv {
    /** Set by the build (vite.config.ts). */
    readonly SQL_WASM_BYTES?: number;
  }
}

/** The wasm's size unpacked, from the build: a gzip-served response's Content-Length counts packed bytes. */
const WASM_BYTES = Number(import.meta.env.SQL_WASM_BYTES) || 0;

type Fetch = (url: string) => Promise<Response>;

/**
 * The wasm's bytes, read chunk by chunk so that `progress` moves while a slow network brings them.
 * The total is the response's Content-Length when it is not packed, else the build's figure.
 */
export async function fetchWasm(url: string, progress: EngineProgress, doFetch: Fetch = (u) => fetch(u), unpacked = WASM_BYTES): Promise<Uint8Array> {
  // Shown from the request on: on a slow network the headers alone can take seconds.
  progress.step(0);
  const res = await doFetch(url);
  if (!res.ok) throw new Error(`sql.js wasm: HTTP ${res.status}`);
  const packed = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const total = (!packed && Number(res.headers.get('content-length'))) || unpacked;
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let got = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    got += value.length;
    // Below 1 until the end: an estimate that falls short must not show a full bar that waits.
    if (total > 0) progress.step(Math.min(0.99, got / total));
  }
  progress.step(1);
  const bytes = new Uint8Array(got);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

/** sql.js with its wasm served from our own build; import this module dynamically, when a page needs it. */
export function sqlJsWebLoader(progress: EngineProgress): LoadSqlJs {
  return once(async () => {
    try {
      const [{ default: initSqlJs }, wasmBinary] = await Promise.all([import('sql.js'), fetchWasm(wasmUrl, progress)]);
      return await initSqlJs({ wasmBinary: wasmBinary.buffer as ArrayBuffer });
    } finally {
      progress.ended();
    }
  });
}
