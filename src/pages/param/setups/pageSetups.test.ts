/*
 * Drives file import on a parameter page from a kit, starting from controller values 1, 2 and 300.
 * Clicking a file name checks the file, asks one confirm question, and only after a yes stores the
 * old values and sends frames with code 0080. The tests queue the answer before the click, then
 * look at the ui events, the sent frames and the stored setups.
 */
import { describe, expect, it } from 'vitest';
import { PARAM_FOLDER } from '../paramFile.ts';
import { KEY, openedParamPage } from '../param.kit.ts';
import { SetupStore } from './setupStore.ts';

/** The page of the kit, its controller read as Mode 1, Level 2, Big 300. */
async function page() {
  const kit = await openedParamPage();
  // A second store over the page's documents: it sees only what reached the files, so autos() is
  // read after the click has been awaited.
  const store = new SetupStore({ docs: kit.docs, log: kit.log });
  const autos = async () => (await store.list(KEY)).filter((s) => s.auto).map((s) => [...s.values]);
  const saves = () => kit.connect.sent.filter((f) => f.code === '0080');
  return { ...kit, autos, saves };
}

describe('an import goes through the preview', () => {
  it.each([
    ['one value differs', '01,1\n02,3\n05,300\n'],
    ['all as they are', '01,1\n02,2\n05,300\n'],
    ['all differ', '01,0\n02,0\n05,0\n'],
  ])('%s: a preview first; cancel sends nothing, keeps nothing and leaves the rows', async (_what, text) => {
    const kit = await page();
    await kit.docs.writeText(PARAM_FOLDER + 'a.txt', text);
    kit.ui.confirmAnswers.push(false);
    expect(await kit.page.fileNameClickAction('a.txt')).toBe(false);
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'confirm', title: 'T(setup preview)', message: 'T(setup changes)' });
    expect(kit.page.setups.applying).toBe(false);
    expect(kit.saves()).toEqual([]);
    expect(await kit.autos()).toEqual([]);
    expect(kit.params.map((p) => p.value)).toEqual([1, 2, 300]);
  });

  it('"apply" keeps the values the controller held as an automatic setup, then sends the file', async () => {
    const kit = await page();
    await kit.docs.writeText(PARAM_FOLDER + 'a.txt', '01,0\n02,3\n05,0\n');
    kit.ui.confirmAnswers.push(true);
    expect(await kit.page.fileNameClickAction('a.txt')).toBe(true);
    expect(await kit.autos()).toEqual([[['01', 1], ['02', 2], ['05', 300]]]);
    // Four bytes per parameter: the address high byte first, then the value low byte first, so 02
    // set to 3 goes out as 0, 2, 3, 0.
    expect(kit.saves().at(-1)!.content).toEqual([0, 1, 0, 0, 0, 2, 3, 0, 0, 5, 0, 0]);
  });

  it('a refused file names its parameter and asks nothing', async () => {
    const kit = await page();
    // The file has no line for 02, whose name is Level, so the check fails before any question.
    await kit.docs.writeText(PARAM_FOLDER + 'a.txt', '01,0\n');
    expect(await kit.page.fileNameClickAction('a.txt')).toBe(false);
    expect(kit.ui.events.filter((e) => e.kind === 'confirm')).toEqual([]);
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'toast', text: 'T(param file invalid): Level', long: false });
  });
});

describe('the values a setup starts from', () => {
  it('are the values read from the controller, not the edits on screen', async () => {
    const kit = await page();
    // Only the model on screen changes; the expected 01 stays 1.
    kit.params[0]!.value = 0;
    expect([...kit.page.currentValues()!]).toEqual([['01', 1], ['02', 2], ['05', 300]]);
  });
});
