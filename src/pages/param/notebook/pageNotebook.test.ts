/*
 * Drives a parameter page over a simulated link and clock and checks what its writes leave in the
 * stored notebook. A test edits values or starts an action, plays the controller's answers by
 * firing protocol events by hand, then reads the entries back, mostly through a separate Notebook
 * over the same documents. The last group builds run ties on those entries, recording the values
 * in force and the changes since the previous run.
 */
import { describe, expect, it } from 'vitest';
import { PARAM_FOLDER } from '../paramFile.ts';
import { KEY, openedParamPage } from '../param.kit.ts';
import { _ParamManagePageState } from '../paramManagePage.ts';
import { SetupStore } from '../setups/setupStore.ts';
import { Notebook } from './notebook.ts';
import type { ChangeEntry } from './notebookFile.ts';
import { readRunTie, runAfterTexts, runTieNotes, tieRun } from './runTie.ts';

type Kit = Awaited<ReturnType<typeof openedParamPage>>;
const CAR = KEY + '|';

const saves = (kit: Kit) => kit.connect.sent.filter((f) => f.code === '0080').length;

/** Waits for the next "0080", then answers it, its "0052" and the read-back (Mode, Level, Big, Volt). */
async function answerSave(kit: Kit, readBack: number[], before: number) {
  // The count taken before the save keeps an earlier frame from passing for this one: a second
  // save in the same test passes 1.
  await kit.until(() => saves(kit) > before);
  await kit.clock.advance(0);
  // 0 accepts the write; the refused save below gets 2 here instead.
  kit.protocol.eventBus12.fire(new Uint8Array([0]));
  await kit.clock.advance(0);
  kit.protocol.eventBus52.fire(0);
  await kit.clock.advance(300);
  // Each register is two bytes, low byte first, so 0x2c, 1 is 44 + 256 = 300. These values decide
  // which changes count as held.
  kit.protocol.eventBus2.fire(new Uint8Array(readBack));
  await kit.clock.advance(0);
}

async function entries(kit: Kit): Promise<ChangeEntry[]> {
  // The Notebook made below has its own queue and knows nothing of the page's pending writes, so
  // without this wait it could read the file too early.
  await kit.page.notebook.written;
  return new Notebook({ docs: kit.docs, log: kit.log }).list(CAR);
}

/** Kind, outcome and "addr from→to" of each entry, newest first. */
const brief = (list: ChangeEntry[]) => list.map((e) => [e.kind, e.outcome, e.changes.map((c) => `${c.addr} ${c.fromText}→${c.toText}`)]);

// Read as Mode 1 (On), Level 2 (1.0V), Big 300 (Max); Volt 126.
const READ = [1, 0, 2, 0, 0x2c, 1, 126, 0];

describe('every write leaves one entry with exactly the parameters it changed', () => {
  it('save: the edited rows only, with their captions', async () => {
    const kit = await openedParamPage();
    // Level goes from 2 to 3 while Mode and Big keep the values read, so the entry must name 02
    // alone.
    kit.params[1]!.value = 3;
    kit.page.saveRegister();
    await answerSave(kit, [1, 0, 3, 0, 0x2c, 1, 126, 0], 0);
    expect(brief(await entries(kit))).toEqual([['save', 'saved', ['02 1.0V→1.5V']]]);
  });

  it('a save the read-back shows held in part is "partly saved", the value not taken marked', async () => {
    const kit = await openedParamPage();
    kit.params[1]!.value = 3;
    kit.params[2]!.value = 0;
    kit.page.saveRegister();
    // Level comes back as the 3 that was written, but Big is still 300 where 0 was written, hence
    // held true for 02 and false for 05.
    await answerSave(kit, [1, 0, 3, 0, 0x2c, 1, 126, 0], 0);
    const [entry] = await entries(kit);
    expect(entry!.outcome).toBe('partlySaved');
    expect(entry!.changes.map((c) => [c.addr, c.held])).toEqual([
      ['02', true],
      ['05', false],
    ]);
  });

  it('a refused save is "failed"; nothing was changed but the attempt is kept', async () => {
    const kit = await openedParamPage();
    kit.params[0]!.value = 0;
    kit.page.saveRegister();
    await kit.clock.advance(0);
    // No read-back is played after this refusal, so the outcome rests on this answer alone.
    kit.protocol.eventBus12.fire(new Uint8Array([2]));
    await kit.clock.advance(1000);
    expect(brief(await entries(kit))).toEqual([['save', 'failed', ['01 On→Off']]]);
  });

  it('a save whose ending was lost is "unknown", then what the read-back found once the link is back', async () => {
    const kit = await openedParamPage();
    kit.params[1]!.value = 3;
    kit.page.saveRegister();
    await kit.clock.advance(0);
    // The link goes after the write was sent and before any answer, so the page cannot tell yet
    // whether the value was taken.
    kit.connect.drop();
    await kit.clock.advance(0);
    expect(brief(await entries(kit))).toEqual([['save', 'unknown', ['02 1.0V→1.5V']]]);
    kit.connect.isConnected = true;
    kit.connect.eventBus60.fire(true);
    await kit.clock.advance(0);
    // Level reads 2, not the 3 that was sent, so the outcome becomes notSaved. The same entry is
    // updated, which is why the list still holds just one.
    kit.protocol.eventBus2.fire(new Uint8Array(READ));
    await kit.clock.advance(0);
    expect(brief(await entries(kit))).toEqual([['save', 'notSaved', ['02 1.0V→1.5V']]]);
  });

  it('apply, import, reset and undo: one entry each, the setup or file named', async () => {
    const kit = await openedParamPage();
    const store = new SetupStore({ docs: kit.docs, log: kit.log });
    // Against the values read (1, 2, 300) only 02 differs, so applying this setup records a single
    // change.
    const { setup } = await store.save(KEY, 'wet', new Map([['01', 1], ['02', 0], ['05', 300]]));
    // Not awaited yet, because the controller's answers have to be played before the result can be
    // checked.
    const applied = kit.page.setups.apply(setup!);
    await answerSave(kit, [1, 0, 0, 0, 0x2c, 1, 126, 0], 0);
    expect(await applied).toBe('applied');

    await kit.docs.writeText(PARAM_FOLDER + 'dry.txt', '01,0\n02,0\n05,300\n');
    expect(await kit.page.fileNameClickAction('dry.txt')).toBe(true);
    await answerSave(kit, [0, 0, 0, 0, 0x2c, 1, 126, 0], 1);
    // Lets the import finish before the reset starts, so that the reset replaces the imported
    // values 0, 0 and 300.
    await kit.page.settled;

    await kit.page.writecoverfactory();
    await kit.clock.advance(1500);
    kit.protocol.eventBus2.fire(new Uint8Array([1, 0, 2, 0, 0, 0, 126, 0]));
    await kit.clock.advance(0);

    // Undo offers what the reset replaced, not the setup from before the import.
    await kit.page.setups.openList();
    // Mode was 1 before the import and 0 after it, so the 0 for 01 tells the two possible undo
    // points apart.
    expect([...kit.page.setups.undoSetup!.values]).toEqual([['01', 0], ['02', 0], ['05', 300]]);
    const undone = kit.page.setups.undo();
    await answerSave(kit, [0, 0, 0, 0, 0x2c, 1, 126, 0], 2);
    expect(await undone).toBe('applied');

    const list = await entries(kit);
    expect(brief(list)).toEqual([
      ['undo', 'saved', ['01 On→Off', '02 1.0V→0.0V', '05 Zero→Max']],
      ['reset', 'saved', ['01 Off→On', '02 0.0V→1.0V', '05 Max→Zero']],
      ['import', 'saved', ['01 On→Off']],
      ['apply', 'saved', ['02 1.0V→0.0V']],
    ]);
    // Newest first, like the entries: undo, reset, import, apply. The reset names no source.
    expect(list.map((e) => e.source)).toEqual([expect.stringContaining('setup auto name'), undefined, 'dry.txt', 'wet']);
  });

  it('a new page over the same documents lists the entries again, newest first', async () => {
    const kit = await openedParamPage();
    kit.params[0]!.value = 0;
    kit.page.saveRegister();
    await answerSave(kit, [0, 0, 2, 0, 0x2c, 1, 126, 0], 0);
    kit.params[2]!.value = 0;
    kit.page.saveRegister();
    await answerSave(kit, [0, 0, 2, 0, 0, 0, 126, 0], 1);
    // The second page reads the stored file, so both entries must be written before the first page
    // is disposed of.
    await kit.page.notebook.written;
    kit.page.dispose();

    const again = new _ParamManagePageState(kit.deps, '');
    expect(await again.notebook.openChanges()).toBe(true);
    expect(brief(again.notebook.changes!)).toEqual([
      ['save', 'saved', ['05 Max→Zero']],
      ['save', 'saved', ['01 On→Off']],
    ]);
  });
});

describe('a run read after writes', () => {
  // Returns the key itself for other texts; the "run after" text needs its {changes} placeholder,
  // which the list of changes replaces.
  const t = (k: string) => (k === 'run after' ? 'after: {changes}' : k);

  it('is tied to the values in force and names the changes since the run before it', async () => {
    const kit = await openedParamPage();
    // This notebook and the page's write the same file from separate queues, which is why the test
    // waits for the page's writes before each tie that follows them.
    const deps = { docs: kit.docs, log: kit.log, t, notebook: new Notebook({ docs: kit.docs, log: kit.log }) };
    await kit.page.notebook.written;
    // Leaves a run mark with no changes before it; the two saves that follow are counted from that
    // mark.
    await tieRun(deps, CAR, 'a.bin');
    kit.params[1]!.value = 3;
    kit.page.saveRegister();
    await answerSave(kit, [1, 0, 3, 0, 0x2c, 1, 126, 0], 0);
    kit.params[2]!.value = 0;
    kit.page.saveRegister();
    await answerSave(kit, [1, 0, 3, 0, 0, 0, 126, 0], 1);
    await kit.page.notebook.written;
    await tieRun(deps, CAR, 'b.bin');
    // Nothing changed between the second run and the third.
    await tieRun(deps, CAR, 'c.bin');

    // Only b.bin gets a line: a.bin and c.bin have ties without changes, and none.bin has no tie
    // at all.
    expect(await runAfterTexts(deps, ['a.bin', 'b.bin', 'c.bin', 'none.bin'])).toEqual(new Map([['b.bin', 'after: Level 1.0V → 1.5V, Big Max → Zero']]));
    // The track-day table reads the same ties: the changes before a run and its car's name.
    const notes = runTieNotes({ docs: kit.docs, log: kit.log, t, carName: (key) => (key === CAR ? 'Red buggy' : null) });
    // A tie without changes still knows its car, so c.bin gives null and a name, while none.bin
    // gives null for both.
    expect(await Promise.all(['b.bin', 'c.bin', 'none.bin'].map(async (r) => [await notes.changesBefore(r), await notes.carName(r)]))).toEqual([
      ['after: Level 1.0V → 1.5V, Big Max → Zero', 'Red buggy'],
      [null, 'Red buggy'],
      [null, null],
    ]);
    // Each tie keeps the values of its own moment: the later saves of Level 3 and Big 0 do not
    // alter the first one.
    expect((await readRunTie(kit.docs, kit.log, 'a.bin'))!.inForce).toEqual({ '01': 1, '02': 2, '05': 300 });
    expect((await readRunTie(kit.docs, kit.log, 'c.bin'))!.inForce).toEqual({ '01': 1, '02': 3, '05': 0 });
    // The run files stay the controller's bytes: the ties live elsewhere.
    expect(await kit.docs.exists('/History/VUR-IRE/')).toBe(false);
  });

  it('a damaged tie gives no line, and says so in the log', async () => {
    const kit = await openedParamPage();
    await kit.docs.writeText('/Notebook/VUR-IRE/runs/x.bin.json', '{"runTie":1,');
    // The cut-off text fails in JSON.parse; readRunTie logs that and returns null, so the run is
    // skipped and the call does not reject.
    expect(await runAfterTexts({ docs: kit.docs, log: kit.log, t }, ['x.bin'])).toEqual(new Map());
    expect(kit.log.lines.some((l) => l.includes('run tie x.bin unreadable'))).toBe(true);
  });
});
