/*
 * Checks the open flag that keeps a dialog kit from stacking a second dialog on its first. The
 * tests use real modal and back stacks and count open modals, so nothing is rendered. The flag has
 * two ways to clear, through hide and through the modal's own close callback, and both are
 * exercised.
 */
import { describe, expect, it } from 'vitest';
import { BackStack } from '../app/backStack.ts';
import { ModalStack } from '../app/modalStack.ts';
import { makeKqDialog, type CustomDialogArgs, type DialogContext } from './cusDialog.tsx';

function setup() {
  const back = new BackStack();
  const modals = new ModalStack(back);
  let focusReleased = 0;
  // Counts releases instead of moving focus, as there is no page here.
  const context: DialogContext = { modals, releaseFocus: () => focusReleased++ };
  const args: CustomDialogArgs = {
    title: 'T',
    content: () => null,
    cancelText: 'c',
    onCancel: () => undefined,
    confirmText: 'o',
    onConfirm: () => undefined,
  };
  return { back, modals, context, args, focusReleased: () => focusReleased };
}

describe('KqDialog open flag', () => {
  it('a second showCustomDialog while open does nothing; after hide the next opens', () => {
    const { modals, context, args, focusReleased } = setup();
    const kq = makeKqDialog();
    kq.showCustomDialog(context, args);
    kq.showCustomDialog(context, args);
    expect(modals.modals).toHaveLength(1);
    kq.hide(context);
    expect(modals.modals).toHaveLength(0);
    // Exactly one release, from hide; neither of the two show calls touches the focus.
    expect(focusReleased()).toBe(1);
    kq.showCustomDialog(context, args);
    expect(modals.modals).toHaveLength(1);
  });

  it('closing with the back action clears the flag too', () => {
    const { back, modals, context, args } = setup();
    const kq = makeKqDialog();
    kq.showCustomDialog(context, args);
    // hide is not involved here: the stack closes the modal, and the callback given to open resets
    // the flag.
    back.handleBack();
    expect(kq.isOpen).toBe(false);
    kq.showCustomDialog(context, args);
    expect(modals.modals).toHaveLength(1);
  });

  it('is modal and not closed by a tap outside; two kits keep separate flags', () => {
    const { modals, context, args } = setup();
    const a = makeKqDialog();
    const b = makeKqDialog();
    a.showCustomDialog(context, args);
    b.showCustomDialog(context, args);
    // Two modals are open at once because each kit's flag blocks only its own second dialog.
    expect(modals.modals.map((m) => m.barrierDismissible)).toEqual([false, false]);
    expect(a.isOpen && b.isOpen).toBe(true);
  });
});
