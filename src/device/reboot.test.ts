import { describe, expect, it } from 'vitest';
import { readValues } from './parameters.ts';
import { reboot } from './reboot.ts';
import { sessionKit } from './session.kit.ts';

describe('reboot', () => {
  it('tapped while the prefetch holds the slot: the prefetch frame goes whole and gets its reply, then "0051"; nothing waits past its deadline', async () => {
    const k = sessionKit();
    // A phone-like link: a frame takes 120 ms to go up, the reply comes 40 ms later.
    k.link.takeMs = 120;
    k.link.onFrame = (f) => f.code === '0072' && k.clock.setTimeout(() => k.protocol.eventBus2.fire(Uint8Array.of(5, 0)), 160);
    const prefetch = readValues(k.scope, Uint8Array.of(0x48), { priority: 'idle' });
    await k.clock.advance(30);
    let drops = 0;
    const restart = reboot(k.scope, () => drops++);
    // Only the prefetch's frame is in the slot until its reply is in.
    await k.clock.advance(100);
    expect(k.link.sent.map((f) => f.code)).toEqual(['0072']);
    expect(drops).toBe(0);
    const ended: string[] = [];
    void prefetch.result.then((r) => ended.push(`prefetch ${r.ok}`));
    void restart.result.then((r) => ended.push(`reboot ${r.ok}`));
    await k.clock.runUntil(() => ended.length === 2, 2000);
    expect(ended).toEqual(['prefetch true', 'reboot true']);
    expect(k.link.sent.map((f) => f.code)).toEqual(['0072', '0051']);
    expect(k.link.cuts).toBe(0);
    expect(drops).toBe(1);
    // Both ended on their own, well inside their deadlines.
    expect(k.clock.now()).toBeLessThan(1000);
    expect(k.log.has('deadline')).toBe(false);
  });

  it('while unlinked sends nothing and says so', async () => {
    const k = sessionKit();
    k.link.isConnected = false;
    let drops = 0;
    const got = await reboot(k.scope, () => drops++).result;
    expect(got).toEqual({ ok: false, why: 'unlinked' });
    expect([k.link.frames.length, drops]).toEqual([0, 0]);
  });
});
