import type { VNode } from 'preact';
import type { ListDialogOptions } from '../platform/ui.ts';
import type { BackStack } from './backStack.ts';
import { Observable } from '../base/observable.ts';

export type ModalContent =
  | { type: 'list'; options: ListDialogOptions; answer: (index: number | null) => void }
  | { type: 'confirm'; title: string; message: string; cancelText: string; confirmText: string; answer: (ok: boolean) => void }
  | { type: 'custom'; render: () => VNode };

export interface ModalEntry {
  id: number;
  content: ModalContent;
  /** A tap outside the panel closes it (with no choice) only when this is set. */
  barrierDismissible: boolean;
}

/** Modal dialog routes over the pages. Back always closes the topmost one. */
export class ModalStack extends Observable {
  private entries: Array<ModalEntry & { end: () => void; removeBack: () => void }> = [];
  private seq = 0;

  constructor(private readonly back: BackStack) {
    super();
  }

  get modals(): readonly ModalEntry[] {
    return this.entries;
  }

  /** `onEnd` runs once when the dialog ends, whichever way it ends. */
  open(content: ModalContent, barrierDismissible: boolean, onEnd: () => void = () => undefined): number {
    const id = ++this.seq;
    const entry = { id, content, barrierDismissible, end: onEnd, removeBack: (): void => undefined };
    entry.removeBack = this.back.push(() => this.close(id));
    this.entries = [...this.entries, entry];
    this.changed();
    return id;
  }

  close(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    entry.removeBack();
    this.changed();
    entry.end();
  }

  /** Removes the topmost dialog (the one a `hide` call means). */
  closeTop(): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.close(top.id);
  }
}
