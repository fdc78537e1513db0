/*
 * Runs `WebUi` with the real back stack, modal stack and navigator and a virtual clock. Message
 * lifetimes are checked to the millisecond without waiting, and dialogs are answered through the
 * modal stack or closed by the back key, as a view or the user would do it.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock.ts';
import { MemoryLog } from '../platform/log.ts';
import type { RouteName } from '../platform/ui.ts';
import { BackStack } from './backStack.ts';
import { ModalStack } from './modalStack.ts';
import { AppNavigator } from './navigator.ts';
import { MESSAGE_MS, WebUi } from './webUi.ts';

/**
 * Modals and navigator share one back stack, so `handleBack` reaches either. The route table holds
 * just '/set', whose page draws nothing.
 */
function setup() {
  const clock = new VirtualClock();
  const back = new BackStack();
  const modals = new ModalStack(back);
  const nav = new AppNavigator(back, new MemoryLog(), {
    '/set': { load: async () => () => null, takesArguments: false },
  });
  return { clock, back, modals, nav, ui: new WebUi(clock, modals, nav) };
}

describe('WebUi overlay', () => {
  it.each([
    ['success', (ui: WebUi) => ui.showSuccess('ok')],
    ['error', (ui: WebUi) => ui.showError('bad')],
    ['toast', (ui: WebUi) => ui.showToast('hi')],
  ])('a %s message goes after 2 s', async (kind, show) => {
    const { clock, ui } = setup();
    show(ui);
    expect(ui.overlay?.kind).toBe(kind);
    // One millisecond short of the limit the message must still be there; the next one removes it.
    await clock.advance(MESSAGE_MS - 1);
    expect(ui.overlay).not.toBeNull();
    await clock.advance(1);
    expect(ui.overlay).toBeNull();
  });

  it('busy stays until dismissed, and an old message timer never removes a newer overlay', async () => {
    const { clock, ui } = setup();
    ui.showError('bad');
    // The error would end at 2000 ms. The busy overlay replaces it at 1500 and must still stand at
    // 11500, long after that moment.
    await clock.advance(1500);
    ui.showBusy('working');
    await clock.advance(10_000);
    expect(ui.overlay).toEqual({ kind: 'busy', text: 'working', fraction: 0 });
    ui.dismiss();
    expect(ui.overlay).toBeNull();
  });

  it.each([
    [0.5, 0.5],
    [1.7, 1],
    [-1, 0],
    [Number.NaN, 0],
  ])('progress %s shows as %s', (given, shown) => {
    const { ui } = setup();
    // Values outside 0..1 are clamped, while NaN, which clamping would let through, becomes 0.
    ui.showProgress(given, 'reading');
    expect(ui.overlay).toEqual({ kind: 'progress', text: 'reading', fraction: shown });
  });

  it('a toast replaces the one before and keeps its own time; long toasts stay 3.5 s', async () => {
    const { clock, ui } = setup();
    ui.toast('a');
    // 'a' would end at 2000 ms. 'b' starts at 1500 with 3500 ms to live, so it is still shown at
    // 2500 and gone at 5000.
    await clock.advance(1500);
    ui.toast('b', { long: true });
    await clock.advance(1000);
    expect(ui.toastState?.text).toBe('b');
    await clock.advance(2500);
    expect(ui.toastState).toBeNull();
  });
});

describe('WebUi dialogs and navigation', () => {
  it('a list resolves with the tapped row; the back key gives null', async () => {
    const { ui, modals, back } = setup();
    const first = ui.showList({ title: 'T', items: ['a', 'b'] });
    // The dialog is already open here, because the promise's body runs during the call to
    // `showList`.
    const m = modals.modals[0]!;
    if (m.content.type !== 'list') throw new Error('list expected');
    m.content.answer(1);
    await expect(first).resolves.toBe(1);
    const second = ui.showList({ title: 'T', items: ['a'] });
    // No row was tapped, so the promise resolves with the initial null instead of staying pending.
    back.handleBack();
    await expect(second).resolves.toBeNull();
    expect(modals.modals).toHaveLength(0);
  });

  it('confirm resolves false when closed by back, true on confirm', async () => {
    const { ui, modals, back } = setup();
    const a = ui.confirm({ title: '', message: 'm', cancelText: 'c', confirmText: 'o' });
    // Going back counts as a refusal: `ok` is still false when the dialog closes.
    back.handleBack();
    await expect(a).resolves.toBe(false);
    const b = ui.confirm({ title: '', message: 'm', cancelText: 'c', confirmText: 'o' });
    const m = modals.modals[0]!;
    if (m.content.type === 'confirm') m.content.answer(true);
    await expect(b).resolves.toBe(true);
  });

  it('navigate pushes known routes only; back pops them', () => {
    const { ui, nav, back } = setup();
    // A name from outside the table (the address bar's) is refused at run time too.
    expect(ui.navigate('/nowhere' as RouteName)).toBe(false);
    expect(nav.pages).toHaveLength(0);
    expect(ui.navigate('/set')).toBe(true);
    expect(nav.pages.map((p) => p.route.name)).toEqual(['/set']);
    // The opened page holds one entry on the back stack. Once it is popped, a further back finds
    // nothing to handle and returns false.
    expect(back.depth).toBe(1);
    back.handleBack();
    expect(nav.pages).toHaveLength(0);
    expect(back.handleBack()).toBe(false);
  });
});
