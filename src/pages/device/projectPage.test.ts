/*
 * Checks the four-digit code of the day and the page state that asks for it. Expected codes are
 * computed with Node's createHmac, a different interface from the Web Crypto calls under test, and
 * the command-line script is run as a child process. The page tests use in-memory preferences, a
 * recording UI and a fixed date, so the stored flag and the messages can be read back exactly.
 */
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../config.ts';
import { MemoryLog } from '../../platform/log.ts';
import { MemoryPreferences } from '../../platform/prefs.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { _ProjectPageState, codeOfTheDay, localDateText, truncatedDigits } from './projectPage.ts';

const SECRET = 'test secret';
/**
 * Months count from zero, so this is 20 December 2026 at 09:30 local time, with the date text
 * 20261220.
 */
const DAY = new Date(2026, 11, 20, 9, 30);

describe('code of the day', () => {
  it('truncates as RFC 6238 does for SHA-256 (its test vector at T=59)', () => {
    // The counter is an 8-byte big-endian number. With 30-second steps, T=59 gives floor(59 / 30)
    // = 1, so the low word at offset 4 is 1 and the high word stays zero.
    const counter = Buffer.alloc(8);
    counter.writeUInt32BE(1, 4);
    const mac = createHmac('sha256', '12345678901234567890123456789012').update(counter).digest();
    expect(truncatedDigits(mac, 8)).toBe('46119246');
  });

  it('is the truncated HMAC-SHA-256 of the local date under the secret', async () => {
    // The expected value shares truncatedDigits with the code under test, so this case pins down
    // the key and the message; the vector above pins down the truncation.
    const expected = truncatedDigits(createHmac('sha256', SECRET).update('20261220').digest(), 4);
    await expect(codeOfTheDay(SECRET, DAY)).resolves.toBe(expected);
    // Leading zeros must survive: a remainder of 42 has to read 0042.
    expect(expected).toMatch(/^\d{4}$/);
  });

  it('follows the local day and the secret, not the time of day', async () => {
    const code = (d: Date, s = SECRET) => codeOfTheDay(s, d);
    expect(localDateText(new Date(2026, 0, 5, 23, 59))).toBe('20260105');
    await expect(code(new Date(2026, 11, 20, 0, 0))).resolves.toBe(await code(new Date(2026, 11, 20, 23, 59, 59)));
    // Two days can share a four-digit code by chance, so the test asks only for more than one
    // distinct code among four days.
    const days = await Promise.all([19, 20, 21, 22].map((d) => code(new Date(2026, 11, d, 12))));
    expect(new Set(days).size).toBeGreaterThan(1);
    const secrets = await Promise.all(['a', 'b', 'c', 'd'].map((s) => code(DAY, s)));
    expect(new Set(secrets).size).toBeGreaterThan(1);
  });

  it('`npm run devcode` prints today\'s code for the configured secret alone on its last line', async () => {
    // The code is taken before and after the script runs, since midnight may fall in between;
    // either value is accepted.
    const before = await codeOfTheDay(defaultConfig.devSecret, new Date());
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/devcode.ts'], { encoding: 'utf8' });
    const after = await codeOfTheDay(defaultConfig.devSecret, new Date());
    const last = out.trimEnd().split('\n').pop();
    expect([before, after]).toContain(last);
    // Searches the whole output for the secret, not just the last line.
    expect(out).not.toContain(defaultConfig.devSecret);
  });
});

/**
 * Leaving out stored keeps the key unset, which is a different start from a stored false. open()
 * is called here as the component does on mounting.
 */
function page(stored?: boolean) {
  const prefs = new MemoryPreferences();
  if (stored !== undefined) prefs.setBool('isDev', stored);
  const ui = new RecordingUi();
  const log = new MemoryLog();
  const state = new _ProjectPageState({ prefs, ui, t: (k) => k, log, secret: SECRET, today: () => DAY });
  state.open();
  return { state, prefs, ui, log };
}

describe('developer mode page', () => {
  it.each([[undefined, false], [false, false], [true, true]] as const)('opens showing the stored flag (%s → %s)', (stored, shown) => {
    expect(page(stored).state.isDeveloper).toBe(shown);
  });

  it('unticking needs no code and is stored at once', () => {
    const { state, prefs } = page(true);
    state.onCheckChanged(false);
    expect(state.isDeveloper).toBe(false);
    expect(prefs.getBool('isDev')).toBe(false);
    expect(state.codeDialog).toBeNull();
  });

  it('ticking asks for the code; an empty input keeps the dialog open with a toast', async () => {
    const { state, ui } = page();
    state.onCheckChanged(true);
    expect(state.codeDialog).toEqual({ input: '' });
    // The flag stays off while the dialog is open; only a right code turns it on.
    expect(state.isDeveloper).toBe(false);
    expect(state.confirmDialog()).toBe(false);
    expect(ui.texts).toEqual(['empty file name']);
    expect(state.codeDialog).not.toBeNull();
    state.cancelDialog();
    expect(state.codeDialog).toBeNull();
    expect(state.isDeveloper).toBe(false);
  });

  it.each([
    ['the right code', true],
    ['a wrong code', false],
  ])('%s', async (_, right) => {
    const { state, prefs, ui, log } = page();
    const code = await codeOfTheDay(SECRET, DAY);
    // Adding one modulo 10000 gives a code that differs and still has four digits: 9999 becomes
    // 0000. The equal length takes it past the length test in sameCode to the comparison of
    // characters.
    const typed = right ? code : String((Number(code) + 1) % 10000).padStart(4, '0');
    state.onCheckChanged(true);
    state.onInputChanged(typed);
    // True in both cases, because it reports only that the check has begun; the verdict is awaited
    // through state.checking.
    expect(state.confirmDialog()).toBe(true);
    expect(state.codeDialog).toBeNull();
    await expect(state.checking).resolves.toBe(right);
    expect(state.isDeveloper).toBe(right);
    // A wrong code writes nothing, so the key is still unset and reads as null, not false.
    expect(prefs.getBool('isDev')).toBe(right ? true : null);
    expect(ui.texts).toEqual([right ? 'dev mode on' : 'dev code wrong']);
    const shown = [...log.lines, ...ui.texts].join('\n');
    expect(shown).not.toContain(code);
    expect(shown).not.toContain(SECRET);
  });
});
