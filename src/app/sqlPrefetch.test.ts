/*
 * Checks when the promise of `sqlJsWanted` resolves, using documents in memory and a hand-made
 * link. Since "not wanted" means that the promise stays pending, `settled` turns pending or
 * resolved into a boolean.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../base/eventBus.ts';
import { MemoryDocuments } from '../platform/documentsMemory.ts';
import { MemoryLog } from '../platform/log.ts';
import { LOCAL_FOLDER } from '../pages/param/deviceDb.ts';
import { sqlJsWanted } from './sqlPrefetch.ts';

/** Whether `p` has settled after the event loop has run its pending work. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // Twenty timer turns give chained promises time to finish. Awaiting `p` itself would hang on the
  // cases that expect false.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  return done;
}

/**
 * Files are written before the call, which searches for a database only once. The promise comes
 * back inside an object, because an async function that returned it bare would wait for it.
 */
async function visit(files: Record<string, string>, linked = false) {
  const docs = new MemoryDocuments();
  for (const [name, text] of Object.entries(files)) await docs.writeText(LOCAL_FOLDER + name, text);
  const link = { isConnected: linked, eventBus60: new EventBus<boolean>() };
  return { link, wanted: sqlJsWanted({ docs, link, log: new MemoryLog(false) }) };
}

describe('whether a visit wants sql.js ahead of need', () => {
  it.each([
    ['a stored device database', { 'VUR-IRE_v3.DB': 'db' }, false, true],
    ['the link up at start', {}, true, true],
    ['a first visit: no database, no link', {}, false, false],
    ['a file that is no database', { 'notes.txt': 'x', 'VUR-IRE.DB.part': 'x' }, false, false],
  ])('%s', async (_name, files, linked, want) => {
    const { wanted } = await visit(files, linked);
    expect(await settled(wanted)).toBe(want);
  });

  it('a first visit wants it once the link comes up, not when it goes down', async () => {
    const { link, wanted } = await visit({});
    // A false event must leave the listener in place for the true one that follows.
    link.eventBus60.fire(false);
    expect(await settled(wanted)).toBe(false);
    link.eventBus60.fire(true);
    expect(await settled(wanted)).toBe(true);
  });
});
