/*
 * Checks that unsaved edits on the parameter page are put to the user before they are lost. Each
 * test opens a page on a fake kit, changes parameter values directly, and queues the answer to the
 * question before triggering an exit, since the answer is taken while that exit runs. The kit's
 * recorded dialogs, navigation and sent requests then show what happened.
 */
import { describe, expect, it } from 'vitest';
import { PARAM_FOLDER } from './paramFile.ts';
import { KEY, openedParamPage } from './param.kit.ts';
import { SetupStore } from './setups/setupStore.ts';

type Kit = Awaited<ReturnType<typeof openedParamPage>>;

/**
 * Counts the setup preview as well as the discard question, as both are recorded as confirm
 * events.
 */
const asked = (kit: Kit) => kit.ui.events.filter((e) => e.kind === 'confirm');
const went = (kit: Kit) => kit.ui.events.some((e) => e.kind === 'back');
/**
 * "0080" is the request that carries a whole set of values, so an empty list means nothing was
 * written.
 */
const saves = (kit: Kit) => kit.connect.sent.filter((f) => f.code === '0080');

/** Level 2 → 3, and (for two) Big 300 → 0, edited and not saved. */
function edit(kit: Kit, count: 1 | 2) {
  // Set on the model only: the value last read stays 2, and that difference is what makes it an
  // unsaved change.
  kit.params[1]!.value = 3;
  if (count === 2) kit.params[2]!.value = 0;
}

/** The three ways edits would be lost; each resolves once it has ended or stopped. */
const ways: Array<[string, (kit: Kit) => Promise<unknown>]> = [
  ['leaving the page', (kit) => kit.page.leave()],
  [
    'applying a setup',
    async (kit) => {
      // All three addresses are given and differ from the values held (1, 2, 300); a missing
      // address or an empty difference would end the apply before the question is reached.
      const { setup } = await new SetupStore({ docs: kit.docs, log: kit.log }).save(KEY, 'wet', new Map([['01', 0], ['02', 0], ['05', 0]]));
      return kit.page.setups.apply(setup!);
    },
  ],
  [
    'importing a file',
    async (kit) => {
      await kit.docs.writeText(PARAM_FOLDER + 'a.txt', '01,0\n02,0\n05,0\n');
      return kit.page.fileNameClickAction('a.txt');
    },
  ],
];

describe('edits not saved are asked about first', () => {
  it.each(ways)('%s: "keep editing" leaves every edit, sends nothing and stays', async (_way, run) => {
    const kit = await openedParamPage();
    edit(kit, 2);
    kit.ui.confirmAnswers.push(false);
    await run(kit);
    expect(asked(kit)).toEqual([{ kind: 'confirm', title: 'T(unsaved changes)', message: 'T(discard unsaved)' }]);
    // The first value was never edited; 3 and 0 are the two edits, still in place.
    expect(kit.params.map((p) => p.value)).toEqual([1, 3, 0]);
    expect(saves(kit)).toEqual([]);
    expect(went(kit)).toBe(false);
  });

  it.each([
    [1, 'T(discard one unsaved)'],
    [2, 'T(discard unsaved)'],
  ] as const)('the question counts the edits (%i)', async (count, message) => {
    const kit = await openedParamPage();
    edit(kit, count);
    expect(kit.page.unsavedCount).toBe(count);
    kit.ui.confirmAnswers.push(false);
    expect(await kit.page.leave()).toBe(false);
    expect(asked(kit).map((e) => 'message' in e && e.message)).toEqual([message]);
  });

  it('"discard" leaves the page; with no edits nothing is asked', async () => {
    const kit = await openedParamPage();
    edit(kit, 1);
    kit.ui.confirmAnswers.push(true);
    expect(await kit.page.leave()).toBe(true);
    expect(went(kit)).toBe(true);

    const clean = await openedParamPage();
    expect(await clean.page.leave()).toBe(true);
    expect(asked(clean)).toEqual([]);
  });

  it('"discard" before an apply goes on to its preview and its save', async () => {
    const kit = await openedParamPage();
    edit(kit, 1);
    // Not awaited: the test needs only the save request to go out, not the end of the write.
    void ways[1]![1](kit);
    await kit.until(() => saves(kit).length === 1);
    // The default answer (yes) let the edit go, then applied the preview.
    expect(asked(kit).map((e) => 'title' in e && e.title)).toEqual(['T(unsaved changes)', 'T(setup preview)']);
    expect(saves(kit)).toHaveLength(1);
  });

  it('a second back while the question is open asks nothing more', async () => {
    const kit = await openedParamPage();
    edit(kit, 1);
    // Both calls start before either is awaited, so the second meets the open question and shares
    // its answer.
    const [a, b] = [kit.page.mayDiscardEdits(), kit.page.mayDiscardEdits()];
    expect(await a).toBe(await b);
    expect(asked(kit)).toHaveLength(1);
  });
});
