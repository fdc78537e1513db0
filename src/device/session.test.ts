import { describe, expect, it } from 'vitest';
import { Cmd, getCommandContent, getFileContent } from '../link/protocol.ts';
import type { Outcome } from './deadlines.ts';
import { sessionKit } from './session.kit.ts';
import type { Operation } from './operation.ts';

const frame = (code: string) => getFileContent(code, 0, [1]);

describe('DeviceSession', () => {
  it('hands a reply to the operation waiting for its kind and drops replies nobody asked for', async () => {
    const k = sessionKit();
    // Nothing is armed yet, so the session logs this reply and drops it; it must not be kept for
    // the exchange started next.
    k.protocol.eventBus2.fire(Uint8Array.of(9, 9));
    await k.clock.advance(0);
    const task = k.scope.run({ label: 't', deadlineMs: 5000 }, (op) => op.exchange(frame(Cmd.readRegisters), 'values'));
    // Another kind is not this operation's answer.
    k.protocol.eventBus14.fire(Uint8Array.of(1));
    await k.clock.advance(0);
    k.protocol.eventBus2.fire(Uint8Array.of(3, 4));
    await k.clock.advance(0);
    expect(await task.result).toEqual({ ok: true, value: Uint8Array.of(3, 4) });
    // The two drops are `9 9`, which came before the operation, and the `defaults` reply on
    // `eventBus14`; the delivered `3 4` is not logged.
    expect(k.log.lines.filter((l) => l.includes('not asked for')).length).toBe(2);
  });

  it.each([
    ['the link going down', (k: ReturnType<typeof sessionKit>) => k.link.drop(), 0, 'linkDown'],
    ['the deadline', () => undefined, 5000, 'deadline'],
    ['a cancel', (_k: ReturnType<typeof sessionKit>, cancel: () => void) => cancel(), 0, 'cancelled'],
  ] as const)('a wait ends with %s; timers are released and a late reply is dropped', async (_w, act, advance, why) => {
    const k = sessionKit();
    const task = k.scope.run({ label: 't', deadlineMs: 5000 }, (op) => op.exchange(frame(Cmd.readRegisters), 'values'));
    // Leaves 1 ms of the 5000 ms deadline.
    await k.clock.advance(4999);
    act(k, task.cancel);
    // For the drop and the cancel, `0 || 1` moves the clock to exactly 5000, so the first reason
    // must hold even when the deadline moment arrives.
    await k.clock.advance(advance || 1);
    expect(await task.result).toEqual({ ok: false, why });
    k.protocol.eventBus2.fire(Uint8Array.of(1, 2));
    await k.clock.advance(0);
    expect(k.log.lines.at(-1)).toContain('not asked for');
    expect(k.clock.pending).toBe(0);
  });

  it('an operation started while unlinked fails at once, without storing anything', async () => {
    const k = sessionKit();
    // Set directly instead of through `drop()`: the outcome is `unlinked`, not the `linkDown` of
    // an operation caught by a drop.
    k.link.isConnected = false;
    const task = k.scope.run({ label: 't', deadlineMs: 5000 }, (op) => op.exchange(frame(Cmd.readRegisters), 'values'));
    expect(await task.result).toEqual({ ok: false, why: 'unlinked' });
    expect(k.link.frames).toEqual([]);
  });

  it('a cancelled operation takes its unsent frame out of the slot', async () => {
    const k = sessionKit();
    k.link.drains = false;
    const task = k.scope.run({ label: 't', deadlineMs: 5000 }, (op) => op.send(frame(Cmd.saveRegisters)));
    await k.clock.advance(0);
    expect(k.link.needSendData.length).toBeGreaterThan(0);
    task.cancel();
    // Checked with no clock step after the cancel, so the slot has to be cleared synchronously.
    expect(k.link.needSendData.length).toBe(0);
    expect(await task.result).toEqual({ ok: false, why: 'cancelled' });
  });

  it('a frame waits for the slot to empty instead of cutting the one in it short; a stop while it waits fails it', async () => {
    const k = sessionKit();
    k.link.drains = false;
    k.link.needSendData = getCommandContent(Cmd.reboot, 0);
    const first = k.scope.run({ label: 'a', deadlineMs: 5000 }, (op) => op.send(frame(Cmd.readRegisters)));
    await k.clock.advance(100);
    // The one frame is the reboot placed by the test; after 100 ms the operation's own frame is
    // still held back.
    expect(k.link.frames).toHaveLength(1);
    k.link.needSendData = new Uint8Array(0);
    await k.clock.advance(20);
    expect(k.link.sent.at(-1)!.code).toBe('0072');
    // Emptying the slot a second time plays the link taking the operation's frame, which lets
    // `send` finish.
    k.link.needSendData = new Uint8Array(0);
    await k.clock.advance(20);
    expect(await first.result).toEqual({ ok: true, value: undefined });
    const second = k.scope.run({ label: 'b', deadlineMs: 5000 }, (op) => op.send(frame(Cmd.readDefaults)));
    await k.clock.advance(0);
    k.link.drop();
    expect(await second.result).toEqual({ ok: false, why: 'linkDown' });
  });

  it.each([
    ['background work to the user', 'background', 'user'],
    ['idle work to the user', 'idle', 'user'],
    ['idle work to background work', 'idle', 'background'],
  ] as const)('runs one operation at a time; %s gives way at its next exchange', async (_name, lower, higher) => {
    const k = sessionKit();
    const order: string[] = [];
    // Answers after 50 ms: `0061` gets a version text, and other frames get their own index as the
    // single value byte, so each result can be traced to its request.
    k.link.onFrame = (f) => {
      order.push(f.code);
      k.clock.setTimeout(() => (f.code === '0061' ? k.protocol.eventBus7.fire('1.0') : k.protocol.eventBus2.fire(Uint8Array.of(f.index))), 50);
    };
    const background = k.scope.run({ label: 'bg', deadlineMs: 10_000, priority: lower }, async (op) => {
      const got: Outcome<Uint8Array>[] = [];
      for (let i = 0; i < 3; i++) got.push(await op.exchange(getFileContent(Cmd.readRegisters, i, [1]), 'values'));
      return got;
    });
    // At 10 ms the first lower-priority exchange still waits for its reply, so the next operation
    // has to queue.
    await k.clock.advance(10);
    const user = k.scope.run({ label: 'user', deadlineMs: 5000, priority: higher }, (op) => op.exchange(getCommandContent(Cmd.firmwareVersion, 0), 'version'));
    await k.clock.advance(1000);
    // The first `0072` is allowed to finish; the lower operation then parks before its second
    // exchange, `0061` runs, and the parked loop resumes with indexes 1 and 2.
    expect(order).toEqual(['0072', '0061', '0072', '0072']);
    expect(await user.result).toEqual({ ok: true, value: '1.0' });
    expect((await background.result).map((o) => o.ok && o.value[0])).toEqual([0, 1, 2]);
  });

  it('tells listeners of the drop and of the return, and dispose releases every subscription and timer', async () => {
    const k = sessionKit();
    const seen: boolean[] = [];
    k.scope.onLink((up) => seen.push(up));
    const task = k.scope.run({ label: 't', deadlineMs: 5000 }, (op) => op.exchange(frame(Cmd.readRegisters), 'values'));
    k.link.drop();
    // The link returns before any time passes, yet the operation must still end with `linkDown`: a
    // new link does not revive a wait from the old one.
    k.link.up();
    await k.clock.advance(0);
    expect(seen).toEqual([false, true]);
    expect(await task.result).toEqual({ ok: false, why: 'linkDown' });
    k.scope.dispose();
    k.session.dispose();
    // The link's own bus and the nine reply buses, matching the subscriptions made in the
    // session's constructor.
    const buses = [k.link.eventBus60, k.protocol.eventBus, k.protocol.eventBus2, k.protocol.eventBus4, k.protocol.eventBus5, k.protocol.eventBus6, k.protocol.eventBus7, k.protocol.eventBus12, k.protocol.eventBus14, k.protocol.eventBus52];
    expect(buses.map((b) => b.hasListeners)).toEqual(buses.map(() => false));
    expect(k.clock.pending).toBe(0);
  });
});

describe('raising the priority of work a page now waits for', () => {
  it.each([
    ['left idle, it gives way to background work at its next exchange', false, ['idle 1', 'background', 'idle 2']],
    ['raised to the user, it goes on where it stands', true, ['idle 1', 'idle 2', 'background']],
  ])('%s', async (_name, raised, order) => {
    const k = sessionKit();
    k.link.onFrame = (f) => k.clock.setTimeout(() => k.protocol.eventBus2.fire(Uint8Array.of(f.content[2]!)), 20);
    const prefetch = k.session.open();
    const seen: string[] = [];
    const ask = (op: Operation, tag: number, name: string) => op.exchange(getFileContent(Cmd.readRegisters, 0, [1, 1, tag]), 'values').then(() => seen.push(name));
    void prefetch.run({ label: 'idle', deadlineMs: 5000, priority: 'idle' }, async (op) => {
      await ask(op, 1, 'idle 1');
      await ask(op, 2, 'idle 2');
    });
    await k.clock.advance(5);
    void k.scope.run({ label: 'poll', deadlineMs: 5000, priority: 'background' }, (op) => ask(op, 3, 'background'));
    if (raised) prefetch.raise('user');
    await k.clock.advance(200);
    expect(seen).toEqual(order);
  });

  it('a raised scope runs its later work at the raised priority too', async () => {
    const k = sessionKit();
    const prefetch = k.session.open();
    prefetch.raise('user');
    const task = prefetch.run({ label: 'later', deadlineMs: 5000, priority: 'idle' }, async () => undefined);
    expect(task.op.priority).toBe('user');
    await task.result;
  });
});
