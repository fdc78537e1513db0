import type { Logger } from '../../platform/log.ts';
import type { Preferences, Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import { PageState } from '../pageState.ts';

export const IS_DEV_KEY = 'isDev';
export const CODE_LENGTH = 4;

/** Local date as "yyyyMMdd". */
export function localDateText(d: Date): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}${p(d.getMonth() + 1, 2)}${p(d.getDate(), 2)}`;
}

/**
 * The developer code of the day: HMAC-SHA-256 of the local date under the secret, cut to four
 * decimal digits by the dynamic truncation of RFC 4226 (the one-time-password rule).
 */
export async function codeOfTheDay(secret: string, day: Date): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(localDateText(day))));
  return truncatedDigits(mac, CODE_LENGTH);
}

/** RFC 4226 dynamic truncation of a MAC to `digits` decimal digits. */
export function truncatedDigits(mac: Uint8Array, digits: number): string {
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** Same length compare without an early exit, so the time taken does not tell how much matched. */
function sameCode(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export interface ProjectPageDeps {
  prefs: Preferences;
  ui: UiService;
  t: Translate;
  log: Logger;
  secret: string;
  /** The local date and time now. */
  today: () => Date;
}

/** State of `ProjectPage` (developer mode). The code and the secret are never logged or shown. */
export class _ProjectPageState extends PageState {
  /** The page's developer flag. */
  isDeveloper = false;
  /** The code dialog while it is open: what has been typed so far. */
  codeDialog: { input: string } | null = null;
  /** The last code check started by "sure". */
  checking: Promise<boolean> | null = null;


  constructor(private readonly deps: ProjectPageDeps) {
    super();
    // The stored flag is there from the first paint, so the box never shows the wrong state first.
    this.isDeveloper = deps.prefs.getBool(IS_DEV_KEY) ?? false;
  }



  open(): void {
    this._readPrefData();
  }

  dispose(): void {
    this.closeViews();
  }

  _readPrefData(): void {
    const v = this.deps.prefs.getBool(IS_DEV_KEY);
    this.setState(() => (this.isDeveloper = v ?? false));
  }

  _saveIsDeveloperSet(): void {
    this.deps.prefs.setBool(IS_DEV_KEY, this.isDeveloper);
  }

  /** The checkbox: unticking needs no code; ticking asks for it and the box stays unticked until it is right. */
  onCheckChanged(ticked: boolean): void {
    if (!ticked) {
      this.setState(() => (this.isDeveloper = false));
      this._saveIsDeveloperSet();
      return;
    }
    this._showInputPsdDialog();
  }

  _showInputPsdDialog(): void {
    this.setState(() => (this.codeDialog = { input: '' }));
  }

  onInputChanged(text: string): void {
    if (this.codeDialog) this.codeDialog.input = text;
  }

  cancelDialog(): void {
    this.setState(() => (this.codeDialog = null));
  }

  /** "sure": true when the dialog is to close and the code check has started; false keeps it open (empty input). */
  confirmDialog(): boolean {
    const input = this.codeDialog?.input ?? '';
    if (input === '') {
      this.deps.ui.toast(this.deps.t('empty file name'));
      return false;
    }
    this.setState(() => (this.codeDialog = null));
    this.checking = this.checkPsdIsRight(input);
    return true;
  }

  async checkPsdIsRight(input: string): Promise<boolean> {
    const { ui, t, log, secret, today } = this.deps;
    let right = false;
    try {
      right = sameCode(input, await codeOfTheDay(secret, today()));
    } catch (e) {
      log.debug('developer code not checked: ' + String(e));
    }
    if (right) {
      this.setState(() => (this.isDeveloper = true));
      this._saveIsDeveloperSet();
      log.debug('developer mode on');
      ui.toast(t('dev mode on'));
    } else {
      this.setState(() => (this.isDeveloper = false));
      log.debug('developer code refused');
      ui.toast(t('dev code wrong'));
    }
    return right;
  }
}
