/*
 * Runs the track-day page state against in-memory documents, a recording UI and hand-built run
 * files, and checks the table, the day picker and both ways of sharing. Each test calls kit, which
 * writes the files, wires the real history and summary classes into a new page state and opens it.
 * The expected cells therefore cover the whole path from record bytes to displayed text. Clock,
 * share and picture are replaced, so results depend neither on today's date nor on a canvas.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { HISTORY_FOLDER, HistoryFiles } from '../history/historyFiles.ts';
import type { SharedFile } from '../history/historyRunFiles.ts';
import { RunSummaries } from '../history/runSummary.ts';
import en from '../../../resources/langs/en_US.json';
import zh from '../../../resources/langs/zh_CH.json';
import type { TrackDayNotes } from './trackDay.ts';
import { _TrackDayPageState } from './trackDayPage.ts';

/** One record: voltage in tenths of a volt, current raw (tenths of an amp ×10), speed raw, temperatures in °C. */
function rec(volt: number, current: number, speed: number, esc: number, mot: number): number[] {
  // Twelve bytes, with speed, voltage and current stored low byte first: speed 1000 becomes 232,
  // 3. Temperatures are stored 40 higher, so 42 °C is byte 82. In the tables below, raw speed 950
  // reads 57000 rpm, current 250 reads 25.0 A and voltage 119 reads 11.9 V.
  return [0, 0, speed & 0xff, speed >> 8, volt & 0xff, volt >> 8, current & 0xff, current >> 8, 60, 0, esc + 40, mot + 40];
}
/**
 * Records are joined end to end with nothing between them, so three make 36 bytes and show as 0.3
 * s. Uint8Array wraps values above 255, which limits the temperatures rec can take to -40 to 215.
 */
const run = (...records: number[][]) => Uint8Array.from(records.flat());

// Two runs on 5 January (saved out of order), one on the 4th, one file named by hand.
const FILES: Record<string, Uint8Array> = {
  '20270105_141500.bin': run(rec(118, 350, 1000, 61, 70), rec(103, 920, 1200, 65, 72), rec(110, 100, 500, 66, 71)),
  '20270105_093012.bin': run(rec(121, 200, 900, 40, 45), rec(119, 250, 950, 42, 47)),
  '20270104_180000.bin': run(rec(125, 100, 100, 30, 30)),
  'from a friend.bin': run(rec(100, 100, 100, 30, 30)),
};

async function kit(options: { notes?: TrackDayNotes; today?: string; texts?: Record<string, string>; partial?: [string, number] } = {}) {
  const docs = new MemoryDocuments();
  for (const [name, bytes] of Object.entries(FILES)) await docs.writeBytes(HISTORY_FOLDER + name, bytes);
  const log = new MemoryLog();
  const summaries = new RunSummaries({ docs, log });
  // Must come before open, which fetches the summaries once and keeps that map for every later
  // day.
  if (options.partial) await summaries.forget(...options.partial);
  const ui = new RecordingUi();
  const shared: SharedFile[] = [];
  const texts = options.texts ?? en;
  const page = new _TrackDayPageState({
    ui,
    // A key without a translation comes back as itself.
    t: (k) => (texts as Record<string, string>)[k] ?? k,
    log,
    listRuns: () => new HistoryFiles({ docs, log }).readHistorysFromDocument(),
    summaries: (names) => summaries.summaries(names),
    notes: options.notes,
    // Without a zone the string is read as local time, matching localDay, so the day is the same
    // wherever the tests run.
    now: () => new Date(`${options.today ?? '2027-01-05'}T16:00:00`),
    // The comma expression records the file, then reports success.
    share: async (f) => (shared.push(f), true),
    picture: async () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47),
  });
  // Awaited, so day, days and table are already set when a test gets the page.
  await page.open();
  return { page, ui, shared };
}

describe('the track-day table', () => {
  // Each cell is worked out over the whole run: at 14:15 the lowest voltage, 10.3, comes from the
  // second record and the highest ESC temperature, 66, from the third. The file named by hand has
  // no save time, so it appears under no day.
  it("today's runs in the order driven, each with its maxima, its sag and its temperatures", async () => {
    const { page } = await kit();
    expect(page.day).toBe('2027-01-05');
    expect(page.days).toEqual(['2027-01-05', '2027-01-04']);
    expect(page.table!.heads).toEqual(['Time', 'Duration', 'Max A', 'Max rpm', 'Min V', 'ESC max °C', 'Motor max °C']);
    expect(page.table!.rows).toEqual([
      ['09:30:12', '0.2 s', '25.0', '57000', '11.9', '42.0', '47.0'],
      ['14:15:00', '0.3 s', '92.0', '72000', '10.3', '66.0', '72.0'],
    ]);
  });

  it('a partial run is marked, in a column shown only then; another day is picked from the days with runs', async () => {
    const { page, ui } = await kit({ partial: ['20270105_141500.bin', 80], texts: zh });
    expect(page.table!.heads.at(-1)).toBe('记录');
    expect(page.table!.rows.map((r) => r.at(-1))).toEqual(['', '不完整']);
    // Answers the picker with index 1 of the newest-first days, 2027-01-04.
    ui.listAnswers.push(1);
    await page.pickDay();
    // Seven cells again: columns are chosen anew for each day, and no run on the 4th is partial.
    expect(page.table!.rows).toEqual([['18:00:00', '0.1 s', '10.0', '6000', '12.5', '30.0', '30.0']]);
  });

  it('the changes before each run and the car show when known; a note that fails is left out', async () => {
    const notes: TrackDayNotes = {
      changesBefore: (name) => (name === '20270105_141500.bin' ? 'MaxReverse 100 % → 50 %' : null),
      // Throws at once instead of rejecting. The note is fetched inside a try, so either failure
      // becomes null, and with no car known that column is left out.
      carName: () => {
        throw new Error('notebook unreadable');
      },
    };
    const { page } = await kit({ notes });
    expect(page.table!.columns.slice(-1)).toEqual(['changes']);
    expect(page.table!.rows.map((r) => r.at(-1))).toEqual(['', 'MaxReverse 100 % → 50 %']);
  });

  it('a day without runs says so, and sharing it offers nothing', async () => {
    const { page, ui, shared } = await kit({ today: '2027-02-01' });
    // Today is added to the days even without runs, and as the latest date it sorts first.
    expect(page.days[0]).toBe('2027-02-01');
    expect(page.empty).toBe(true);
    expect(await page.shareCsv()).toBe(false);
    expect(shared).toEqual([]);
    expect(ui.events).toContainEqual(expect.objectContaining({ kind: 'toast', text: en['day no runs'] }));
  });
});

describe('sharing the day', () => {
  it('as CSV: a byte order mark, the heads, a line per run, a quoted field with a comma kept whole', async () => {
    // Both runs get the same note; its comma would split the field in two if it were not quoted.
    const { page, shared } = await kit({ notes: { changesBefore: () => 'Timing 5°, Punch 3', carName: () => null } });
    expect(await page.shareCsv()).toBe(true);
    const file = shared[0]!;
    expect([file.name, file.type]).toEqual(['trackday_2027-01-05.csv', 'text/csv;charset=utf-8']);
    const text = file.data as string;
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text).not.toContain('\r');
    // The byte order mark is cut off so that it doesn't stick to the first head, and the final
    // newline so that it doesn't parse as an extra row.
    const rows = Papa.parse<string[]>(text.slice(1).trimEnd()).data;
    expect(rows).toEqual([
      ['Time', 'Duration', 'Max A', 'Max rpm', 'Min V', 'ESC max °C', 'Motor max °C', 'Changes before'],
      ['09:30:12', '0.2 s', '25.0', '57000', '11.9', '42.0', '47.0', 'Timing 5°, Punch 3'],
      ['14:15:00', '0.3 s', '92.0', '72000', '10.3', '66.0', '72.0', 'Timing 5°, Punch 3'],
    ]);
  });

  it('as a picture: the PNG the canvas drew, named for the day; a canvas that fails says so', async () => {
    const { page, shared, ui } = await kit();
    expect(await page.sharePicture()).toBe(true);
    expect([shared[0]!.name, shared[0]!.type]).toEqual(['trackday_2027-01-05.png', 'image/png']);
    // Replaced on the open page, so the same table that was just shared now meets a failing
    // canvas.
    page.deps.picture = () => Promise.reject(new Error('canvas lost'));
    expect(await page.sharePicture()).toBe(false);
    expect(ui.events.at(-1)).toEqual(expect.objectContaining({ kind: 'toast', text: en['operate fail'] }));
  });
});
