/*
 * Covers the path from a run file's bytes to its line in the file list. `summarizeRun` is tested
 * on bare bytes, then `RunSummaries` over in-memory documents, where a second instance on the same
 * store stands for the next start of the app and can know only what was written to the index and
 * the partial marks. The last groups check the text built from a summary and the page's report of
 * each file saved or deleted, which is what tells a cache to forget a run.
 */
import { describe, expect, it } from 'vitest';
import { summaryLine } from './runSummaryText.ts';
import type { Documents } from '../../platform/documents.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { HISTORY_FOLDER } from './historyFiles.ts';
import { PARTIAL_RUNS, RunSummaries, SUMMARY_INDEX, savedAtOf, summarizeRun } from './runSummary.ts';
import en from '../../../resources/langs/en_US.json';
import zh from '../../../resources/langs/zh_CH.json';
import { historyPageKit, knownRun } from './history.kit.ts';

// Current raw 200 (20.0 A), speed raw 1000 (60000 rpm), temperatures 50 and 30 °C.
const A = [0x39, 0x30, 0xe8, 0x03, 0x78, 0x00, 0xc8, 0x00, 0x50, 0x00, 0x5a, 0x46];
// Current raw 350 (35.0 A), speed raw 500, the pack sagging to 11.0 V, temperatures 45 and 70 °C.
const B = [0x00, 0x00, 0xf4, 0x01, 0x6e, 0x00, 0x5e, 0x01, 0x50, 0x00, 0x55, 0x6e];
/**
 * Joins the records without padding, so a part record can be put at the end.
 */
const run = (...records: number[][]) => Uint8Array.from(records.flat());

describe('summarizeRun', () => {
  it('date and time from the name, duration from the records, the maxima and the lowest voltage in shown units', () => {
    // 39 bytes hold three whole records of 12; the last three bytes must count neither as a record
    // nor towards the duration.
    const s = summarizeRun('20240131_090507.bin', run(A, B, A, [1, 2, 3]));
    // Each maximum is taken on its own: the controller's 50 comes from A and the motor's 70 from
    // B. The duration is compared exactly, which holds because 3 is divided by 10.
    expect(s).toMatchObject({ savedAt: '2024-01-31 09:05:07', records: 3, durationS: 0.3, maxEscTemp: 50, maxMotorTemp: 70 });
    // The sag is the middle record's, not the first's nor the last's.
    expect(s.minVoltage).toBeCloseTo(11, 9);
    // B's raw 350 decodes to 3.5 and is shown times ten.
    expect(s.maxCurrent).toBeCloseTo(35, 9);
    expect(s.maxSpeed).toBeCloseTo(60000, 6);
  });

  // Without records the extremes stay null rather than 0, which would read as a measured value.
  it.each([
    ['an empty file', '20240131_090507.bin', run(), { records: 0, durationS: 0, maxCurrent: null, minVoltage: null }],
    ['a file copied in under another name', 'track day.bin', run(A), { savedAt: null, records: 1 }],
  ])('%s', (_l, name, bytes, expected) => {
    expect(summarizeRun(name, bytes)).toMatchObject(expected);
  });

  it('a name that only looks like a time stamp is not one', () => {
    // The pattern is anchored at both ends, so a valid stamp followed by more text is refused.
    expect(savedAtOf('20240131_090507.bin.bak')).toBeNull();
  });
});

/** Documents that count reads of run files. */
function counting(docs: Documents) {
  const reads: string[] = [];
  // The wrapper inherits everything else from `docs`, and the override sits on the wrapper alone.
  // Reads made straight through `docs` are therefore not counted.
  const wrapped = Object.create(docs) as Documents;
  wrapped.readBytes = (path) => {
    reads.push(path.slice(HISTORY_FOLDER.length));
    return docs.readBytes(path);
  };
  return { docs: wrapped, reads };
}

describe('RunSummaries', () => {
  async function setup() {
    const mem = new MemoryDocuments();
    await mem.writeBytes(HISTORY_FOLDER + 'a.bin', run(A));
    await mem.writeBytes(HISTORY_FOLDER + 'b.bin', run(A, B));
    const { docs, reads } = counting(mem);
    // `mem` is the bare store behind the counting wrapper: tests change files through it without
    // disturbing `reads`.
    return { mem, reads, summaries: new RunSummaries({ docs, log: new MemoryLog() }) };
  }

  it('reads each file once; later lists, in this run or the next, come from the index', async () => {
    const { mem, reads, summaries } = await setup();
    const first = await summaries.summaries(['a.bin', 'b.bin']);
    expect([...first.values()].map((s) => s?.records)).toEqual([1, 2]);
    await summaries.summaries(['a.bin', 'b.bin']);
    const later = counting(mem);
    // This instance has no memo, so an equal result with no run file read must come from the
    // stored index. It also shows that the summaries survive the trip through JSON.
    const again = await new RunSummaries({ docs: later.docs, log: new MemoryLog() }).summaries(['a.bin', 'b.bin']);
    expect(again).toEqual(first);
    expect([reads, later.reads]).toEqual([['a.bin', 'b.bin'], []]);
  });

  it('what the index holds is known without touching the files, at once once read; a forgotten run drops out', async () => {
    const { mem, summaries } = await setup();
    await summaries.summaries(['a.bin', 'b.bin']);
    const later = counting(mem);
    const fresh = new RunSummaries({ docs: later.docs, log: new MemoryLog() });
    // `knownNow` cannot wait for a read, so it gives null until both the index and the partial
    // marks are in memory; `known` on the next line loads them.
    expect(fresh.knownNow(['a.bin'])).toBeNull();
    // c.bin has no entry and is left out of the map, whereas `summaries` would set it to null.
    expect([...(await fresh.known(['a.bin', 'b.bin', 'c.bin'])).keys()]).toEqual(['a.bin', 'b.bin']);
    expect(fresh.knownNow(['b.bin'])?.get('b.bin')?.records).toBe(2);
    await fresh.forget('b.bin');
    expect([...fresh.knownNow(['a.bin', 'b.bin'])!.keys()]).toEqual(['a.bin']);
    expect(later.reads).toEqual([]);
  });

  it('a file replaced with another length, or forgotten, is read again; a gone file leaves the index', async () => {
    const { mem, reads, summaries } = await setup();
    await summaries.summaries(['a.bin', 'b.bin']);
    // a.bin grows from 12 to 36 bytes while its entry still says 12, and that mismatch alone
    // forces the new read. b.bin keeps its length, so only `forget` can make it be read again.
    await mem.writeBytes(HISTORY_FOLDER + 'a.bin', run(B, B, B));
    await summaries.forget('b.bin');
    const next = await summaries.summaries(['a.bin', 'b.bin']);
    expect(next.get('a.bin')?.records).toBe(3);
    expect(reads).toEqual(['a.bin', 'b.bin', 'a.bin', 'b.bin']);
    // The names passed are taken as the whole folder: a.bin still exists, but leaving it out drops
    // its entry. Passing part of a listing would cost the other runs a new read later.
    await summaries.summaries(['b.bin']);
    expect(Object.keys(JSON.parse(await mem.readText(SUMMARY_INDEX)).runs)).toEqual(['b.bin']);
  });

  it('an unreadable index is made again; an unreadable file gives null and the rest still show', async () => {
    const { mem, summaries } = await setup();
    // JSON cut off midway makes the parse throw, which counts as an empty index.
    await mem.writeText(SUMMARY_INDEX, '{"version":1,"runs":');
    // Failures are caught per name, so missing.bin becomes null without stopping the loop or
    // entering the index.
    const got = await summaries.summaries(['a.bin', 'missing.bin']);
    expect(got.get('a.bin')?.records).toBe(1);
    expect(got.get('missing.bin')).toBeNull();
    expect(JSON.parse(await mem.readText(SUMMARY_INDEX)).runs['a.bin'].size).toBe(12);
  });

  it('a run kept from a stopped read stays marked partial in the next start; saved again whole, it is not', async () => {
    const { mem, summaries } = await setup();
    // Nothing is indexed yet, so this call only writes the mark. The mark is added to the summary
    // when it is handed out and is not stored in the index entry, so recomputing a summary cannot
    // lose it.
    await summaries.forget('a.bin', 120);
    expect((await summaries.summaries(['a.bin', 'b.bin'])).get('a.bin')?.partialPages).toBe(120);
    const next = new RunSummaries({ docs: mem, log: new MemoryLog() });
    const known = await next.known(['a.bin', 'b.bin']);
    expect([known.get('a.bin')?.partialPages, known.get('b.bin')?.partialPages]).toEqual([120, undefined]);
    // Without a page count the call removes the mark as well as the index entry. The new instance
    // below proves that the mark is gone from the file too, not just from memory.
    await next.forget('a.bin');
    expect((await new RunSummaries({ docs: mem, log: new MemoryLog() }).summaries(['a.bin'])).get('a.bin')?.partialPages).toBeUndefined();
  });

  it('damaged partial marks are logged and leave the summaries whole', async () => {
    const { mem } = await setup();
    await mem.writeText(PARTIAL_RUNS, '{"version":1,"runs":{"a.bin":');
    const log = new MemoryLog();
    // Unreadable marks count as none: the run is still summarised, only without `partialPages`.
    const got = await new RunSummaries({ docs: mem, log }).summaries(['a.bin']);
    expect(got.get('a.bin')).toMatchObject({ records: 1 });
    expect(log.lines.join('\n')).toMatch(/partial run marks unreadable/);
  });

  it('the index is out of the history file lists', async () => {
    const { mem, summaries } = await setup();
    await summaries.summaries(['a.bin']);
    // b.bin was never summarised but is still listed, as the listing comes from the folder and not
    // from the index.
    expect((await mem.list(HISTORY_FOLDER)).filter((e) => e.kind === 'file').map((e) => e.name)).toEqual(['a.bin', 'b.bin']);
  });
});

describe('the summary line of the file list', () => {
  // A key without a translation comes back as itself, so a missing text shows up in the compared
  // line.
  const tr = (lang: Record<string, string>) => (key: string) => lang[key] ?? key;
  const base = { savedAt: null, records: 0, maxCurrent: null, maxSpeed: null, maxEscTemp: null, maxMotorTemp: null, minVoltage: null };
  // From 60 s on the duration changes form: 65 s is 1 minute and 5.0, padded to "1:05.0", while
  // 59.9 stays in seconds. Speed has no decimals, so 31999.6 gives 32000. The partial mark depends
  // on the count being present, not on its size.
  it.each([
    [{ ...base, durationS: 0 }, en, '0.0 s · — A · — rpm · min — V · ESC — °C · motor — °C'],
    [
      { ...base, durationS: 59.9, maxCurrent: 45.25, maxSpeed: 31999.6, maxEscTemp: 61, maxMotorTemp: 7, minVoltage: 10.96 },
      en,
      '59.9 s · 45.3 A · 32000 rpm · min 11.0 V · ESC 61.0 °C · motor 7.0 °C',
    ],
    [{ ...base, durationS: 65, partialPages: 80 }, en, '1:05.0 · — A · — rpm · min — V · ESC — °C · motor — °C · partial'],
    [{ ...base, durationS: 1000, maxEscTemp: 50, maxMotorTemp: 70, partialPages: 3 }, zh, '16:40.0 · — A · — rpm · 最低 — V · 电调 50.0 °C · 电机 70.0 °C · 不完整'],
  ])('%o', (summary, lang, line) => {
    expect(summaryLine(summary, tr(lang))).toBe(line);
  });
});

describe('the history page tells of every run file it saves or deletes', () => {
  it('a run read from the controller, then its deletion', async () => {
    const k = historyPageKit({ run: knownRun(3), fileList: true });
    const changed: string[] = [];
    // A page count would show up in the text, so the bare name expected below also proves that the
    // run was reported as whole.
    k.deps.onRunFileChanged = (name, partialPages) => changed.push(partialPages === undefined ? name : `${name} (${partialPages})`);
    k.page.open();
    await k.readFromDevice();
    await k.clock.runUntil(() => changed.length === 1, 1000);
    expect(changed).toEqual(['20240131_090507.bin']);
    // The deletion takes its file from this field, so it must be set first.
    k.page.runFiles.selectedDeleteName = changed[0]!;
    expect(await k.page.runFiles.toDeleteHistoryFile()).toBe(true);
    expect(changed).toEqual(['20240131_090507.bin', '20240131_090507.bin']);
  });
});
