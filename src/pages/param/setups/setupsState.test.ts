/*
 * Drives SetupsState the way the parameter page does, over a real SetupStore and a fake
 * controller, and checks the order an apply must keep: check the values, show the preview, keep
 * the current values as an automatic setup, then write. Preview answers come from a queue that
 * each test fills first. The controller takes over written values unless the kit is given a
 * failing outcome, so a test can apply, undo and retry against its state. The second group covers
 * the name dialog, the list, sharing and the comparison of two sets.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../../platform/documentsMemory.ts';
import { MemoryLog } from '../../../platform/log.ts';
import { RecordingUi } from '../../../platform/ui.ts';
import { parseParamDescription } from '../descGrammar.ts';
import type { ParamValues } from './setupFile.ts';
import { SetupStore } from './setupStore.ts';
import { type ApplyOutcome, type CompareRequest, type PreviewRequest, type SharedText, SetupsState } from './setupsState.ts';

const KEY = 'HW1_M2_V1P0';
const DESC = ':STR,Basic;:REG,01,Mode;0,S,Off;1,S,On;:REG,02,Level;0~3,N,[0.5]V;;';

/** A state over a fake controller holding `held`; previews are answered from `answers`. */
function kit(options: { outcome?: ApplyOutcome; kept?: boolean } = {}) {
  // `kept` false stands for the limited mode, where setups last only for the visit.
  const docs = new MemoryDocuments(options.kept ?? true);
  const ui = new RecordingUi();
  const datas = parseParamDescription(DESC).groups;
  // `held` null plays a controller whose values are not read yet.
  const controller = { held: new Map([['01', 0], ['02', 1]]) as Map<string, number> | null, writes: [] as ParamValues[] };
  const previews: PreviewRequest[] = [];
  const compares: CompareRequest[] = [];
  const shared: SharedText[] = [];
  const answers: boolean[] = [];
  let now = new Date(2024, 0, 31, 14, 32).getTime();
  // Each reading of the clock moves it one second on, so setups saved one after another have a
  // clear order by age. The minute stays 14:32 for the few readings a test makes, which the
  // caption check relies on.
  const store = new SetupStore({ docs, log: new MemoryLog(), now: () => (now += 1000) });
  const state = new SetupsState({
    store,
    ui,
    // Only the automatic name has a {time} to fill in; other keys come back as T(key), so a toast
    // shows which text was asked for.
    t: (k) => (k === 'setup auto name' ? 'before {time}' : `T(${k})`),
    locale: () => 'en_US',
    log: new MemoryLog(),
    deviceKey: () => KEY,
    datas: () => datas,
    currentValues: () => controller.held && new Map(controller.held),
    // The attempt is recorded before the outcome is decided, so `writes` also holds writes that
    // failed; `held` changes only on success.
    applyValues: async (values) => {
      controller.writes.push(values);
      if (options.outcome && !options.outcome.ok) return options.outcome;
      controller.held = new Map(values);
      return { ok: true };
    },
    showPreview: async (r) => {
      previews.push(r);
      // An empty queue answers no, so a test that expects a write has to push true first.
      return answers.shift() ?? false;
    },
    showCompare: (r) => compares.push(r),
    share: async (f) => {
      shared.push(f);
      return true;
    },
  });
  // Takes the steps of the dialog in the page's order, so saving also goes through the checks and
  // toasts of the dialog.
  const saveAs = async (name: string) => {
    state.openSaveDialog();
    state.onNameInput(name);
    return state.confirmName();
  };
  return { state, store, ui, docs, controller, previews, compares, shared, answers, saveAs };
}

describe('apply through the preview', () => {
  it('cancel sends nothing and keeps no automatic setup', async () => {
    const k = kit();
    await k.saveAs('wet');
    const [wet] = await k.store.list(KEY);
    // Changed after the save so that setup and controller differ in one register: 3 against 1 at
    // 0.5 V a step, 1.5V against 0.5V.
    k.controller.held!.set('02', 3);
    expect(await k.state.apply(wet!)).toBe('cancelled');
    expect(k.previews[0]!.diff.rows.map((r) => [r.addr, r.now, r.after])).toEqual([['02', '1.5V', '0.5V']]);
    expect(k.controller.writes).toEqual([]);
    // The one setup left is "wet": the backup is made only after the preview is answered with yes.
    expect(await k.store.list(KEY)).toHaveLength(1);
  });

  it('a setup file edited to a value none of the choices hold is refused before the preview', async () => {
    const k = kit();
    // Written straight into the folder, past the store, as if edited by hand. The header is valid,
    // so the store lists the file; the value 7 is only caught by the apply, as Mode knows just 0
    // and 1.
    await k.docs.writeText('/Param/VUR-IRE/setups/edited.txt', `#setup,1,${JSON.stringify({ name: 'edited', deviceKey: KEY, createdAt: 1, auto: false })}\n01,7\n02,1\n`);
    const [edited] = await k.store.list(KEY);
    expect(await k.state.apply(edited!)).toBe('refused');
    expect(k.ui.events.at(-1)).toMatchObject({ kind: 'toast', text: 'T(param file invalid): T(param value not allowed)' });
    expect([k.previews, k.controller.writes]).toEqual([[], []]);
  });

  it('keeps the values held before the write as an automatic setup, so undo is one apply away', async () => {
    const k = kit();
    await k.saveAs('wet');
    const [wet] = await k.store.list(KEY);
    k.controller.held = new Map([['01', 1], ['02', 3]]);
    k.answers.push(true);
    expect(await k.state.apply(wet!)).toBe('applied');
    // The whole setup is written, in register order, not just the rows that differ.
    expect([...k.controller.writes[0]!]).toEqual([['01', 0], ['02', 1]]);
    const auto = (await k.store.list(KEY)).find((s) => s.auto)!;
    expect(k.state.caption(auto)).toBe('before 14:32');
    // The backup holds what the controller had before the write, not the values of the setup
    // applied.
    expect([...auto.values]).toEqual([['01', 1], ['02', 3]]);

    // "undo" in the open list applies the newest automatic setup.
    await k.state.openList();
    // Compared by file name, because the list holds objects read anew from the documents.
    expect(k.state.undoSetup?.file).toBe(auto.file);
    k.answers.push(true);
    // Undo goes through the preview like any other apply, which is why it needs an answer of its
    // own.
    expect(await k.state.undo()).toBe('applied');
    expect([...k.controller.held]).toEqual([['01', 1], ['02', 3]]);
    expect(k.previews.at(-1)!.diff.rows.map((r) => r.addr)).toEqual(['01', '02']);
  });

  it('a write that throws is reported, not left to the view', async () => {
    const k = kit();
    // The rejection has to be caught inside the state: the result is "failed" with an error
    // message, and `applying` goes back to false.
    k.state.deps.applyValues = () => Promise.reject(new Error('session gone'));
    k.answers.push(true);
    expect(await k.state.applyTable(new Map([['01', '1'], ['02', '1']]), 'a.txt')).toBe('failed');
    expect(k.ui.events.at(-1)).toEqual({ kind: 'error', text: 'T(operate fail)' });
    expect(k.state.applying).toBe(false);
  });

  it('a failed write is reported as failed; the automatic setup stays', async () => {
    const k = kit({ outcome: { ok: false, why: 'linkDown' } });
    k.answers.push(true);
    expect(await k.state.applyTable(new Map([['01', '1'], ['02', '1']]), 'a.txt')).toBe('failed');
    // The backup is made before the write and is not taken back when the write fails, since part
    // of the values may have reached the controller.
    expect((await k.store.list(KEY)).filter((s) => s.auto)).toHaveLength(1);
  });

  // The table holds texts, as an imported file does: the first case lacks register 02, the second
  // has a text there that is no number.
  it.each([
    ['a file missing a parameter', new Map([['01', '1']]), 'refused'],
    ['a value that is not a register value', new Map([['01', '1'], ['02', 'x']]), 'refused'],
  ] as const)('%s shows no preview and sends nothing', async (_l, table, result) => {
    const k = kit();
    expect(await k.state.applyTable(table, 'a.txt')).toBe(result);
    expect(k.previews).toEqual([]);
    expect(k.controller.writes).toEqual([]);
    // Exactly one toast, so the refusal is neither silent nor reported twice.
    expect(k.ui.events.filter((e) => e.kind === 'toast')).toHaveLength(1);
  });

  it('a file holding what the controller holds still shows the preview, with no rows, and is written on "apply"', async () => {
    const k = kit();
    k.answers.push(true);
    // "0" and "1" are the values already held. No difference is not a refusal: the preview
    // decides, and yes still writes.
    expect(await k.state.applyTable(new Map([['01', '0'], ['02', '1']]), 'a.txt')).toBe('applied');
    expect(k.previews.map((p) => p.diff.rows.length)).toEqual([0]);
    expect(k.controller.writes).toHaveLength(1);
  });

  it('no backup, no write: an automatic setup that cannot be kept stops the apply', async () => {
    const k = kit();
    k.docs.failWrites = true;
    // The preview is answered with yes, so the missing backup is the only thing that can stop the
    // write here.
    k.answers.push(true);
    expect(await k.state.applyTable(new Map([['01', '1'], ['02', '1']]), 'a.txt')).toBe('failed');
    expect(k.controller.writes).toEqual([]);
    expect(k.ui.events.at(-1)).toEqual({ kind: 'error', text: 'T(setup backup fail)' });
  });
});

describe('name dialog, list and compare', () => {
  it('a taken or empty name keeps the dialog open with a toast; unread values open no dialog', async () => {
    const k = kit();
    expect(await k.saveAs('wet')).toBe('ok');
    expect(await k.saveAs('wet')).toBe('exists');
    expect(k.state.nameDialog).not.toBeNull();
    // Typed into the dialog the refused save left open; two blanks are trimmed to nothing and
    // count as empty.
    k.state.onNameInput('  ');
    expect(await k.state.confirmName()).toBe('empty');
    expect(k.ui.texts.slice(-2)).toEqual(['T(setup name exists)', 'T(empty file name)']);
    k.state.cancelNameDialog();
    // Without values there is nothing to save, so opening the dialog has to do nothing.
    k.controller.held = null;
    k.state.openSaveDialog();
    expect(k.state.nameDialog).toBeNull();
  });

  it.each([
    ['kept storage', true, 'T(setup saved)'],
    ['the limited mode', false, 'T(setup saved visit)'],
  ])('with %s the saved toast says how long the setup stays', async (_label, kept, toast) => {
    const k = kit({ kept });
    expect(await k.saveAs('wet')).toBe('ok');
    expect([k.state.kept, k.ui.texts.at(-1)]).toEqual([kept, toast]);
  });

  it('a retried apply, or the same file imported again and again, keeps the values before it once', async () => {
    // With a failing outcome the controller keeps its values, so each of the three tries wants to
    // back up the same two numbers.
    const k = kit({ outcome: { ok: false, why: 'link lost' } });
    await k.saveAs('wet');
    const [wet] = await k.store.list(KEY);
    k.controller.held = new Map([['01', 1], ['02', 3]]);
    k.answers.push(true, true, true);
    for (let i = 0; i < 3; i++) expect(await k.state.apply(wet!)).toBe('failed');
    const autos = (await k.store.list(KEY)).filter((s) => s.auto);
    // The first try makes the automatic setup; the next two find its values equal and reuse it.
    expect(autos.map((s) => [...s.values])).toEqual([[['01', 1], ['02', 3]]]);
  });

  it('rename, delete after a confirmation, share the file under its caption', async () => {
    const k = kit();
    await k.saveAs('wet');
    await k.state.openList();
    k.state.openRename(k.state.setups[0]!);
    k.state.onNameInput('rain');
    await k.state.confirmName();
    // The list was not opened again: confirming a rename has to refresh the setups already on
    // show.
    expect(k.state.setups.map((s) => s.name)).toEqual(['rain']);
    await k.state.share(k.state.setups[0]!);
    expect(k.shared[0]!.name).toBe('rain.txt');
    // The first line is the setup header and is left out of the comparison, as it holds the
    // creation time.
    expect(k.shared[0]!.text.split('\n').slice(1)).toEqual(['01,0', '02,1', '']);
    // No confirmation is queued, which counts as declined, so the setup must still be there for
    // the second try.
    expect(await k.state.remove(k.state.setups[0]!)).toBe(false);
    k.ui.confirmAnswers.push(true);
    expect(await k.state.remove(k.state.setups[0]!)).toBe(true);
    expect(k.state.setups).toEqual([]);
  });

  it('compares two picked setups, or one with the controller, by the same difference', async () => {
    const k = kit();
    await k.saveAs('a');
    k.controller.held = new Map([['01', 1], ['02', 1]]);
    await k.saveAs('b');
    await k.state.openList();
    // Named setups are listed by name, so the first is "a" and the second "b".
    const [a, b] = k.state.setups;
    k.state.compare(a!);
    // The first pick only waits for its partner; the second one opens the comparison and clears
    // the pick.
    expect(k.state.picked).toBe(a);
    k.state.compare(b!);
    expect(k.state.picked).toBeNull();
    k.state.compareWithCurrent(a!);
    // The left set gives `now` and the right one `after`. "a" has Mode 0 and "b" Mode 1, hence Off
    // to On; the controller stands on the left with Mode 1, so against "a" it reads On to Off.
    // Level is 1 throughout and gives no row.
    expect(k.compares.map((c) => [c.left, c.right, c.diff.rows.map((r) => [r.now, r.after])])).toEqual([
      ['a', 'b', [['Off', 'On']]],
      ['T(setup current)', 'a', [['On', 'Off']]],
    ]);
  });
});
