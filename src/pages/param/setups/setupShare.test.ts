/*
 * Checks the way of a shared setup from link text to preview, controller write and kept file, with
 * a real SetupsState and SetupStore over in-memory documents. `kit` records what reaches the fake
 * controller, the preview and the toasts; its held values never change, and each preview takes its
 * answer from a queue filled beforehand. Links come from the same encoder `linkOf` uses and go in
 * through `openText`. The second group follows a link in the address the app starts with:
 * `receiveSetupLink` moves it into an inbox, and `openPendingOn` hands it on once a page has
 * values.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../../platform/documentsMemory.ts';
import { MemoryLog } from '../../../platform/log.ts';
import { RecordingUi } from '../../../platform/ui.ts';
import { receiveSetupLink } from '../../../app/setupLink.ts';
import { parseParamDescription } from '../descGrammar.ts';
import { setupLink } from './setupCode.ts';
import type { ParamValues } from './setupFile.ts';
import { SetupInbox, openPendingOn } from './setupInbox.ts';
import { SharedSetups } from './setupShare.ts';
import { SetupStore } from './setupStore.ts';
import { type PreviewRequest, SetupsState } from './setupsState.ts';

const KEY = 'HW1_M2_V1P0';
const BASE = 'https://cars.example.org/app/';
// Addresses as a description may write them: lower case, a leading zero.
const DESC = ':STR,Basic;:REG,01,Mode;0,S,Off;1,S,On;:REG,0a,Level;0~3,N,[0.5]V;:REG,011,Brake;0~100,N,[1]%;;';

/**
 * Answers must be queued before a link is opened: with an empty queue the preview counts as
 * cancelled. `linked` stands for the key of the connected controller, null for no connection.
 */
function kit(linked: string | null = KEY) {
  const ui = new RecordingUi();
  const datas = parseParamDescription(DESC).groups;
  const held = new Map([['01', 0], ['0a', 1], ['011', 50]]);
  const writes: ParamValues[] = [];
  const previews: PreviewRequest[] = [];
  const answers: boolean[] = [];
  const store = new SetupStore({ docs: new MemoryDocuments(true), log: new MemoryLog() });
  const setups = new SetupsState({
    store,
    ui,
    t: (k) => `T(${k})`,
    locale: () => 'en_US',
    log: new MemoryLog(),
    deviceKey: () => linked,
    datas: () => datas,
    // A new map on each call, so a map handed out earlier does not follow later changes to `held`.
    currentValues: () => new Map(held),
    applyValues: async (values) => {
      writes.push(values);
      return { ok: true };
    },
    showPreview: async (r) => {
      previews.push(r);
      return answers.shift() ?? false;
    },
    showCompare: () => undefined,
  });
  return { ui, held, writes, previews, answers, store, setups, shared: new SharedSetups(setups, () => BASE) };
}

/** The link another phone would send: its own values by register number. */
const linkFrom = (values: Array<[number, number]>, deviceKey = KEY, name = '雨天') => setupLink(BASE, { name, deviceKey, values: new Map(values) });

describe('a received setup', () => {
  it('opens in the preview with only the values that differ, keyed as the description writes them; apply writes them', async () => {
    const k = kit();
    k.answers.push(true);
    // Register 0x11 has to find the parameter written "011", and 0x0a the one written "0a": both
    // sides are compared as register numbers, not as text.
    expect(await k.shared.openText(linkFrom([[0x01, 0], [0x0a, 3], [0x11, 80], [0x40, 9]]))).toBe('applied');
    expect(k.previews[0]!.source).toBe('雨天');
    // Level goes from 1 to 3 at 0.5 V a step, so the row reads 0.5V and 1.5V. Mode is 0 on both
    // sides and gets no row, yet it is still part of the write below.
    expect(k.previews[0]!.diff.rows.map((r) => [r.addr, r.now, r.after])).toEqual([['0a', '0.5V', '1.5V'], ['011', '50%', '80%']]);
    // The register the description has no parameter for is not written.
    expect([...k.writes[0]!]).toEqual([['01', 0], ['0a', 3], ['011', 80]]);
  });

  it('goes round from a kept setup to a link and back to the same values', async () => {
    const k = kit();
    const { setup } = await k.store.save(KEY, 'dry', new Map([['01', 1], ['0a', 2], ['011', 7]]));
    const link = k.shared.linkOf(setup!)!;
    // The setup travels in the fragment of the address, which a browser does not send to the
    // server.
    expect(link.startsWith(BASE + '#setup=')).toBe(true);
    await k.shared.openText(link);
    // No answer is queued, so nothing is applied; the preview request alone shows that the three
    // values came back under the description's spelling of the addresses.
    expect(k.previews[0]!.diff.values).toEqual(new Map([['01', 1], ['0a', 2], ['011', 7]]));
  });

  it('a name no one could type is shown and kept cut to what a typed name could be', async () => {
    const k = kit();
    await k.shared.openText(linkFrom([[0x01, 1], [0x0a, 1], [0x11, 50]], KEY, 'wet\u202e' + 'x'.repeat(100)));
    // The direction mark is dropped before the cut to 64 characters: 3 of "wet" and 61 of the 100
    // x's remain.
    expect(k.previews[0]!.source).toBe('wet' + 'x'.repeat(61));
    expect(await k.previews[0]!.keep!()).toBe('ok');
    expect((await k.store.list(KEY)).map((s) => s.name)).toEqual(['wet' + 'x'.repeat(61)]);
  });

  it('can be kept as a named setup from the preview, once', async () => {
    const k = kit();
    await k.shared.openText(linkFrom([[0x01, 1], [0x0a, 1], [0x11, 50]], KEY, 'wet'));
    expect(await k.previews[0]!.keep!()).toBe('ok');
    // The second call runs into the file the first one made: names are unique among the named
    // setups of one device key.
    expect(await k.previews[0]!.keep!()).toBe('exists');
    const kept = await k.store.list(KEY);
    expect(kept.map((s) => [s.name, [...s.values]])).toEqual([['wet', [['01', 1], ['0a', 1], ['011', 50]]]]);
    // Keeping a setup only stores a file; the controller gets nothing unless the preview is
    // answered with yes.
    expect(k.writes).toEqual([]);
  });

  // The cases stop at different steps: reading the code, comparing the device key, checking the
  // values. For the damaged checksum the last digit goes up by one modulo 10 (9 becomes 0), so the
  // text still has the form of a code and only the sum is wrong.
  it.each([
    ['another device key', linkFrom([[1, 1], [0x0a, 1], [0x11, 1]], 'HW9_M9_V9P9'), 'T(setup other device)'],
    ['a value none of the choices hold', linkFrom([[1, 7], [0x0a, 1], [0x11, 1]]), 'T(param file invalid): T(param value not allowed)'],
    ['a parameter missing', linkFrom([[1, 1], [0x0a, 1]]), 'T(param file invalid): Brake'],
    ['a damaged checksum', linkFrom([[1, 1], [0x0a, 1], [0x11, 1]]).replace(/\d$/, (d) => String((Number(d) + 1) % 10)), 'T(setup code damaged): setup code checksum does not match'],
    ['a code with no setup', 'https://example.org/menu', 'T(setup code none)'],
  ])('%s is refused with a message, without a preview', async (_, text, message) => {
    const k = kit();
    expect(await k.shared.openText(text)).toBe('refused');
    expect(k.previews).toEqual([]);
    expect(k.ui.events.at(-1)).toMatchObject({ kind: 'toast', text: message });
  });

  it('a setup for another controller names both keys', async () => {
    const k = kit();
    // Replacing `t` after construction works because `open` reads it from `deps` at each call. The
    // kit's own texts have no {theirs} or {ours} to fill in.
    k.setups.deps.t = (key) => (key === 'setup other device' ? 'for {theirs}, linked {ours}' : key);
    await k.shared.openText(linkFrom([[1, 1]], 'HW9_M9_V9P9'));
    expect(k.ui.events.at(-1)).toMatchObject({ text: `for HW9_M9_V9P9, linked ${KEY}` });
  });
});

describe('a setup link the app was opened with', () => {
  function start(hash: string) {
    const inbox = new SetupInbox();
    const ui = new RecordingUi();
    const urls: string[] = [];
    // Only the address passed to `replaceState` is recorded; that is what the address bar would
    // show afterwards.
    const history = { state: { escDepth: 0 }, replaceState: (_d: unknown, _u: string, url: string) => void urls.push(url) };
    receiveSetupLink({ hash, pathname: '/app/', search: '?nosw' }, history, inbox, ui, (k) => k);
    return { inbox, ui, urls };
  }

  it('leaves the address bar, says it waits for a controller, and opens once the page has read its values', () => {
    const link = linkFrom([[1, 1]]);
    const { inbox, ui, urls } = start(link.slice(link.indexOf('#')));
    // The fragment is gone while path and query stay, so a reload does not bring the same setup up
    // again.
    expect(urls).toEqual(['/app/?nosw']);
    expect(ui.events).toEqual([{ kind: 'toast', text: 'setup link pending', long: true }]);

    let values: unknown = null;
    const listeners = new Set<() => void>();
    // `subscribe` returns the function that takes the listener off again; the comma expression
    // drops the result of `add`.
    const page = { currentValues: () => values, subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) };
    const opened: string[] = [];
    const off = openPendingOn(inbox, page, (text) => opened.push(text));
    expect(opened).toEqual([]);
    // An empty map is enough: null means the values are not read yet, and what the map holds plays
    // no part here.
    values = new Map();
    listeners.forEach((l) => l());
    listeners.forEach((l) => l());
    // Two notifications, one opening: the inbox gives its link away once and is empty from then
    // on.
    expect(opened).toEqual([link.slice(link.indexOf('#'))]);
    expect(inbox.pending).toBe(false);
    off();
    expect(listeners.size).toBe(0);
  });

  it('an address without a setup is left alone', () => {
    // A fragment that is no setup must not cause a rewrite of the address.
    const { inbox, ui, urls } = start('#other');
    expect([inbox.pending, ui.events, urls]).toEqual([false, [], []]);
  });
});
