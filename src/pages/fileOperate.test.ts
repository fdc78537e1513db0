/*
 * Exercises the parameter file store against in-memory documents, a recording UI and an in-memory
 * log, so each case can check the stored text, the message shown and the log line together. The
 * first group uses documents that are kept, where an export ends with the write. The second uses
 * documents lasting only for the visit, where an export must also be handed out through `share`
 * before it counts as done. Each test builds its own fixture, so no files or events carry over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../platform/documentsMemory.ts';
import { MemoryLog } from '../platform/log.ts';
import { RecordingUi } from '../platform/ui.ts';
import { FileOperate, fileListNote } from './fileOperate.ts';

function setup() {
  const docs = new MemoryDocuments();
  const ui = new RecordingUi();
  const log = new MemoryLog();
  // The fake translator wraps its key, so a translated message reads `T(export fail)` while a
  // fixed text appears bare.
  return { docs, ui, log, files: new FileOperate({ docs, ui, log, t: (k) => `T(${k})` }) };
}

describe('FileOperate', () => {
  it('saves name + ".txt" into the parameter folder, replacing an earlier file', async () => {
    const { docs, ui, files } = setup();
    expect(await files.saveToDocument('a', 'old\n')).toBe(true);
    expect(await files.saveToDocument('a', '01,3\n')).toBe(true);
    // The ending is appended even when the name already has it: this goes to `a.txt.txt` and
    // leaves `a.txt` holding `01,3`.
    await files.saveToDocument('a.txt', 'x');
    expect(await docs.readText('/Param/VUR-IRE/a.txt')).toBe('01,3\n');
    expect(await docs.exists('/Param/VUR-IRE/a.txt.txt')).toBe(true);
    expect(ui.events.filter((e) => e.kind === 'success').map((e) => 'text' in e && e.text)).toEqual(['导出成功', '导出成功', '导出成功']);
  });

  it('reports a failed write and keeps the earlier file', async () => {
    const { docs, ui, files, log } = setup();
    await files.saveToDocument('a', 'kept\n');
    docs.failWrites = true;
    expect(await files.saveToDocument('a', 'lost\n')).toBe(false);
    expect(ui.events.at(-1)).toEqual({ kind: 'error', text: 'T(export fail)' });
    expect(log.has('Error writing file')).toBe(true);
    docs.failWrites = false;
    expect(await docs.readText('/Param/VUR-IRE/a.txt')).toBe('kept\n');
  });

  it('lists regular files of any ending in order, not folders', async () => {
    const { docs, files, log } = setup();
    expect(await files.readFileNamesFromDocument()).toEqual([]);
    expect(log.has('Directory does not exist.')).toBe(true);
    // Written b before a: the expected order comes from the documents' own listing, as
    // `FileOperate` does not sort.
    await docs.writeText('/Param/VUR-IRE/b.txt', '');
    await docs.writeText('/Param/VUR-IRE/a.csv', '');
    await docs.mkdirs('/Param/VUR-IRE/sub');
    expect(await files.readFileNamesFromDocument()).toEqual(['a.csv', 'b.txt']);
  });

  it('reads a file into its address table', async () => {
    const { docs, files } = setup();
    // Address 01 occurs twice; the later line wins, so it maps to 4.
    await docs.writeText('/Param/VUR-IRE/a.txt', '01,5,7\n01,4\n02,1\n');
    expect([...(await files.readfileContentFromFileName('a.txt'))]).toEqual([['01', '4'], ['02', '1']]);
    // Unlike the listing, which logs and returns an empty array, reading lets the failure reach
    // the caller.
    await expect(files.readfileContentFromFileName('none.txt')).rejects.toThrow();
    // 5 bytes × 60,000 lines is 300,000, above the limit of 262,144, so it is refused by size
    // before any parsing.
    await docs.writeText('/Param/VUR-IRE/big.txt', '01,1\n'.repeat(60_000));
    await expect(files.readfileContentFromFileName('big.txt')).rejects.toThrow(/not a parameter file/);
  });
});

describe('FileOperate where the documents last only for the visit', () => {
  function visit(handedOut: boolean | Error) {
    const docs = new MemoryDocuments(false);
    const ui = new RecordingUi();
    const shared: Array<{ name: string; text: string }> = [];
    const share = async (f: { name: string; text: string }) => {
      shared.push(f);
      // The file is recorded before the throw, so `shared` shows the attempt even when it fails.
      if (handedOut instanceof Error) throw handedOut;
      return handedOut;
    };
    return { docs, ui, shared, files: new FileOperate({ docs, ui, log: new MemoryLog(), t: (k) => `T(${k})`, share }) };
  }

  it('hands the export out as a file and keeps it for imports of this visit', async () => {
    const { docs, ui, shared, files } = visit(true);
    expect(await files.saveToDocument('setup', '01,3\n')).toBe(true);
    expect(shared).toEqual([{ name: 'setup.txt', text: '01,3\n' }]);
    expect(ui.events.at(-1)).toEqual({ kind: 'success', text: 'T(export downloaded)' });
    // The write comes before the hand-out, which is why the export can be listed and read back.
    expect(await files.readFileNamesFromDocument()).toEqual(['setup.txt']);
    expect(await docs.readText('/Param/VUR-IRE/setup.txt')).toBe('01,3\n');
  });

  // A `false` answer is turned into a throw inside `saveToDocument`, so both rows end in the same
  // catch.
  it.each([
    ['the file could not be handed out', false],
    ['handing it out threw', new Error('NotAllowedError')],
  ])('says the export failed when %s', async (_label, outcome) => {
    const { ui, files } = visit(outcome);
    expect(await files.saveToDocument('setup', 'x')).toBe(false);
    expect(ui.events.at(-1)).toEqual({ kind: 'error', text: 'T(export fail)' });
  });

  it('is noted on the file lists; kept documents carry no note', () => {
    const t = (k: string) => `T(${k})`;
    expect(fileListNote(new MemoryDocuments(false), t)).toBe('T(files not kept)');
    expect(fileListNote(new MemoryDocuments(), t)).toBeUndefined();
  });
});
