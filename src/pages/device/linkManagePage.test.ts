/*
 * Checks the link settings state without rendering it: the formatters as typing would drive them,
 * the length rules on confirming, and the bytes prepared from accepted text. The clock is virtual
 * and the UI records its messages, so a test decides when a delayed message falls due.
 */
import { describe, expect, it } from 'vitest';
import { applyFormatters, type TextEditingValue } from '../../custom/textRules.ts';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryLog } from '../../platform/log.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { NAME_RULE_TEXT, PASSWORD_RULE_TEXT, SUCCESS_DELAY_MS, _LinkManagePageState, nameFormatters, passwordFormatters } from './linkManagePage.ts';

/**
 * Puts a collapsed caret at the end, as it stands after typing there.
 */
const at = (text: string): TextEditingValue => ({ text, selection: { start: text.length, end: text.length } });
/**
 * Runs one edit through the formatters and keeps only the resulting text: '12' edited to '12a'
 * gives '12' with the password formatters.
 */
const typed = (filters: typeof nameFormatters, before: string, after: string) => applyFormatters(filters, at(before), at(after)).text;

function kit() {
  const clock = new VirtualClock();
  const ui = new RecordingUi();
  const page = new _LinkManagePageState({ ui, t: (k) => `T(${k})`, clock, log: new MemoryLog() });
  return { clock, ui, page };
}

describe('link module settings page', () => {
  it('opens with **** in both fields', () => {
    const { page } = kit();
    expect([page.nameController.text, page.psdController.text]).toEqual(['****', '****']);
  });

  // The name cases sit on both sides of the limit: the 12th character is kept and the 13th is not.
  it.each([
    ['name takes a 12th character', nameFormatters, 'QTV_ABCDEFG', 'QTV_ABCDEFGH', 'QTV_ABCDEFGH'],
    ['name refuses a 13th character', nameFormatters, 'QTV_ABCDEFGH', 'QTV_ABCDEFGHI', 'QTV_ABCDEFGH'],
    ['password refuses letters', passwordFormatters, '12', '12a', '12'],
    ['password refuses a 5th digit', passwordFormatters, '1234', '12345', '1234'],
  ])('%s', (_case, filters, before, after, kept) => {
    expect(typed(filters, before, after)).toBe(kept);
  });

  // These texts are set on the controllers directly, past the formatters, so the check has to
  // refuse them by itself.
  it.each([
    ['an empty name', '', '1234', NAME_RULE_TEXT],
    ['a 13-character name', 'ABCDEFGHIJKLM', '1234', NAME_RULE_TEXT],
    ['an empty password', 'QTV_1', '', PASSWORD_RULE_TEXT],
    ['a 5-digit password', 'QTV_1', '12345', PASSWORD_RULE_TEXT],
  ])('confirming %s shows the rule and prepares nothing', async (_case, name, psd, text) => {
    const { page, ui, clock } = kit();
    page.nameController.text = name;
    page.psdController.text = psd;
    page.checkInputDataFormat();
    // Waits out the full success delay, so a timer started in spite of the error would show up as
    // a second event.
    await clock.advance(SUCCESS_DELAY_MS);
    expect(ui.events).toEqual([{ kind: 'error', text }]);
    expect(page.preparedContent).toBeNull();
  });

  // The Chinese character takes three bytes in UTF-8, so this name has 6 characters but 8 bytes.
  // With four password bytes and two zeros the content is 14 bytes long.
  it('prepares name, 0x00, password, 0x00 in UTF-8', () => {
    const { page } = kit();
    page.nameController.text = 'QTV_车1';
    page.psdController.text = '0420';
    page.checkInputDataFormat();
    expect([...page.preparedContent!]).toEqual([...new TextEncoder().encode('QTV_车1'), 0, 0x30, 0x34, 0x32, 0x30, 0]);
  });
});
