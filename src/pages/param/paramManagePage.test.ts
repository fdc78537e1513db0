/*
 * Drives the parameter page's state through a kit that stands in for its surroundings: answers to
 * list dialogs are queued in `listAnswers`, what the user would see is recorded in `ui.events`,
 * and what goes to the controller in `connect.sent`. The opened page starts with registers 01, 02
 * and 05 at 1, 2 and 300, and most expected values follow from that. Choosing a value only edits
 * the row, while an import also saves. Texts come back as `T(key)`, so assertions name the key and
 * not a translation.
 */
import { describe, expect, it } from 'vitest';
import { PARAM_FOLDER } from './paramFile.ts';
import { DESC, openedParamPage, paramPageKit } from './param.kit.ts';

describe('choosing a value', () => {
  it('lists the choices under the name and takes the chosen one, marking it changed', async () => {
    const kit = await openedParamPage();
    const level = kit.params[1]!;
    // Counted after opening, so the last assertion sees only what the choice itself would send.
    const sent = kit.connect.sent.length;
    // An answer is an index into the list and has to be queued before the tap, which waits for it;
    // 3 picks "1.5V".
    kit.ui.listAnswers.push(3);
    await kit.page.onParamTap(level);
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'list', options: { title: 'Level', items: ['0.0V', '0.5V', '1.0V', '1.5V'], current: 2 } });
    expect([kit.page.groupIndex, kit.page.rowIndex, level.value, level.valueText]).toEqual([0, 1, 3, '1.5V']);
    expect(kit.page.isChanged(level)).toBe(true);
    expect(kit.connect.sent).toHaveLength(sent);
  });

  // The value is looked up by caption, not by position: index 1 is the second "Same" (7), but the
  // search stops at the first one and yields 4.
  it('a caption that occurs twice gives the first choice', async () => {
    const kit = await paramPageKit({ description: ':STR,A;:REG,01,M;4,S,Same;7,S,Same;9,S,Other;;' });
    await kit.page.open();
    // `open` resolves once the description lookup has started, so the rows have to be waited for.
    await kit.until(() => kit.page.datas.length === 1);
    const m = kit.page.datas[0]!.params[0]!;
    kit.ui.listAnswers.push(1);
    await kit.page.onParamTap(m);
    expect(m.value).toBe(4);
  });

  it('dismissing the list changes nothing', async () => {
    const kit = await openedParamPage();
    await kit.page.onParamTap(kit.params[0]!);
    expect(kit.params[0]!.value).toBe(1);
  });
});

describe('export', () => {
  it.each([
    ['', 'T(empty file name)'],
    ['../escape', 'T(invalid file name)'],
    ['a/b', 'T(invalid file name)'],
    ['  ', 'T(empty file name)'],
  ])('refuses the name %j and keeps the dialog open', async (name, toast) => {
    const kit = await openedParamPage();
    // The dialog must be open first, because `onInputChanged` ignores text while there is none.
    kit.page._showInputDialog();
    kit.page.onInputChanged(name);
    expect(await kit.page.confirmInputDialog()).toBe(false);
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'toast', text: toast, long: false });
    expect(kit.page.inputDialog).toEqual({ input: name });
    expect(await kit.docs.exists('/escape.txt')).toBe(false);
    // One level up from the parameter folder is /Param, which is where "../escape" would land.
    expect(await kit.docs.exists('/Param/escape.txt')).toBe(false);
  });

  it('writes the values under the typed name and closes the dialog', async () => {
    const kit = await openedParamPage();
    kit.page._showInputDialog();
    kit.page.onInputChanged('mine');
    expect(await kit.page.confirmInputDialog()).toBe(true);
    expect(kit.page.inputDialog).toBeNull();
    expect(await kit.docs.readText(PARAM_FOLDER + 'mine.txt')).toBe('01,1\n02,2\n05,300\n');
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'success', text: '导出成功' });
  });

  // The dialog closes before the write begins, so false here means a failed write and not a
  // refused name.
  it('a failed write shows an error', async () => {
    const kit = await openedParamPage();
    kit.docs.failWrites = true;
    kit.page._showInputDialog();
    kit.page.onInputChanged('mine');
    expect(await kit.page.confirmInputDialog()).toBe(false);
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'error', text: 'T(export fail)' });
  });

  // The bound counts characters, not bytes: 64 of the Chinese character take 192 bytes in UTF-8
  // and still pass.
  it.each([
    ['64 characters', '赛'.repeat(64), true],
    ['65 characters', 'x'.repeat(65), false],
    ['a pasted 250,000 characters', 'x'.repeat(250_000), false],
  ])('an export name of %s is written only within the bound', async (_label, name, written) => {
    const kit = await openedParamPage();
    kit.page._showInputDialog();
    kit.page.onInputChanged(name);
    expect(await kit.page.confirmInputDialog()).toBe(written);
    // A refused name may leave the folder uncreated, so its existence is checked before listing.
    const files = (await kit.docs.exists(PARAM_FOLDER)) ? (await kit.docs.list(PARAM_FOLDER)).map((e) => e.name) : [];
    expect(files).toEqual(written ? [name + '.txt'] : []);
    if (!written) expect(kit.ui.events.at(-1)).toEqual({ kind: 'toast', text: 'T(name too long)', long: false });
  });

  // U+202E reverses the display of what follows, so "txt.exe" would read as "exe.txt". Only the
  // mark is dropped, and ".txt" is still appended after the typed ending.
  it('an export name loses the marks that would make it read otherwise', async () => {
    const kit = await openedParamPage();
    kit.page._showInputDialog();
    kit.page.onInputChanged('setup\u202Etxt.exe');
    expect(await kit.page.confirmInputDialog()).toBe(true);
    expect(await kit.docs.exists(PARAM_FOLDER + 'setuptxt.exe.txt')).toBe(true);
  });
});

describe('import', () => {
  async function withFiles(files: Record<string, string>) {
    const kit = await openedParamPage();
    for (const [name, text] of Object.entries(files)) await kit.docs.writeText(PARAM_FOLDER + name, text);
    return kit;
  }

  it('lists the files, applies the chosen one and sends what Save sends', async () => {
    const kit = await withFiles({ 'b.txt': '01,0\n02,3\n05,0\n', 'a.txt': 'x' });
    // Index 1 is b.txt because the names are listed sorted, although b.txt was written first.
    kit.ui.listAnswers.push(1);
    await kit.page.toReadFils();
    expect(kit.ui.events.find((e) => e.kind === 'list')).toEqual({
      kind: 'list',
      options: { title: 'T(select file name)', items: ['a.txt', 'b.txt'] },
    });
    expect(kit.params.map((p) => [p.value, p.valueText])).toEqual([[0, 'Off'], [3, '1.5V'], [0, 'Zero']]);
    const fromFile = kit.connect.sent.at(-1)!;
    expect(fromFile.code).toBe('0080');
    // With the values unchanged since the import, Save must produce the very same message.
    kit.page.saveRegister();
    expect(kit.connect.sent.at(-1)).toEqual(fromFile);
  });

  // 65536 has five digits and passes the digit pattern, but exceeds 0xffff. The last three rows
  // hold valid register values that are no choice; their detail shows no name or value because the
  // kit's text has no placeholders to fill.
  it.each([
    ['a parameter missing', '01,0\n02,3\n', 'Big'],
    ['a value that is not whole', '01,0\n02,1.5\n05,0\n', 'Level'],
    ['a value no register holds', '01,65536\n02,1\n05,0\n', 'Mode'],
    ['a mode none of its choices holds', '01,7\n02,1\n05,0\n', 'T(param value not allowed)'],
    ['a level past its range', '01,0\n02,4\n05,0\n', 'T(param value not allowed)'],
    ['a value between two single choices', '01,0\n02,1\n05,299\n', 'T(param value not allowed)'],
  ])('refuses a file with %s before any preview, sending nothing and keeping the values', async (_what, text, detail) => {
    const kit = await withFiles({ 'bad.txt': text });
    const before = kit.connect.frames.length;
    const shown = kit.ui.events.length;
    expect(await kit.page.fileNameClickAction('bad.txt')).toBe(false);
    expect(kit.ui.events.slice(shown)).toEqual([{ kind: 'toast', text: `T(param file invalid): ${detail}`, long: false }]);
    expect(kit.connect.frames).toHaveLength(before);
    expect(kit.params.map((p) => p.value)).toEqual([1, 2, 300]);
    // A refusal must leave the page able to save.
    expect(kit.page.saveRegister()).toBe(true);
  });

  it.each([
    ['en_US', 'T(param file invalid): Big'],
    ['zh_CH', 'T(param file invalid)：Big'],
  ])('in %s joins the text and the parameter with that language\'s colon', async (locale, text) => {
    const kit = await paramPageKit({ description: DESC, locale });
    await kit.page.open();
    await kit.until(() => kit.page.datas.length > 0);
    // Register 05 has no line, so its parameter, Big, is the one named.
    kit.page.setFileReadValueToModel(new Map([['01', '0'], ['02', '1']]));
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'toast', text, long: false });
  });

  it('an empty folder opens an empty list', async () => {
    const kit = await openedParamPage();
    await kit.page.toReadFils();
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'list', options: { title: 'T(select file name)', items: [] } });
  });

  it('takes a file the user picked, and shares an export', async () => {
    const kit = await openedParamPage();
    const shared: Array<{ name: string; text: string }> = [];
    kit.deps.share = async (f) => (shared.push(f), true);
    kit.deps.pickFile = async () => ({ name: 'x.txt', text: '01,0\n02,0\n05,0\n' });
    // Sharing comes before the import, which would replace the values expected in the shared text.
    expect(await kit.page.shareExport()).toBe(true);
    expect(shared[0]!.text).toBe('01,1\n02,2\n05,300\n');
    expect(shared[0]!.name).toMatch(/^param_\d{8}_\d{6}\.txt$/);
    expect(await kit.page.importPickedFile()).toBe(true);
    // Each parameter takes four bytes, register then value, high byte first: 0, 5, 0, 0 sets
    // register 05 to 0.
    expect(kit.connect.sent.at(-1)).toEqual({ code: '0080', index: 0, content: [0, 1, 0, 0, 0, 2, 0, 0, 0, 5, 0, 0] });
  });
});
