/*
 * Checks how history runs are stored, listed, deleted, loaded, compared, shared and exported as
 * CSV. The first group drives HistoryFiles directly on in-memory documents; the second works
 * through a page from historyPageKit, whose clock is virtual and whose dialogs take their answers
 * from queues. A test therefore seeds the files, queues the answers, calls the page action and
 * then reads the toasts, the sent frames and the sample count. The last group calls the CSV
 * function on raw bytes, with no page or storage.
 */
import { describe, expect, it } from 'vitest';
import { getCurrentTimeString } from '../../link/helper.ts';
import { MemoryLog } from '../../platform/log.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { historyCsv } from './historyCsv.ts';
import { HISTORY_FOLDER, HistoryFiles } from './historyFiles.ts';
import { historyPageKit, knownRun } from './history.kit.ts';

/**
 * One whole 12-byte record. The CSV test at the end spells out its seven printed values, and the
 * import test expects two of them, so changing a byte here changes both expectations.
 */
const REFERENCE = [0x39, 0x30, 0xe8, 0x03, 0x78, 0x00, 0xc8, 0x00, 0x50, 0x00, 0x5a, 0x46];

describe('history files', () => {
  // Date counts months from 0, so month 0 must come out as 01 and month 11 as 12.
  it('are named yyyyMMdd_HHmmss.bin, zero-padded on the 24-hour clock', () => {
    expect(getCurrentTimeString(new Date(2024, 0, 31, 9, 5, 7))).toBe('20240131_090507');
    expect(getCurrentTimeString(new Date(2023, 11, 1, 23, 59, 0))).toBe('20231201_235900');
  });

  // The file name comes only from the time, to the second. With `now` fixed both saves get the
  // same name, and the second content replaces the first instead of being appended or renamed.
  it('two saves in one second leave one file, the later one', async () => {
    const docs = new MemoryDocuments();
    const files = new HistoryFiles({ docs, log: new MemoryLog(), now: () => new Date(2024, 0, 31, 9, 5, 7) });
    await files.saveHistoryDataToDocument(Uint8Array.of(1));
    expect(await files.saveHistoryDataToDocument(Uint8Array.of(2, 3))).toBe('20240131_090507.bin');
    expect(await files.readHistorysFromDocument()).toEqual(['20240131_090507.bin']);
    expect([...(await files.readHistoryfileContentFromFileName('20240131_090507.bin'))]).toEqual([2, 3]);
  });

  // The folder exists only after something was written below it, so the first listing covers the
  // missing folder: an empty list and a log line, not a rejection. The listing does not depend on
  // the name's form or extension, and files in subfolders stay out.
  it('list files directly in the folder only; a missing folder lists nothing', async () => {
    const docs = new MemoryDocuments();
    const log = new MemoryLog();
    const files = new HistoryFiles({ docs, log });
    expect(await files.readHistorysFromDocument()).toEqual([]);
    expect(log.has('Directory does not exist.')).toBe(true);
    await docs.writeBytes(HISTORY_FOLDER + 'any name', Uint8Array.of(1));
    await docs.writeBytes(HISTORY_FOLDER + 'sub/inner.bin', Uint8Array.of(1));
    expect(await files.readHistorysFromDocument()).toEqual(['any name']);
    expect(log.has('File Name: any name')).toBe(true);
  });

  it('delete removes exactly the named file and says whether one was there', async () => {
    const docs = new MemoryDocuments();
    const files = new HistoryFiles({ docs, log: new MemoryLog() });
    await docs.writeBytes(HISTORY_FOLDER + 'a.bin', Uint8Array.of(1));
    // This name starts with the deleted one, so a delete that matched by prefix would take it too.
    await docs.writeBytes(HISTORY_FOLDER + 'a.bin2', Uint8Array.of(1));
    expect(await files.deleteHistoryFile('a.bin')).toBe(true);
    expect(await files.deleteHistoryFile('a.bin')).toBe(false);
    expect(await files.readHistorysFromDocument()).toEqual(['a.bin2']);
  });
});

describe('page file actions', () => {
  // Writes straight into the history folder, past the time-based naming, so that tests choose the
  // names. The kit gets no run here, so its controller answers no history request and samples can
  // come only from files.
  async function withFiles(entries: Record<string, Uint8Array>) {
    const k = historyPageKit();
    for (const [name, bytes] of Object.entries(entries)) await k.docs.writeBytes(HISTORY_FOLDER + name, bytes);
    k.page.open();
    return k;
  }

  it('import lists the files and loads the chosen one into static mode', async () => {
    const k = await withFiles({ 'a.bin': knownRun(2), 'b.bin': Uint8Array.from(REFERENCE) });
    // Gives the opened page time to send its first live read. Without it the expected read frame
    // before the stop frame would be missing.
    await k.clock.advance(1000);
    // The answer is an index into the listed names: 1 picks b.bin, the file with a single record.
    k.ui.listAnswers.push(1);
    await k.page.runFiles.toReadFils();
    expect(k.ui.events.find((e) => e.kind === 'list')).toMatchObject({ options: { title: 'T(select file name)', items: ['a.bin', 'b.bin'] } });
    expect(k.page.isStaticMode && !k.page.isRunning).toBe(true);
    expect(k.sentCodes()).toEqual(['0072:read', '0072:stop']);
    expect(k.page.series.sampleCount).toBe(1);
    expect(k.page.table.maxText(1)).toBe('20.0');
    expect(k.page.table.maxText(3)).toBe('60000');
    // Static mode must stay quiet: five more seconds add no frame to the two already sent.
    await k.clock.advance(5000);
    expect(k.sentCodes().length).toBe(2);
  });

  // A null toast marks a case that must load. 25 bytes are 2 × 12 + 1, so two records load and one
  // byte is left over.
  it.each([
    ['an empty file is refused with a toast', new Uint8Array(0), 'T(history file empty)', 0],
    ['25 bytes load two records; the odd byte is logged', knownRun(3).slice(0, 25), null, 2],
  ])('%s', async (_name, bytes, toast, samples) => {
    const k = await withFiles({ 'x.bin': bytes });
    const loaded = await k.page.runFiles.fileNameClickAction('x.bin');
    expect(loaded).toBe(toast === null);
    expect(k.page.series.sampleCount).toBe(samples);
    if (toast) {
      expect(k.ui.texts).toEqual([toast]);
      expect(k.page.isStaticMode).toBe(false);
    } else {
      expect(k.log.has('x.bin: 1 trailing bytes after 2 records ignored')).toBe(true);
    }
  });

  describe('files that are no run are refused with a toast, on load and on compare', () => {
    const text = (s: string) => new TextEncoder().encode(s);
    // The first two are shorter than one record. The text, HTML and PNG cases are longer, so their
    // length alone would let them through and the content has to give them away. The last is all
    // zeros, which load at exactly 4 MB, so only its size can refuse it.
    const cases: Array<[string, Uint8Array, string]> = [
      ['5 bytes', Uint8Array.of(1, 2, 3, 4, 5), 'T(not a run file)'],
      ['11 bytes, one short of a record', knownRun(1).slice(0, 11), 'T(not a run file)'],
      ['a text file', text('Sample,Time,Voltage\n0,0.0,12.0\n1,0.1,12.1\n'), 'T(not a run file)'],
      ['an HTML page saved by the browser', text('<!doctype html><html><head><title>run</title></head></html>'), 'T(not a run file)'],
      ['a PNG picture', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]), 'T(not a run file)'],
      ['one byte past 4 MB', new Uint8Array(4 * 1024 * 1024 + 1), 'T(run file too large)'],
    ];
    it.each(cases)('%s', async (_name, bytes, toast) => {
      const k = await withFiles({ 'run.bin': Uint8Array.from([...REFERENCE, ...REFERENCE]), 'x.bin': bytes });
      expect(await k.page.runFiles.fileNameClickAction('x.bin')).toBe(false);
      expect(k.ui.texts).toEqual([toast]);
      expect(k.page.isStaticMode).toBe(false);
      // A good run goes on screen before the compare. The count of 2 at the end shows that the
      // refused file left that run in place.
      expect(await k.page.runFiles.fileNameClickAction('run.bin')).toBe(true);
      expect(await k.page.runFiles.compareFile('x.bin')).toBe(false);
      expect(k.ui.texts).toEqual([toast, toast]);
      expect(k.page.series.sampleCount).toBe(2);
    });

    // The size limit includes 4 MB itself, and zeros count as a valid run. 4194304 / 12 gives
    // 349525 whole records, with 4 bytes left over.
    it('a 4 MB run of zeros (idle records) still loads', async () => {
      const k = await withFiles({ 'big.bin': new Uint8Array(4 * 1024 * 1024) });
      expect(await k.page.runFiles.fileNameClickAction('big.bin')).toBe(true);
      expect(k.page.series.sampleCount).toBe(Math.floor((4 * 1024 * 1024) / 12));
    });
  });

  it('a file gone before its name is tapped leaves the page as it was', async () => {
    const k = await withFiles({});
    expect(await k.page.runFiles.fileNameClickAction('gone.bin')).toBe(false);
    expect(k.page.isStaticMode).toBe(false);
    expect(k.ui.texts).toEqual(['T(operate fail)']);
  });

  it('delete says "delete success" once the file is gone, "operate fail" when it was not, and asks for a choice', async () => {
    const k = await withFiles({ 'a.bin': knownRun(1), 'b.bin': knownRun(1) });
    k.ui.listAnswers.push(1);
    await k.page.runFiles.toReadManageFils();
    expect(k.ui.events[0]).toMatchObject({ kind: 'list', options: { title: 'T(select delete name)', kind: 'twoButton', confirmText: 'T(delete)', cancelText: 'T(cancel)' } });
    expect(k.ui.texts).toEqual(['T(delete success)']);
    expect(await k.docs.exists(HISTORY_FOLDER + 'b.bin')).toBe(false);
    expect(k.page.runFiles.selectedDeleteName).toBe('');

    // Names the file that was just deleted, to reach the failing branch without going through the
    // list.
    k.page.runFiles.selectedDeleteName = 'b.bin';
    expect(await k.page.runFiles.toDeleteHistoryFile()).toBe(false);
    expect(k.ui.texts.at(-1)).toBe('T(operate fail)');

    // An answer of -1 brings the request to select a file, while null ends silently: the toast
    // count stays at 3 and a.bin survives.
    k.ui.listAnswers.push(-1);
    await k.page.runFiles.toReadManageFils();
    expect(k.ui.texts.at(-1)).toBe('T(select one file)');
    k.ui.listAnswers.push(null);
    await k.page.runFiles.toReadManageFils();
    expect(k.ui.texts.length).toBe(3);
    expect(await k.docs.exists(HISTORY_FOLDER + 'a.bin')).toBe(true);
  });

  it('share offers the run on screen, as its file or as CSV; with none on screen a toast says so', async () => {
    const k = await withFiles({ 'run1.bin': Uint8Array.from([...REFERENCE, ...REFERENCE]) });
    await k.page.sharing.toshare();
    expect(k.ui.texts).toEqual(['T(nothing to share)']);
    await k.page.runFiles.fileNameClickAction('run1.bin');
    // Each share takes one answer from the queue: 0 gives the stored bytes under the file's own
    // name, 1 the CSV under the same base name.
    k.ui.listAnswers.push(0, 1);
    await k.page.sharing.toshare();
    await k.page.sharing.toshare();
    expect(k.shared.map((f) => f.name)).toEqual(['run1.bin', 'run1.csv']);
    expect([...(k.shared[0]!.data as Uint8Array)]).toEqual([...REFERENCE, ...REFERENCE]);
    expect(k.shared[1]!.type).toContain('text/csv');
  });

  it('a file that went to the downloads, with no share sheet, says where it went', async () => {
    const k = await withFiles({ 'run1.bin': Uint8Array.from(REFERENCE) });
    // Replacing `share` after the page was built works only while the page looks it up on `deps`
    // at each call. The result 'downloaded' counts as success, with its own toast.
    k.deps.share = async () => 'downloaded';
    await k.page.runFiles.fileNameClickAction('run1.bin');
    expect(await k.page.sharing.shareCsv()).toBe(true);
    expect(k.ui.texts.at(-1)).toBe('T(saved to Downloads)');
  });

  it('a share the platform refuses says so', async () => {
    const k = await withFiles({ 'run1.bin': Uint8Array.from(REFERENCE) });
    k.deps.share = async () => false;
    await k.page.runFiles.fileNameClickAction('run1.bin');
    expect(await k.page.sharing.shareRunFile()).toBe(false);
    expect(k.ui.texts.at(-1)).toBe('T(operate fail)');
  });

  it('a read that cannot be saved leaves no file and says so; the run stays on screen', async () => {
    const k = historyPageKit({ run: knownRun(30) });
    k.docs.failWrites = true;
    k.page.open();
    await k.readFromDevice();
    // The read has ended by now, but the save is asynchronous; this lets pending work finish
    // before the checks.
    await k.clock.advance(0);
    expect(await k.page.runFiles.files.readHistorysFromDocument()).toEqual([]);
    expect(k.ui.texts).toContain('T(save fail)');
    expect(k.page.series.sampleCount).toBe(30);
  });
});

describe('CSV export', () => {
  it('has a BOM, a translated header, and per sample its number, time and the printed values', () => {
    const csv = historyCsv([...REFERENCE, ...REFERENCE], { sample: 'No', time: 'Time (s)', names: ['V', 'I', 'Thr', 'rpm', 'ESC', 'Mot', 'BEC, V'] });
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // slice(1) drops the byte order mark. The last name holds a comma and so must be quoted, and
    // the closing newline leaves the empty last element.
    expect(csv.slice(1).split('\n')).toEqual([
      'No,Time (s),V,I,Thr,rpm,ESC,Mot,"BEC, V"',
      '0,0.0,12.0,20.0,1234.5,60000,50.0,30.0,8.0',
      '1,0.1,12.0,20.0,1234.5,60000,50.0,30.0,8.0',
      '',
    ]);
  });
});
