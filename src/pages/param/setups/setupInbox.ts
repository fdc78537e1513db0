import { SETUP_FRAGMENT } from './setupCode.ts';

/**
 * A setup link the app was opened with, held until a parameter page of a linked controller has
 * read its values. Only the link's text is kept: it is checked where it is opened, against the
 * controller it is opened on.
 */
export class SetupInbox {
  private text: string | null = null;
  private readonly listeners = new Set<() => void>();

  get pending(): boolean {
    return this.text !== null;
  }

  put(text: string): void {
    this.text = text;
    for (const l of [...this.listeners]) l();
  }

  /** The pending link, once; null when none is. */
  take(): string | null {
    const text = this.text;
    this.text = null;
    return text;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** Whether a URL's fragment ("#…") carries a setup. */
export function holdsSetup(hash: string): boolean {
  return hash.replace(/^#/, '').split('&').some((p) => p.startsWith(SETUP_FRAGMENT));
}

export interface InboxPage {
  /** The controller's values as read; null while any is unread. */
  currentValues(): unknown;
  subscribe(listener: () => void): () => void;
}

/**
 * Opens the pending link on `page` once its values are read, now or later; returns the
 * unsubscribe. A link arriving while the page is open is opened as well.
 */
export function openPendingOn(inbox: SetupInbox, page: InboxPage, open: (text: string) => void): () => void {
  const check = () => {
    if (!inbox.pending || page.currentValues() === null) return;
    const text = inbox.take();
    if (text !== null) open(text);
  };
  const offPage = page.subscribe(check);
  const offInbox = inbox.subscribe(check);
  check();
  return () => {
    offPage();
    offInbox();
  };
}
