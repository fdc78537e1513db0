/*
 * Runs the parameter page against a simulated controller and checks both ends: what the page shows
 * and what the controller's registers hold. Each test opens its own page with the values already
 * read, then acts through the page's methods. Effects that cross the link need virtual time, so
 * those tests let the clock run until a text, a register or a value changes. The lists sent and
 * frames record what the page stored for the link, which shows whether a request was made at all.
 */
import { describe, expect, it } from 'vitest';
import { paramOnAir } from './paramOnAir.kit.ts';
import { PARAM_FOLDER } from './paramFile.ts';
import { decodeFrame } from './param.kit.ts';

/** The parameter page on the real link core, virtual radio and speed controller, in virtual time. */
const onDevice = (variant: 'known' | 'unknown', routeArgument = '') => paramOnAir(variant, { routeArgument });

describe('parameter page on the virtual device', () => {
  it('fills from the device database and shows the controller values', async () => {
    const d = await onDevice('known');
    expect(d.log.has('Table Name: _6_SetIns_EN')).toBe(true);
    // With the description in the database, the first two frames ask for the values ("0072") and
    // then the defaults ("0073"). "0071", which fetches the description over the air, is not
    // needed.
    expect(d.sent.slice(0, 2)).toEqual(['0072', '0073']);
    expect(d.sent).not.toContain('0071');
    expect(d.params().map((p) => p.value)).toEqual(d.registerValues());
    expect(d.params().every((p) => p.valueText !== undefined)).toBe(true);
    // Defaults are marked with an asterisk, so a shown value that starts with one proves that the
    // defaults arrived and that this value matches its own.
    expect(d.params().some((p) => p.valueText!.startsWith('*'))).toBe(true);
    expect(d.page.fixList.length).toBeGreaterThan(0);
    expect(d.page.fixList.every((f) => /\d/.test(f.showText))).toBe(true);
    expect(d.texts()).toContain('operate success');
  });

  it('with a controller the database lacks, fills over "0071" in the chosen language', async () => {
    const d = await onDevice('unknown', '1');
    expect(d.sent.filter((c) => c === '0071').length).toBeGreaterThanOrEqual(1);
    expect(d.page.datas.length).toBeGreaterThan(0);
    expect(d.page.datas.every((g) => /[\u4e00-\u9fff]/.test(g.title))).toBe(true);
    expect(d.params().map((p) => p.value)).toEqual(d.registerValues());
  });

  it('a changed choice saved lands in the controller, "save success" shows, Refresh reads it back', async () => {
    const d = await onDevice('known');
    const p = d.params().find((x) => x.options.length > 1)!;
    // The list is answered with a position, not a value: with options 0, 1 and 2 and 0 current,
    // other is 1. It has to be queued before the tap that opens the list.
    const other = p.options.findIndex((o) => o.value !== p.value);
    d.ui.listAnswers.push(other);
    await d.page.onParamTap(p);
    expect(d.page.isChanged(p)).toBe(true);
    const wanted = p.value!;
    expect(d.page.saveRegister()).toBe(true);
    expect(await d.clock.runUntil(() => d.texts().includes('save success'), 10_000)).toBe(true);
    expect(d.controller.registers.get(parseInt(p.addr, 16))).toBe(wanted);
    expect(d.page.isChanged(p)).toBe(false);
    await d.clock.advance(3000);
    expect(d.params().some((x) => d.page.isMismatched(x))).toBe(false);
    // Emptied so that the wait below ends on a value read back from the controller, not on the one
    // left from the save.
    p.value = undefined;
    d.page.readRegister();
    expect(await d.clock.runUntil(() => p.value === wanted, 10_000)).toBe(true);
  });

  it('Factory restores the defaults', async () => {
    const d = await onDevice('known');
    const p = d.params().find((x) => x.options.length > 1)!;
    const def = d.controller.defaults.get(parseInt(p.addr, 16))!;
    p.value = p.options.find((o) => o.value !== def)!.value;
    d.page.saveRegister();
    // The save has to land before the reset, or the register would still hold its default and the
    // restore would prove nothing.
    expect(await d.clock.runUntil(() => d.controller.registers.get(parseInt(p.addr, 16)) !== def, 10_000)).toBe(true);
    d.page.writecoverfactory();
    expect(await d.clock.runUntil(() => d.ui.events.at(-1)?.kind === 'busy', 10_000)).toBe(true);
    expect(d.ui.events.at(-1)).toEqual({ kind: 'busy', text: 'reseting..' });
    expect(await d.clock.runUntil(() => p.value === def, 10_000)).toBe(true);
    expect(d.params().map((x) => x.value)).toEqual(d.params().map((x) => d.controller.defaults.get(parseInt(x.addr, 16))));
    expect(d.ui.events.some((e, i) => i > 0 && e.kind === 'dismiss')).toBe(true);
  });

  it('export then import sends the same "0080" content as Save', async () => {
    const d = await onDevice('known');
    d.page._showInputDialog();
    d.page.onInputChanged('backup');
    expect(await d.page.confirmInputDialog()).toBe(true);
    expect(await d.docs.exists(PARAM_FOLDER + 'backup.txt')).toBe(true);
    const saves = () => d.frames.map(decodeFrame).filter((f) => f.code === '0080');
    d.page.saveRegister();
    // Save finishes before the import starts, so saves()[0] is Save's frame and saves()[1] the
    // import's.
    expect(await d.clock.runUntil(() => d.texts().includes('save success'), 10_000)).toBe(true);
    d.ui.listAnswers.push(0);
    await d.page.toReadFils();
    expect(await d.clock.runUntil(() => saves().length === 2, 10_000)).toBe(true);
    expect(saves()[1]).toEqual(saves()[0]);
    // The content takes four units per parameter, 40 for ten: a save carries the whole set,
    // changed or not.
    expect(saves()[0]!.content).toHaveLength(4 * d.params().length);
  });

  it('a value the controller refuses shows "save fail"', async () => {
    const d = await onDevice('known');
    // No file gets such a value past the import's check; a firmware that refuses what the description offers still may.
    d.params()[0]!.value = 65535;
    // True says that the save was started; the refusal comes later, as a text.
    expect(d.page.saveRegister()).toBe(true);
    expect(await d.clock.runUntil(() => d.texts().includes('save fail'), 10_000)).toBe(true);
    expect(d.sent).not.toContain('0052');
  });

  it('refuses a bad export name, a failed write and a bad import without touching the controller', async () => {
    const d = await onDevice('known');
    const before = [...d.controller.registers];
    const sentBefore = d.sent.length;
    d.page._showInputDialog();
    d.page.onInputChanged('../../local/VUR-IRE/VUR-IRE_1');
    expect(await d.page.confirmInputDialog()).toBe(false);
    expect(d.texts().at(-1)).toBe('invalid file name');
    expect(d.page.inputDialog).not.toBeNull();
    d.docs.failWrites = true;
    d.page.onInputChanged('ok');
    expect(await d.page.confirmInputDialog()).toBe(false);
    expect(d.ui.events.at(-1)).toEqual({ kind: 'error', text: 'export fail' });
    d.docs.failWrites = false;
    const [first, ...rest] = d.params();
    // The file leaves out the first parameter: of A, B and C it holds B and C, and the message
    // names A.
    await d.docs.writeText(PARAM_FOLDER + 'short.txt', rest.map((p) => `${p.addr},${p.value}`).join('\n'));
    const shown = d.params().map((p) => p.valueText);
    expect(await d.page.fileNameClickAction('short.txt')).toBe(false);
    expect(d.texts().at(-1)).toBe(`param file invalid: ${first!.name}`);
    // Two virtual seconds give a late frame time to show up before the count.
    await d.clock.advance(2000);
    expect(d.sent.length).toBe(sentBefore);
    expect(d.params().map((p) => p.valueText)).toEqual(shown);
    expect([...d.controller.registers]).toEqual(before);
  });
});
