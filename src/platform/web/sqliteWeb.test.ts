import { describe, expect, it } from 'vitest';
import { EngineProgress } from '../sqlite.ts';
import { fetchWasm } from './sqliteWeb.ts';

/** A response streaming `chunks` with the given headers, as a server (or the worker) sends it. */
function streamed(chunks: number[], headers: Record<string, string>, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      chunks.forEach((n, i) => c.enqueue(new Uint8Array(n).fill(i + 1)));
      c.close();
    },
  });
  return new Response(body, { status, headers });
}

async function fetched(res: Response, unpacked: number) {
  const progress = new EngineProgress();
  const steps: number[] = [];
  progress.watch((f) => steps.push(f));
  const bytes = await fetchWasm('/w.wasm', progress, async () => res, unpacked);
  return { bytes, steps };
}

describe('fetching the wasm with its progress', () => {
  it.each([
    // Plain response: its own length is the total.
    ['plain', { 'content-length': '400' }, 9999, [0, 0.25, 0.75, 0.99, 1]],
    // Gzip: the header counts packed bytes (100 here) while the body yields unpacked ones.
    ['packed', { 'content-length': '100', 'content-encoding': 'gzip' }, 400, [0, 0.25, 0.75, 0.99, 1]],
    // An estimate that falls short never shows a full bar before the end.
    ['short estimate', { 'content-encoding': 'br' }, 200, [0, 0.5, 0.99, 0.99, 1]],
  ])('%s', async (_name, headers, unpacked, expected) => {
    const { bytes, steps } = await fetched(streamed([100, 200, 100], headers), unpacked);
    expect(steps).toEqual(expected);
    expect([bytes.length, bytes[0], bytes[100], bytes[399]]).toEqual([400, 1, 2, 3]);
  });

  it('an HTTP error is an error, not a wasm of an error page', async () => {
    await expect(fetched(streamed([10], {}, 404), 400)).rejects.toThrow('HTTP 404');
  });
});
