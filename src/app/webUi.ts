/*
 * Keeps the current overlay and toast as plain fields and tells observers after each change, so
 * that views can redraw from them. Overlay calls go through `setOverlay`, which replaces what was
 * shown and, for brief messages, starts a timer on the given clock. The toast has a field and a
 * timer of its own, so the two can show together. Dialogs become promises that settle when the
 * modal stack closes them, and page changes are handed to the navigator.
 */
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { ListDialogOptions, OverlayAction, RouteName, UiService } from '../platform/ui.ts';
import type { AppNavigator } from './navigator.ts';
import type { ModalStack } from './modalStack.ts';
import { Observable } from '../base/observable.ts';

/**
 * 'busy' and 'progress' stay until replaced or dismissed; the other three also go by themselves
 * after `MESSAGE_MS`.
 */
export type OverlayKind = 'busy' | 'progress' | 'success' | 'error' | 'toast';

export interface OverlayState {
  kind: OverlayKind;
  text: string;
  /** 0..1, progress only. */
  fraction: number;
  /** Controls on a progress overlay; such an overlay is not dismissed by a tap elsewhere. */
  actions?: OverlayAction[];
  /** The translation key the text is made from (its `data-key`). */
  textKey?: string;
}

/**
 * `id` tells one toast from the next even when their texts are equal.
 */
export interface ToastState {
  text: string;
  id: number;
}

/** How long overlay messages and toasts stay. */
export const MESSAGE_MS = 2000;
export const LONG_TOAST_MS = 3500;

/**
 * The browser's UiService: overlay, toast and dialogs as observable state that the views draw.
 * Timers are tokened: a message's timer never removes a later message.
 */
export class WebUi extends Observable implements UiService {
  /**
   * There is one slot, so a new overlay replaces the old one instead of queuing behind it.
   */
  overlay: OverlayState | null = null;
  /** Set once the overlay's look is configured (configLoading). */
  ready = false;
  toastState: ToastState | null = null;
  private overlayTimer: TimerHandle | null = null;
  private toastTimer: TimerHandle | null = null;
  private toastSeq = 0;

  constructor(
    private readonly clock: Clock,
    private readonly modals: ModalStack,
    private readonly navigator: AppNavigator,
  ) {
    super();
  }

  toast(text: string, options?: { long?: boolean }): void {
    this.toastTimer?.cancel();
    const id = ++this.toastSeq;
    this.toastState = { text, id };
    this.toastTimer = this.clock.setTimeout(() => {
      // Cancelling already stops the old timer; the id check also keeps a late callback from
      // clearing a newer toast.
      if (this.toastState?.id !== id) return;
      this.toastState = null;
      this.changed();
    }, options?.long ? LONG_TOAST_MS : MESSAGE_MS);
    this.changed();
  }

  showBusy(text = ''): void {
    this.setOverlay({ kind: 'busy', text, fraction: 0 }, false);
  }

  showProgress(fraction: number, text = '', actions?: OverlayAction[], textKey?: string): void {
    // The finite check comes first because `Math.min` and `Math.max` pass NaN through. It also
    // turns Infinity into 0, not 1.
    const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    // An empty action list or key is left out entirely, so a progress overlay without controls has
    // no `actions` field at all.
    this.setOverlay({ kind: 'progress', text, fraction: f, ...(actions?.length ? { actions } : {}), ...(textKey ? { textKey } : {}) }, false);
  }

  showSuccess(text: string): void {
    this.setOverlay({ kind: 'success', text, fraction: 0 }, true);
  }

  showError(text: string): void {
    this.setOverlay({ kind: 'error', text, fraction: 0 }, true);
  }

  showToast(text: string): void {
    this.setOverlay({ kind: 'toast', text, fraction: 0 }, true);
  }

  dismiss(): void {
    this.overlayTimer?.cancel();
    this.overlayTimer = null;
    // With nothing shown, observers are not told, so a repeated dismiss causes no redraw.
    if (!this.overlay) return;
    this.overlay = null;
    this.changed();
  }

  showList(options: ListDialogOptions): Promise<number | null> {
    return new Promise((resolve) => {
      let answered: number | null = null;
      let id = 0;
      const answer = (index: number | null) => {
        // The answer must be stored before closing, since the close callback below resolves the
        // promise with it. Closing by the back key skips this function and leaves null.
        answered = index;
        this.modals.close(id);
      };
      // `id` is known only once `open` returns, so `answer` must not be called while the dialog is
      // still being opened.
      id = this.modals.open({ type: 'list', options, answer }, true, () => resolve(answered));
    });
  }

  confirm(options: { title: string; message: string; cancelText: string; confirmText: string }): Promise<boolean> {
    return new Promise((resolve) => {
      // Starts as false, so any way of closing other than an explicit true counts as a refusal.
      let ok = false;
      let id = 0;
      const answer = (value: boolean) => {
        ok = value;
        this.modals.close(id);
      };
      id = this.modals.open({ type: 'confirm', ...options, answer }, false, () => resolve(ok));
    });
  }

  /**
   * Returns false when the navigator refuses the route, in which case no page is added.
   */
  navigate(route: RouteName, args?: string): boolean {
    return this.navigator.pushNamed(route, args);
  }

  back(): void {
    this.navigator.pop();
  }

  private setOverlay(state: OverlayState, timed: boolean): void {
    // The previous message's timer is stopped even when the new overlay has none, or it would stay
    // pending behind a busy overlay.
    this.overlayTimer?.cancel();
    this.overlayTimer = null;
    this.overlay = state;
    if (timed) {
      const shown = state;
      this.overlayTimer = this.clock.setTimeout(() => {
        // Compares the object itself, not its text, so two messages with the same words still
        // count as different.
        if (this.overlay === shown) this.dismiss();
      }, MESSAGE_MS);
    }
    this.changed();
  }
}
