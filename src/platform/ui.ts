/**
 * What page states show to the user. The browser app implements it with the overlay, toasts and
 * dialogs; tests use `RecordingUi`. Every text arrives already translated.
 */
export interface ListDialogOptions {
  title: string;
  items: string[];
  /** Index shown as chosen in a radio list; absent for a plain list. */
  selected?: number;
  /** Index of the value in force now, marked with a check; absent or -1 marks none. */
  current?: number;
  /** Plain list, radio list, or a list with cancel/confirm buttons. */
  kind?: 'plain' | 'radio' | 'twoButton';
  /** A line under the title, such as that the listed files are not kept. */
  note?: string;
  /** A plain line under the title: what the entries act on, and its state. */
  status?: string;
  /** A close button under the rows (a plain or radio list): its translation key and caption. */
  close?: { key: string; text: string };
  cancelText?: string;
  confirmText?: string;
  /** Shown in place of the rows when there are none; the confirm button is then disabled. */
  emptyText?: string;
}

/** A control on the progress overlay; an overlay with controls stays until replaced or dismissed. */
export interface OverlayAction {
  /** Translation key of its caption (the control's `data-key`). */
  key: string;
  /** The caption, already translated. */
  text: string;
  testId?: string;
  run(): void;
}

/**
 * The app's route names, registered by its route table (module augmentation, as typed routers
 * do), so that this layer knows the names without depending on the pages.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRegister {}
export type RouteName = Extract<keyof RouteRegister, string>;

export interface UiService {
  /** Short centred toast (about 2 s); `long` keeps it about 3.5 s. */
  toast(text: string, options?: { long?: boolean }): void;
  /** Overlay: busy indicator with a text, until replaced or dismissed. */
  showBusy(text?: string): void;
  /**
   * Overlay: progress 0..1 with a text, and controls when given (a tap elsewhere then leaves it).
   * `textKey`: the translation key the text is made from, carried as the text's `data-key`.
   */
  showProgress(fraction: number, text?: string, actions?: OverlayAction[], textKey?: string): void;
  /** Overlay: success message, shown 2 s. */
  showSuccess(text: string): void;
  /** Overlay: error message, shown 2 s. */
  showError(text: string): void;
  /** Overlay: toast form of the overlay. */
  showToast(text: string): void;
  dismiss(): void;
  /** Resolves with the chosen index, or null when dismissed/cancelled. */
  showList(options: ListDialogOptions): Promise<number | null>;
  /** Two-button confirmation; resolves true on confirm. */
  confirm(options: { title: string; message: string; cancelText: string; confirmText: string }): Promise<boolean>;
  /** Pushes a named route; resolves false when the name has no route. */
  navigate(route: RouteName, args?: string): boolean;
  /** Pops the current page. */
  back(): void;
}

export type UiEvent =
  | { kind: 'toast'; text: string; long: boolean }
  | { kind: 'busy' | 'success' | 'error' | 'overlayToast'; text: string }
  | { kind: 'progress'; fraction: number; text: string; actions?: OverlayAction[]; textKey?: string }
  | { kind: 'dismiss' }
  | { kind: 'list'; options: ListDialogOptions }
  | { kind: 'confirm'; title: string; message: string }
  | { kind: 'navigate'; route: string; args?: string }
  | { kind: 'back' };

/** Records what was shown; dialogs are answered by the queued `answers` (null when none is queued). */
export class RecordingUi implements UiService {
  readonly events: UiEvent[] = [];
  readonly listAnswers: Array<number | null> = [];
  readonly confirmAnswers: boolean[] = [];
  /** The answer to a confirmation when none is queued. */
  confirmDefault = false;
  routes: ReadonlySet<string> | null = null;

  toast(text: string, options?: { long?: boolean }): void {
    this.events.push({ kind: 'toast', text, long: !!options?.long });
  }
  showBusy(text = ''): void {
    this.events.push({ kind: 'busy', text });
  }
  showProgress(fraction: number, text = '', actions?: OverlayAction[], textKey?: string): void {
    this.events.push({ kind: 'progress', fraction, text, ...(actions?.length ? { actions } : {}), ...(textKey ? { textKey } : {}) });
  }
  showSuccess(text: string): void {
    this.events.push({ kind: 'success', text });
  }
  showError(text: string): void {
    this.events.push({ kind: 'error', text });
  }
  showToast(text: string): void {
    this.events.push({ kind: 'overlayToast', text });
  }
  dismiss(): void {
    this.events.push({ kind: 'dismiss' });
  }
  showList(options: ListDialogOptions): Promise<number | null> {
    this.events.push({ kind: 'list', options });
    return Promise.resolve(this.listAnswers.length ? this.listAnswers.shift()! : null);
  }
  confirm(options: { title: string; message: string }): Promise<boolean> {
    this.events.push({ kind: 'confirm', title: options.title, message: options.message });
    return Promise.resolve(this.confirmAnswers.length ? this.confirmAnswers.shift()! : this.confirmDefault);
  }
  navigate(route: RouteName, args?: string): boolean {
    if (this.routes && !this.routes.has(route)) return false;
    this.events.push({ kind: 'navigate', route, args });
    return true;
  }
  back(): void {
    this.events.push({ kind: 'back' });
  }

  /** Texts of every toast-like message, in order. */
  get texts(): string[] {
    return this.events.flatMap((e) => ('text' in e ? [e.text] : []));
  }
}
