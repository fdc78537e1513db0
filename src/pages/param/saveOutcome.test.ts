/*
 * Plays out saves whose replies never arrive because the link drops, and what the page tells the
 * user once the link returns. A save sends "0080" and then "0052"; when either reply is lost,
 * saveCheck goes to waiting, then to checking while "0072" reads the values back, and to null once
 * the outcome is settled. The values read back are held against those the user tried to save. The
 * helpers bring a page to the point of loss and restore the link, with advance(0) letting pending
 * work run in between.
 */
import { describe, expect, it } from 'vitest';
import { SAVE_CHECK_PAUSE_MS } from './lostSaveCheck.ts';
import { paramsInOrder } from './models.ts';
import { openedParamPage, paramPageKit } from './param.kit.ts';

type Kit = Awaited<ReturnType<typeof openedParamPage>>;

/**
 * Events without a text are skipped; `from` limits the result to what was said after a noted
 * position.
 */
const said = (kit: Kit, from = 0) => kit.ui.events.slice(from).flatMap((e) => ('text' in e ? [e.text] : []));
const codes = (kit: Kit, from = 0) => kit.connect.sent.slice(from).map((f) => f.code);

/** Level 2 → 3 and Big 300 → 0 saved; the link drops once "0080" is out (its reply in or not). */
async function saveLost(kit: Kit, stage: 'save' | 'confirm') {
  const [, level, big] = paramsInOrder(kit.page.datas);
  level!.value = 3;
  big!.value = 0;
  expect(kit.page.saveRegister()).toBe(true);
  await kit.clock.advance(0);
  // At the confirm stage the "0080" reply of 0 is delivered first, so the page moves on to "0052"
  // and that reply is the one lost.
  if (stage === 'confirm') {
    kit.protocol.eventBus12.fire(new Uint8Array([0]));
    await kit.clock.advance(0);
    expect(codes(kit).at(-1)).toBe('0052');
  }
  kit.connect.drop();
  await kit.clock.advance(0);
  return { level: level!, big: big! };
}

/**
 * The flag is set before the event fires, so a listener that looks at isConnected finds the link
 * up.
 */
async function linkBack(kit: Kit) {
  kit.connect.isConnected = true;
  kit.connect.eventBus60.fire(true);
  await kit.clock.advance(0);
}

describe('a save whose ending was lost', () => {
  it.each(['save', 'confirm'] as const)('(lost at its %s reply) is told as not known yet, never "save fail", until the link is back', async (stage) => {
    const kit = await openedParamPage();
    const from = kit.ui.events.length;
    await saveLost(kit, stage);
    expect(said(kit, from)).toEqual(['T(save unknown)']);
    expect(kit.page.saveCheck).toBe('waiting');
    const sent = kit.connect.frames.length;
    await kit.clock.advance(30_000);
    // Nothing is asked while unlinked, and nothing more is said.
    expect(kit.connect.frames.length).toBe(sent);
    expect(said(kit, from)).toEqual(['T(save unknown)']);
    await linkBack(kit);
    expect(kit.page.saveCheck).toBe('checking');
    expect(codes(kit, sent)).toEqual(['0072']);
  });

  // Values read back for Mode, Level, Big, Volt; Mode stays 1 throughout.
  it.each([
    ['every new value held: "0052" again, and its 0 decides', [1, 0, 3, 0, 0, 0, 126, 0], 0, ['0072', '0052'], ['T(save success)'], false],
    ['every new value held, "0052" again refused: no guess beyond the link\'s own answer', [1, 0, 3, 0, 0, 0, 126, 0], 4, ['0072', '0052'], ['T(save fail)'], false],
    ['the old values held: "not saved", the changes still shown as unsaved', [1, 0, 2, 0, 0x2c, 1, 126, 0], null, ['0072'], ['T(not saved)'], true],
    ['some held: "partly saved" with the ones not kept', [1, 0, 3, 0, 0x2c, 1, 126, 0], null, ['0072'], ['T(partly saved): Big'], true],
  ] as const)('%s', async (_name, readBack, confirm, asked, told, bigChanged) => {
    const kit = await openedParamPage();
    const { level, big } = await saveLost(kit, 'confirm');
    // Both marks are taken after the loss, so the save's own frames and its first message stay out
    // of the comparison.
    const [sent, from] = [kit.connect.frames.length, kit.ui.events.length];
    await linkBack(kit);
    // In the partly saved case Level reads 3 as saved, but Big reads 0x2c + 256 * 1 = 300 instead
    // of 0, so Big is the one named.
    kit.protocol.eventBus2.fire(Uint8Array.from(readBack));
    await kit.clock.advance(0);
    // Null means the values alone decide: "0052" is asked again only when all of them match the
    // save.
    if (confirm !== null) {
      kit.protocol.eventBus52.fire(confirm);
      await kit.clock.advance(0);
    }
    expect(codes(kit, sent)).toEqual(asked);
    expect(said(kit, from).filter((t) => t !== 'T(operate success)')).toEqual(told);
    expect(kit.page.saveCheck).toBe(null);
    expect(kit.page.mode).toBe('ready');
    // The user's value stays on the row where the controller did not take it.
    expect([level.value, big.value]).toEqual([3, 0]);
    // Changed is measured against the values read back, so Big counts as unchanged even where the
    // repeated "0052" is refused with 4.
    expect(kit.page.isChanged(big)).toBe(bigChanged);
  });

  it('a check that loses its own ending stays not known and is tried again: at once while linked, else when the link is back', async () => {
    const kit = await openedParamPage();
    await saveLost(kit, 'confirm');
    await linkBack(kit);
    // The controller does not answer the read-back: the check's deadline passes with the link up.
    expect(await kit.clock.runUntil(() => kit.page.saveCheck === 'waiting', 30_000)).toBe(true);
    const sent = kit.connect.frames.length;
    // With the link still up no event will restart the check, so the pause alone has to bring the
    // next "0072".
    await kit.clock.advance(SAVE_CHECK_PAUSE_MS);
    expect(codes(kit, sent)).toEqual(['0072']);
    kit.connect.drop();
    await kit.clock.advance(0);
    expect(kit.page.saveCheck).toBe('waiting');
    await linkBack(kit);
    kit.protocol.eventBus2.fire(Uint8Array.of(1, 0, 2, 0, 0x2c, 1, 126, 0));
    await kit.clock.advance(0);
    expect(said(kit).at(-1)).toBe('T(not saved)');
    expect(said(kit)).not.toContain('T(save fail)');
  });

  it('Refresh settles an open save at once; a new save drops it and decides for itself', async () => {
    const kit = await openedParamPage();
    await saveLost(kit, 'save');
    // Only the flag is set and eventBus60 stays quiet, so the "0072" below comes from readRegister
    // and not from the returning link.
    kit.connect.isConnected = true;
    const sent = kit.connect.frames.length;
    expect(kit.page.readRegister()).toBe(true);
    await kit.clock.advance(0);
    expect([kit.page.saveCheck, codes(kit, sent)]).toEqual(['checking', ['0072']]);

    const again = await openedParamPage();
    await saveLost(again, 'save');
    again.connect.isConnected = true;
    expect(again.page.saveRegister()).toBe(true);
    expect(again.page.saveCheck).toBe(null);
  });
});

describe('when the link comes back', () => {
  it('the values are read again without a tap; what the user changed and did not save stays shown as changed', async () => {
    const kit = await openedParamPage();
    const [mode, level] = paramsInOrder(kit.page.datas);
    // This edit is never saved, so the returning link leads to a plain read with no save to
    // settle.
    level!.value = 3;
    kit.connect.drop();
    await kit.clock.advance(0);
    const [sent, from] = [kit.connect.frames.length, kit.ui.events.length];
    await linkBack(kit);
    expect(codes(kit, sent)).toEqual(['0072']);
    // Mode changed on the controller meanwhile; Level still holds 2 there.
    kit.protocol.eventBus2.fire(Uint8Array.of(0, 0, 2, 0, 0x2c, 1, 126, 0));
    await kit.clock.advance(0);
    // Mode had no edit and follows the controller to 0; Level keeps the user's 3 over the 2 read
    // back and therefore counts as changed.
    expect([mode!.value, level!.value]).toEqual([0, 3]);
    expect([kit.page.isChanged(mode!), kit.page.isChanged(level!)]).toEqual([false, true]);
    expect(said(kit, from)).toEqual([]);
  });

  it('a description the drop cut short is asked for again', async () => {
    const fresh = await paramPageKit();
    await fresh.page.open();
    // The drop has to come after the first request is out and before any reply, which leaves the
    // description incomplete.
    await fresh.until(() => fresh.connect.frames.length === 1);
    fresh.connect.drop();
    await fresh.clock.advance(0);
    expect(fresh.page.mode).toBe('failed');
    const sent = fresh.connect.frames.length;
    fresh.connect.isConnected = true;
    fresh.connect.eventBus60.fire(true);
    await fresh.clock.advance(0);
    await fresh.until(() => fresh.connect.frames.length > sent);
    expect(fresh.page.mode).toBe('loading');
    expect(fresh.connect.sent.at(-1)!.code).toBe('0061');
  });
});
