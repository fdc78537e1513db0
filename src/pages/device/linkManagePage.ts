/*
 * Holds the input rules and the state of the link module page. Confirming checks the name, then
 * the password, drops the focus, builds the byte content and starts a short timer for the success
 * message. The formatters limit what can be typed, while the check measures the text the
 * controllers hold at that moment. The content is kept in a field and is not sent from here.
 */
import { FocusNode, TextEditingController, charLength, digitsOnly, lengthLimit } from '../../custom/textRules.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';

export const NAME_MAX = 12;
export const PASSWORD_MAX = 4;
export const SUCCESS_DELAY_MS = 200;
export const NAME_RULE_TEXT = '名称字符要求12字符内且不为空';
export const PASSWORD_RULE_TEXT = '密码请输入4位数字';

/**
 * Built from the same maximum as the check on confirming, so the typing limit and the rule change
 * together.
 */
export const nameFormatters = [lengthLimit(NAME_MAX)];
export const passwordFormatters = [lengthLimit(PASSWORD_MAX), digitsOnly];

export interface LinkManageDeps {
  ui: UiService;
  t: Translate;
  clock: Clock;
  log: Logger;
}

/**
 * The link module's name and password. No command carries them to the module yet, so the page
 * keeps its confirm button hidden: what the confirm action would report is not a real result.
 */
export class _LinkManagePageState {
  readonly nameController = new TextEditingController('****');
  readonly psdController = new TextEditingController('****');
  readonly nameFocus = new FocusNode();
  readonly psdFocus = new FocusNode();
  /** Name, 0x00, password, 0x00: what a module-settings request would carry. */
  preparedContent: Uint8Array | null = null;
  /**
   * Kept so that a second confirm or dispose() can cancel the message still waiting.
   */
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: LinkManageDeps) {}

  /**
   * Stops at the first rule broken: with both fields empty only the name message appears. A
   * refused confirm leaves preparedContent as it was.
   */
  checkInputDataFormat(): void {
    this.deps.log.debug('Button Pressed');
    const nameLength = charLength(this.nameController.text);
    if (nameLength > NAME_MAX || nameLength < 1) return this.deps.ui.showError(NAME_RULE_TEXT);
    const psdLength = charLength(this.psdController.text);
    if (psdLength > PASSWORD_MAX || psdLength < 1) return this.deps.ui.showError(PASSWORD_RULE_TEXT);
    this.unFocus();
    this.changeBlueName();
  }

  unFocus(): void {
    if (this.nameFocus.hasFocus) this.nameFocus.unfocus();
    if (this.psdFocus.hasFocus) this.psdFocus.unfocus();
  }

  changeBlueName(): void {
    const enc = new TextEncoder();
    const name = enc.encode(this.nameController.text);
    const psd = enc.encode(this.psdController.text);
    // A new Uint8Array is filled with zeros, so the two extra bytes become the terminators without
    // being written. Name 'AB' and password '12' give 65, 66, 0, 49, 50, 0, with the password
    // starting at index 3.
    const content = new Uint8Array(name.length + psd.length + 2);
    content.set(name, 0);
    content.set(psd, name.length + 1);
    this.preparedContent = content;
    // Two confirms within 200 ms thus show one success message, timed from the later one.
    this.timer?.cancel();
    this.timer = this.deps.clock.setTimeout(() => this.deps.ui.showSuccess(this.deps.t('modify success back')), SUCCESS_DELAY_MS);
  }

  /**
   * Cancelling the timer keeps the success message from appearing after the page has gone.
   */
  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.nameController.dispose();
    this.psdController.dispose();
    this.nameFocus.dispose();
    this.psdFocus.dispose();
  }
}
