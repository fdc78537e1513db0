import { describe, expect, it } from 'vitest';
import { REGISTERS_PER_READ } from '../../device/parameters.ts';
import { paramsInOrder } from './models.ts';
import { bigDescription } from './paramBench.kit.ts';
import { paramPageKit } from './param.kit.ts';

/** 130 parameters and 2 measured values: three read batches of 64, 64 and 4 registers. */
const DESC = bigDescription(130, 3);

describe('a long parameter list', () => {
  it('asks its values batch by batch in screen order, shows each batch as it arrives, saves only once all are in, in parts, and reads it back in batches', async () => {
    const kit = await paramPageKit({ description: DESC });
    await kit.page.open();
    await kit.until(() => kit.connect.frames.length === 1);
    const params = paramsInOrder(kit.page.datas);
    expect(params).toHaveLength(130);
    const regs = [...params.map((p) => parseInt(p.addr, 16)), 0x2a, 0x2b];
    /** Answers the last request ("0072" or "0073"), which must ask the registers from `from` on, with one word per register: its index in the list for values, 1 for defaults. */
    const answer = (code: '0073' | '0072', from: number) => {
      const req = kit.connect.sent.at(-1)!;
      expect(req.code).toBe(code);
      const asked = req.content.slice(2);
      expect(asked).toEqual(regs.slice(from, from + REGISTERS_PER_READ));
      const words = asked.flatMap((_, k) => (code === '0072' ? [(from + k) & 0xff, 0] : [1, 0]));
      (code === '0072' ? kit.protocol.eventBus2 : kit.protocol.eventBus14).fire(Uint8Array.from(words));
      return asked.length;
    };
    const sizes: number[] = [];
    for (let batch = 0; batch < 3; batch++) {
      sizes.push(answer('0072', batch * REGISTERS_PER_READ));
      await kit.clock.advance(0);
      const filled = params.filter((p) => p.value !== undefined).length;
      expect(filled).toBe(Math.min(130, (batch + 1) * REGISTERS_PER_READ));
      if (batch < 2) {
        // Rows of the batches still to come say they are not read; nothing can be saved yet.
        expect([params[filled - 1]!.value, params[filled]!.value]).toEqual([filled - 1, undefined]);
        expect(kit.page.saveRegister()).toBe(false);
      }
    }
    expect(sizes).toEqual([64, 64, 4]);
    // The defaults follow, batch by batch, once every value is shown.
    await kit.clock.advance(360);
    for (let batch = 0; batch < 3; batch++) {
      answer('0073', batch * REGISTERS_PER_READ);
      await kit.clock.advance(0);
    }
    expect(params.map((p) => p.value)).toEqual(params.map((_, i) => i & 0xff));
    // The measured values ride in the last batch: words 130 and 131, 0.1 V and 0.1 A each.
    expect(kit.page.fixList.map((f) => parseFloat(f.showText ?? ''))).toEqual([13, 13.1]);
    expect(kit.page.allRead).toBe(true);
    expect(kit.page.mode).toBe('ready');
    expect(kit.ui.texts).toContain('T(operate success)');

    // The save goes in parts and its read-back in batches, and every row is settled.
    const before = kit.connect.sent.length;
    expect(kit.page.saveRegister()).toBe(true);
    await kit.clock.advance(0);
    // 130 registers go in three "0080" parts of at most 64 (one frame holds at most 128).
    const written: number[] = [];
    for (let part = 0; part < 3; part++) {
      const req = kit.connect.sent.at(-1)!;
      expect(req.code).toBe('0080');
      for (let i = 0; i < req.content.length; i += 4) written.push(req.content[i + 1]!);
      kit.protocol.eventBus12.fire(Uint8Array.of(0));
      await kit.clock.advance(0);
    }
    expect(written).toEqual(regs.slice(0, 130));
    kit.protocol.eventBus52.fire(0);
    await kit.clock.advance(300);
    for (let batch = 0; batch < 3; batch++) {
      answer('0072', batch * REGISTERS_PER_READ);
      await kit.clock.advance(0);
    }
    expect(kit.connect.sent.slice(before).map((f) => f.code)).toEqual(['0080', '0080', '0080', '0052', '0072', '0072', '0072']);
    expect(kit.ui.texts.filter((t) => t === 'T(save success)')).toHaveLength(1);
    expect(params.some((p) => kit.page.isMismatched(p))).toBe(false);
    expect(kit.page.mode).toBe('ready');
  });
});
