/*
 * Checks that overwriting settings from a file waits for an answer. The first group compares a
 * table of addresses and values with the opened page's rows and looks at the question that
 * results. The second starts from a click on a stored file and follows it to the frames sent. Both
 * begin with the values 1, 2 and 300.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../platform/ui.ts';
import { askImport, importChanges } from './confirmWrites.ts';
import { PARAM_FOLDER } from './paramFile.ts';
import { openedParamPage } from './param.kit.ts';

describe('importing a file asks first, saying how many values it changes', () => {
  it.each([
    ['one value differs', '01,1\n02,3\n05,300\n', { changed: 1, total: 3 }],
    ['all as they are', '01,1\n02,2\n05,300\n', { changed: 0, total: 3 }],
    ['all differ', '01,0\n02,0\n05,0\n', { changed: 3, total: 3 }],
    ['a parameter missing: refused by the import, no question', '01,1\n', null],
  ])('%s', async (_what, text, changes) => {
    const kit = await openedParamPage();
    expect(kit.params.map((p) => p.value)).toEqual([1, 2, 300]);
    // Trimming drops the last newline, which would otherwise add an entry with an empty address
    // and no value.
    const table = new Map(text.trim().split('\n').map((l) => l.split(',') as [string, string]));
    expect(importChanges(kit.page.datas, table)).toEqual(changes);
    const ui = new RecordingUi();
    const t = (k: string) => (k === 'import confirm' ? 'changes {n} of {m}' : k);
    ui.confirmAnswers.push(false);
    // The queued answer is no, so true can only come from the path that asks nothing, where the
    // changes are null. Zero changes still lead to a question.
    expect(await askImport(ui, t, kit.page.datas, table)).toBe(changes === null);
    expect(ui.events).toEqual(changes ? [{ kind: 'confirm', title: 'Import', message: `changes ${changes.changed} of ${changes.total}` }] : []);
  });

  it('"no" writes nothing and keeps the values on screen; "yes" sends the file', async () => {
    const kit = await openedParamPage();
    // All three values differ from those on screen, so the unchanged rows below show that the no
    // was respected.
    await kit.docs.writeText(PARAM_FOLDER + 'a.txt', '01,0\n02,3\n05,0\n');
    const before = kit.connect.frames.length;
    kit.ui.confirmAnswers.push(false);
    expect(await kit.page.fileNameClickAction('a.txt')).toBe(false);
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'confirm', title: 'T(Import)', message: 'T(import confirm)' });
    expect(kit.connect.frames).toHaveLength(before);
    expect(kit.params.map((p) => p.value)).toEqual([1, 2, 300]);
    kit.ui.confirmAnswers.push(true);
    expect(await kit.page.fileNameClickAction('a.txt')).toBe(true);
    expect(kit.connect.sent.at(-1)!.code).toBe('0080');
  });
});
