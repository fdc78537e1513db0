/*
 * Plays the controller's part against a parameter page: each test fires replies on the protocol's
 * buses and checks the frames the page sent, its models and the ui events. Replies to values
 * arrive on eventBus2, to defaults on eventBus14, to a save on eventBus12 and to its confirmation
 * on eventBus52; eventBus7 brings the firmware version and eventBus the description's chunks.
 * After a reply the clock must advance, if only by 0, for the page to act on it. The database
 * lookup is real async work that virtual time does not move, so tests wait for it with `until`.
 */
import { describe, expect, it } from 'vitest';
import { paramsInOrder } from './models.ts';
import { DESC, openedParamPage, paramPageKit } from './param.kit.ts';

describe('start-up from the device database', () => {
  it('reads values and shows them, then defaults 360 ms after, which mark the captions', async () => {
    const kit = await paramPageKit({ description: DESC });
    await kit.page.open();
    expect(kit.ui.events[0]).toEqual({ kind: 'busy', text: 'T(loading)' });
    await kit.until(() => kit.connect.frames.length === 1);
    // The last four bytes are the registers in description order: 01, 02, 05 and the measured 2A,
    // which is why `regCount` is 4.
    expect(kit.connect.sent).toEqual([{ code: '0072', index: 0, content: [1, 1, 1, 2, 5, 0x2a] }]);
    expect(kit.page.regCount).toBe(4);
    // Words come low byte first: 0x2c, 1 is 44 + 256 = 300. Level gets 9, outside its 0~3, so its
    // text stays empty; 126 at a step of 0.1 shows as 12.6V.
    kit.protocol.eventBus2.fire(new Uint8Array([1, 0, 9, 0, 0x2c, 1, 126, 0]));
    await kit.clock.advance(0);
    const [mode, level, big] = paramsInOrder(kit.page.datas);
    expect([mode!.valueText, level!.valueText, big!.value, big!.valueText]).toEqual(['On', '', 300, 'Max']);
    expect(kit.page.fixList[0]!.showText).toBe('12.6V');
    expect(kit.ui.events.slice(-2)).toEqual([{ kind: 'dismiss' }, { kind: 'overlayToast', text: 'T(operate success)' }]);
    // 359 ms and then 1 more pin the delay from both sides: no second frame before 360 ms, the
    // defaults request exactly at it.
    await kit.clock.advance(359);
    expect(kit.connect.frames).toHaveLength(1);
    await kit.clock.advance(1);
    expect(kit.connect.sent[1]).toEqual({ code: '0073', index: 0, content: [1, 1, 1, 2, 5, 0x2a] });
    // Defaults are Mode 1, Level 0, Big 300. Mode and Big hold their defaults, so their captions
    // gain the "*", while the values themselves stay as read.
    kit.protocol.eventBus14.fire(new Uint8Array([1, 0, 0, 0, 0x2c, 1, 0, 0]));
    await kit.clock.advance(0);
    expect([mode!.valueText, level!.valueText, big!.value, big!.valueText]).toEqual(['*On', '', 300, '*Max']);
  });

  it('waits 800 ms for a missing hardware version, then goes on with what is there', async () => {
    // A one-character version counts as missing, since the page wants more than one character
    // before it skips the wait. It still goes into the key afterwards, giving HW1_M2_1.
    const kit = await paramPageKit({ description: DESC, info: { HwVsn: '1' } });
    const opening = kit.page.open();
    await kit.clock.advance(799);
    expect(kit.log.has('Table Name')).toBe(false);
    await kit.clock.advance(1);
    await opening;
    await kit.until(() => kit.connect.frames.length === 1);
    expect(kit.log.has('device key: HW1_M2_1')).toBe(true);
    // No row for that key: the description is asked of the controller, starting with its firmware version.
    expect(kit.connect.sent[0]!.code).toBe('0061');
  });

  it('takes the loading overlay away as soon as the description is in', async () => {
    const kit = await paramPageKit({ description: DESC });
    await kit.page.open();
    await kit.until(() => kit.connect.frames.length === 1);
    // No values reply has been fired yet, so this dismissal comes from the description alone.
    expect(kit.ui.events).toEqual([{ kind: 'busy', text: 'T(loading)' }, { kind: 'dismiss' }]);
    expect(kit.page.datas).toHaveLength(2);
  });

  it('a malformed description sends no reads and says so', async () => {
    const kit = await paramPageKit({ description: ':STR,G;:REG,01;0,S,x;' });
    await kit.page.open();
    await kit.until(() => kit.page.descError);
    // Goes well past the 360 ms after which defaults would be asked for, so a late read would show
    // up in the frames.
    await kit.clock.advance(1000);
    expect(kit.connect.frames).toEqual([]);
    expect(kit.page.datas).toEqual([]);
    expect(kit.ui.texts).toContain('T(param desc error)');
  });
});

describe('description from the controller', () => {
  // A chunk reply: code and index low byte first, then the data's length, then the data from byte
  // 6. The high bytes are fixed at 0, so index and length must stay below 256.
  const body = (index: number, data: number[]) => new Uint8Array([0x71, 0, index, 0, data.length, 0, ...data]);
  const bytes = (s: string) => [...new TextEncoder().encode(s)];
  /** Opens a page whose database lacks the controller and answers its firmware version request. */
  async function openAskingController(routeArgument = '') {
    // Without a description the database has no row for the key; the empty text is what sends the
    // page to the controller.
    const kit = await paramPageKit({ routeArgument });
    await kit.page.open();
    await kit.until(() => kit.connect.frames.length === 1);
    expect(kit.connect.sent[0]!.code).toBe('0061');
    kit.protocol.eventBus7.fire('1.3.07');
    await kit.clock.advance(0);
    await kit.until(() => kit.connect.frames.length === 2);
    return kit;
  }
  // Leaves out the version request, so position i in this list is the i-th chunk request.
  const chunks = (kit: Awaited<ReturnType<typeof paramPageKit>>) => kit.connect.sent.filter((f) => f.code === '0071');

  // The route argument travels as its characters followed by a zero byte, so an empty argument is
  // the zero byte alone.
  it.each([
    ['1', [0x31, 0]],
    ['', [0]],
  ])('asks chunk by chunk with the route argument %j, showing the progress, parses once at the empty reply', async (arg, content) => {
    const kit = await openAskingController(arg);
    // The cuts fall inside a parameter, so no chunk can be parsed by itself; the fourth part is
    // just a zero byte.
    const parts = [':STR,A;:REG,01,M;0,S,', 'Off;1,S,On;', ';:SREG,2A,V,-,1,0,V', '\0'];
    for (let i = 0; i < parts.length; i++) {
      expect(chunks(kit)[i]).toEqual({ code: '0071', index: i, content });
      // The fraction counts chunks already in, the text the one being asked for: at i = 2 that is
      // 0.4 and "3/5".
      expect(kit.ui.events.at(-1)).toEqual({ kind: 'progress', fraction: i / 5, text: `T(loading) ${i + 1}/5` });
      // Slow air: each chunk takes 3 s, far past the old fixed 8 s limit of the overlay.
      await kit.clock.advance(3000);
      kit.protocol.eventBus.fire(body(i, bytes(parts[i]!)));
      await kit.clock.advance(0);
    }
    // Four data chunks do not end the description: the rows stay empty and the overlay stays up
    // until a reply without data arrives.
    expect(kit.page.datas).toEqual([]);
    expect(kit.ui.events.some((e) => e.kind === 'dismiss')).toBe(false);
    expect(chunks(kit)[4]).toMatchObject({ code: '0071', index: 4 });
    kit.protocol.eventBus.fire(body(4, []));
    await kit.until(() => kit.page.datas.length > 0);
    // The same empty reply once more must not parse again, which would append a second group "A".
    kit.protocol.eventBus.fire(body(4, []));
    await kit.clock.advance(0);
    expect(kit.page.datas.map((g) => [g.title, g.params.map((p) => p.options.map((o) => o.text))])).toEqual([['A', [['Off', 'On']]]]);
    expect(kit.page.fixList).toHaveLength(1);
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'dismiss' });
    // One version request, five chunk requests and then the values request make seven frames, so
    // index 6 is the first read after the description.
    await kit.until(() => kit.connect.frames.length === 7);
    expect(kit.connect.sent.slice(6).map((s) => s.code)).toEqual(['0072']);
  });

  it('restarts the bytes at a chunk with index 0 and gives up after five data chunks', async () => {
    const kit = await openAskingController();
    // The second chunk with index 0 throws away group "J" collected so far. The empty reply then
    // ends the text even though its index skips 2.
    const replies = [body(0, bytes(':STR,J;')), body(0, bytes(':STR,A;:REG,01,M;')), body(1, bytes('0,S,x;;'))];
    for (const r of [...replies, body(3, [])]) {
      kit.protocol.eventBus.fire(r);
      await kit.clock.advance(0);
    }
    await kit.until(() => kit.page.datas.length > 0);
    expect(kit.page.datas.map((g) => [g.title, g.params[0]!.options[0]!.text])).toEqual([['A', 'x']]);

    const five = await openAskingController();
    for (let i = 0; i < 6; i++) {
      five.protocol.eventBus.fire(body(i, bytes(':STR,A;')));
      await five.clock.advance(0);
    }
    // The sixth data chunk brings no further request, and the empty reply after it comes too late
    // to rescue the description.
    expect(chunks(five).map((s) => s.index)).toEqual([0, 1, 2, 3, 4]);
    five.protocol.eventBus.fire(body(5, []));
    await five.clock.advance(1000);
    expect(five.page.datas).toEqual([]);
    expect(five.ui.events.at(-1)).toEqual({ kind: 'error', text: 'T(param desc error)' });
  });
});

describe('values, save and factory reset', () => {
  it('a values reply of the wrong length keeps the models and says it failed', async () => {
    const kit = await openedParamPage();
    kit.page.readRegister();
    await kit.clock.advance(0);
    // Six bytes are three words where four registers need eight bytes. The reply is rejected
    // whole, so even the parameters it could cover keep their values.
    kit.protocol.eventBus2.fire(new Uint8Array([0, 0, 0, 0, 0, 0]));
    await kit.clock.advance(0);
    expect(paramsInOrder(kit.page.datas).map((p) => p.value)).toEqual([1, 2, 300]);
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'overlayToast', text: 'T(operate fail)' });
    expect(kit.log.has('返回数据数量不对')).toBe(true);
  });

  it('saves every parameter, confirms with "0052" and reads back, marking what did not stick', async () => {
    const kit = await openedParamPage();
    const [mode, level] = paramsInOrder(kit.page.datas);
    level!.value = 3;
    expect(kit.page.isChanged(level!)).toBe(true);
    expect(kit.page.mode).toBe('ready');
    expect(kit.page.saveRegister()).toBe(true);
    expect(kit.page.mode).toBe('busy');
    await kit.clock.advance(0);
    // After the first byte each parameter takes three: address, then value low byte first. Mode
    // and Big are written although only Level changed; the measured 2A is left out.
    expect(kit.connect.sent.at(-1)).toEqual({ code: '0080', index: 0, content: [0, 1, 1, 0, 0, 2, 3, 0, 0, 5, 0x2c, 1] });
    kit.protocol.eventBus12.fire(new Uint8Array([0]));
    await kit.clock.advance(0);
    expect(kit.connect.sent.at(-1)).toEqual({ code: '0052', index: 0, content: [0] });
    kit.protocol.eventBus52.fire(0);
    await kit.clock.advance(0);
    // The change mark goes at the confirmation's reply, before the read-back that starts 300 ms
    // later.
    expect(kit.page.isChanged(level!)).toBe(false);
    await kit.clock.advance(300);
    expect(kit.connect.sent.at(-1)!.code).toBe('0072');
    // The controller reports Mode 0 although 1 was written, and Level 3 as written, so the
    // mismatch toast names Mode alone.
    kit.protocol.eventBus2.fire(new Uint8Array([0, 0, 3, 0, 0x2c, 1, 126, 0]));
    await kit.clock.advance(0);
    expect(kit.page.isMismatched(mode!)).toBe(true);
    expect(kit.page.mode).toBe('ready');
    expect(kit.page.isMismatched(level!)).toBe(false);
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'toast', text: 'T(save mismatch): Mode', long: true });
  });

  it('a kept save is over at its "0052" reply: a read-back lost later adds no "save fail", a refused keep reads nothing back', async () => {
    const lost = await openedParamPage();
    lost.page.saveRegister();
    await lost.clock.advance(0);
    lost.protocol.eventBus12.fire(new Uint8Array([0]));
    await lost.clock.advance(0);
    lost.protocol.eventBus52.fire(0);
    await lost.clock.advance(300);
    expect(lost.connect.sent.at(-1)!.code).toBe('0072');
    // The flag goes down before the bus is told, the same order as in `drop`, so a listener that
    // checks the flag finds the link already down.
    lost.connect.isConnected = false;
    lost.connect.eventBus60.fire(false);
    await lost.clock.advance(3000);
    expect(lost.ui.events.filter((e) => 'text' in e && e.text.includes('save fail'))).toEqual([]);
    expect(lost.ui.texts.filter((t) => t === 'T(save success)')).toHaveLength(1);

    const refused = await openedParamPage();
    refused.page.saveRegister();
    await refused.clock.advance(0);
    refused.protocol.eventBus12.fire(new Uint8Array([0]));
    await refused.clock.advance(0);
    // Any status but 0 tried here is a refusal. The 3000 ms that follow would have shown a
    // read-back, yet "0052" remains the last frame.
    refused.protocol.eventBus52.fire(3);
    await refused.clock.advance(3000);
    expect(refused.connect.sent.at(-1)!.code).toBe('0052');
    expect(refused.ui.texts.filter((t) => t.startsWith('T(save'))).toEqual(['T(save fail)']);
  });

  it('a refused save says "save fail" and sends no confirmation', async () => {
    const kit = await openedParamPage();
    kit.page.saveRegister();
    await kit.clock.advance(0);
    kit.protocol.eventBus12.fire(new Uint8Array([2]));
    await kit.clock.advance(1000);
    // The write itself is still the last frame, so the refusal stopped the sequence before its
    // confirmation step.
    expect(kit.connect.sent.at(-1)!.code).toBe('0080');
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'toast', text: 'T(save fail)', long: false });
  });

  it('saves nothing before the values were read', async () => {
    const kit = await paramPageKit({ description: DESC });
    await kit.page.open();
    await kit.until(() => kit.connect.frames.length === 1);
    // The first read is still unanswered, so the models hold nothing the controller reported; the
    // save is turned down and no frame leaves.
    expect(kit.page.saveRegister()).toBe(false);
    expect(kit.connect.sent.map((s) => s.code)).toEqual(['0072']);
  });

  it('factory reset: overlay, "0050" with the guard, a read 1500 ms later whose reply ends the overlay', async () => {
    const kit = await openedParamPage();
    kit.page.writecoverfactory();
    await kit.clock.advance(0);
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'busy', text: 'T(reseting..)' });
    // The guard text goes out as its bytes with a zero byte behind it.
    expect(kit.connect.sent.at(-1)).toEqual({ code: '0050', index: 0, content: [...new TextEncoder().encode('VURRESET'), 0] });
    await kit.clock.advance(1499);
    expect(kit.connect.sent.at(-1)!.code).toBe('0050');
    await kit.clock.advance(1);
    expect(kit.connect.sent.at(-1)!.code).toBe('0072');
    // Eight bytes for four registers, the length a values reply must have; a shorter one would end
    // in "operate fail".
    kit.protocol.eventBus2.fire(new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0]));
    await kit.clock.advance(0);
    expect(kit.ui.events.slice(-2)).toEqual([{ kind: 'dismiss' }, { kind: 'overlayToast', text: 'T(operate success)' }]);
    // Level's 0 is a number in steps of 0.5, shown as "0.0V", while Mode and Big show the caption
    // of choice 0.
    expect(paramsInOrder(kit.page.datas).map((p) => p.valueText)).toEqual(['Off', '0.0V', 'Zero']);
  });

  it('stops listening when closed', async () => {
    const kit = await openedParamPage();
    kit.page.dispose();
    // This reply would set Mode to 0 on an open page; its value staying 1 shows the page no longer
    // listens.
    kit.protocol.eventBus2.fire(new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0]));
    await kit.clock.advance(0);
    expect(paramsInOrder(kit.page.datas)[0]!.value).toBe(1);
    expect(kit.session.busy).toBe(false);
  });
});
