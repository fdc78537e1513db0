/*
 * Runs the worker's real source in a fresh VM context, with hand-made `self` and `caches` objects
 * in place of the browser's, and checks which caches survive activation. Evaluating the source
 * only registers its listeners; the helper keeps them in a map, fires `activate` itself and waits
 * for the promise handed to `waitUntil`.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MANUAL_CACHE } from '../pages/settings/manualStore.ts';

const source = readFileSync(new URL('./sw.js', import.meta.url), 'utf8');

/** Runs the worker's activation over caches named `names`; resolves with the names left. */
async function activateOver(names: string[], version: string): Promise<string[]> {
  const left = new Set(names);
  const listeners = new Map<string, (e: unknown) => void>();
  const self = {
    location: 'https://esc.example/app/sw.js',
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
    clients: { claim: async () => undefined },
  };
  const caches = { keys: async () => [...left], delete: async (n: string) => left.delete(n) };
  // The worker reads `version` and `files` at top level, so the values must be in the text before
  // it runs.
  const code = source.replace('self.__PRECACHE__', JSON.stringify({ version, files: ['index.html'] }));
  runInNewContext(code, { self, caches, URL, Set, Promise });
  let done: Promise<unknown> = Promise.resolve();
  listeners.get('activate')!({ waitUntil: (p: Promise<unknown>) => (done = p) });
  await done;
  return [...left].sort();
}

describe('the worker taking over from an older version', () => {
  it('removes the older versions of the build and keeps the kept manuals and what is not ours', async () => {
    const left = await activateOver(['esc-link-0ld', 'esc-link-n3w', MANUAL_CACHE, 'someone-else'], 'n3w');
    expect(left).toEqual(['esc-link-n3w', MANUAL_CACHE, 'someone-else'].sort());
  });
});
