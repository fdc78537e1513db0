/*
 * Exercises the notebook over an in-memory document store: damaged files, the entry limit, file
 * naming, overlapping operations and the net changes since a run. In the storage tests kit()
 * builds a fresh store, log and notebook, entries go in through add, and list or the raw text
 * shows what was kept. The last group needs no store, since it calls changesSinceLastRun directly
 * on hand-made entries.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../../platform/documentsMemory.ts';
import { MemoryLog } from '../../../platform/log.ts';
import { type NewEntry, Notebook } from './notebook.ts';
import { type ChangeEntry, NOTEBOOK_ENTRIES_KEPT, NOTEBOOK_FOLDER, changesSinceLastRun, notebookFileName } from './notebookFile.ts';

/**
 * The bar is not among the characters a file name keeps, so this key is stored as
 * HW1_M2_V1P0%7c;VUR-01.json.
 */
const CAR = 'HW1_M2_V1P0|VUR-01';

function kit() {
  const docs = new MemoryDocuments();
  const log = new MemoryLog();
  // Goes up by one per reading, so entry times strictly increase and the newest-first order can be
  // checked by time.
  let now = 1_700_000_000_000;
  const notebook = new Notebook({ docs, log, now: () => now++ });
  return { docs, log, notebook, path: NOTEBOOK_FOLDER + notebookFileName(CAR) };
}

const change = (addr: string, from: number, to: number, held?: boolean) => ({ addr, caption: 'P' + addr, from, to, fromText: `${from}`, toText: `${to}`, ...(held === undefined ? {} : { held }) });
const save = (...changes: ReturnType<typeof change>[]): NewEntry => ({ kind: 'save', changes, outcome: 'saved' });

describe('a damaged notebook', () => {
  it.each([
    ['cut short', (t: string) => t.slice(0, t.length - 5)],
    ['another car', (t: string) => t.replace(CAR, 'X_Y_Z|M')],
    ['an entry of the wrong shape', (t: string) => t.replace('"outcome":"saved"', '"outcome":"maybe"')],
    ['not JSON', () => '\u0000\u0001binary'],
  ])('(%s) is set aside under another name with a log line, and a new one is started', async (_what, damage) => {
    const { docs, log, notebook, path } = kit();
    await notebook.add(CAR, save(change('01', 0, 1)));
    const text = await docs.readText(path);
    await docs.writeText(path, damage(text));
    // Reading is what finds the damage: the first and last cases fail in JSON.parse, the second on
    // the car key, the third in the check of entry shapes.
    expect(await notebook.list(CAR)).toEqual([]);
    const aside = (await docs.list(NOTEBOOK_FOLDER)).map((e) => e.name).filter((n) => n.endsWith('.damaged'));
    expect(aside).toHaveLength(1);
    expect(await docs.readText(NOTEBOOK_FOLDER + aside[0])).toBe(damage(text));
    expect(log.lines.some((l) => l.includes('damaged') && l.includes(aside[0]!))).toBe(true);
    expect(await notebook.add(CAR, save(change('02', 1, 2)))).not.toBeNull();
    expect((await notebook.list(CAR)).map((e) => e.changes[0]!.addr)).toEqual(['02']);
  });

  it('that cannot be moved aside is not written over', async () => {
    const { docs, notebook, path } = kit();
    await docs.writeText(path, '{"broken"');
    // With the rename refused, read throws before add reaches its write, and the notebook's queue
    // turns that into null.
    docs.rename = () => Promise.reject(new Error('read-only'));
    expect(await notebook.add(CAR, save(change('01', 0, 1)))).toBeNull();
    expect(await docs.readText(path)).toBe('{"broken"');
  });
});

describe('the notebook file', () => {
  it(`keeps the newest ${NOTEBOOK_ENTRIES_KEPT} entries`, async () => {
    const { notebook } = kit();
    for (let i = 0; i < NOTEBOOK_ENTRIES_KEPT + 3; i++) await notebook.add(CAR, save(change('01', i % 2, (i + 1) % 2)));
    const list = await notebook.list(CAR);
    expect(list).toHaveLength(NOTEBOOK_ENTRIES_KEPT);
    const ats = list.map((e) => e.at);
    expect(ats[0]).toBeGreaterThan(ats.at(-1)!);
  });

  it('keys with characters a file system refuses still get a file each', () => {
    // The third key spells out an encoded slash. Because % and ; are encoded too, it becomes
    // A%7c;B%25;2f%3b;C and stays apart from the first, A%7c;B%2f;C.
    const names = ['A|B/C', 'A|B:C', 'A|B%2f;C', 'A|B\u0000C'].map(notebookFileName);
    expect(new Set(names).size).toBe(4);
    for (const n of names) expect(n).toMatch(/^[A-Za-z0-9_%;-]+\.json$/);
  });

  it('an update never loses an entry added while it ran', async () => {
    const { notebook } = kit();
    const first = await notebook.add(CAR, { ...save(change('01', 0, 1)), outcome: 'unknown' });
    // Neither call waits for the other. Run side by side, both could read the same stored text and
    // the later write would drop the other's work; queued, the add reads what the update wrote.
    await Promise.all([notebook.update(CAR, first!.id, { outcome: 'saved' }), notebook.add(CAR, save(change('02', 0, 1)))]);
    expect((await notebook.list(CAR)).map((e) => [e.changes[0]!.addr, e.outcome])).toEqual([
      ['02', 'saved'],
      ['01', 'saved'],
    ]);
  });
});

describe('the changes since the last run', () => {
  const entry = (kind: ChangeEntry['kind'], outcome: ChangeEntry['outcome'], ...changes: ReturnType<typeof change>[]): ChangeEntry => ({ id: '', at: 0, kind, changes, outcome });
  // Entries are given oldest first. For 01, 0→1 then 1→2 keeps the first old value and the last
  // new one, 0→2; 0→1 then 1→0 nets to 0→0 and is dropped.
  it.each<[string, ChangeEntry[], string[]]>([
    ['none before the first run', [], []],
    ['only those after the last run', [entry('save', 'saved', change('01', 0, 1)), entry('run', 'saved'), entry('save', 'saved', change('02', 5, 6))], ['02 5→6']],
    ['one parameter changed twice: first old, last new', [entry('save', 'saved', change('01', 0, 1)), entry('apply', 'saved', change('01', 1, 2))], ['01 0→2']],
    ['set and set back: no change', [entry('save', 'saved', change('01', 0, 1)), entry('undo', 'saved', change('01', 1, 0))], []],
    ['failed and not-saved writes, and values not held, left out', [entry('save', 'failed', change('01', 0, 1)), entry('save', 'notSaved', change('02', 0, 1)), entry('save', 'partlySaved', change('03', 0, 1, false), change('04', 0, 1, true))], ['04 0→1']],
  ])('%s', (_what, list, expected) => {
    expect(changesSinceLastRun(list).map((c) => `${c.addr} ${c.from}→${c.to}`)).toEqual(expected);
  });
});
