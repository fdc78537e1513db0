/*
 * Runs `readDescription` against a session kit whose link hands each sent frame to a scripted
 * answer, and checks both the outcome and the frames that went out. `read` hooks the link, starts
 * the operation and drives the kit's clock until the result is in; the answers fire replies on the
 * kit's event buses, drop the link or stay silent. Each call builds its own kit, so the cases
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { type DescriptionRead, readDescription } from './description.ts';
import type { Outcome } from './deadlines.ts';
import { type SentFrame, sessionKit } from './session.kit.ts';

type Kit = ReturnType<typeof sessionKit>;

/** A "0071" reply body as the dispatcher delivers it: code, index, length, data. */
const chunk = (index: number, data: number[]) => Uint8Array.from([0x71, 0, index & 0xff, index >> 8, data.length, 0, ...data]);
const text = (s: string) => [...new TextEncoder().encode(s)];

/** Runs the read to its end with `answer` replying to each frame 20 ms after it went out. */
async function read(answer: (k: Kit, f: SentFrame) => void, options: Parameters<typeof readDescription>[2] = {}) {
  const k = sessionKit();
  k.link.onFrame = (f) => k.clock.setTimeout(() => answer(k, f), 20);
  let out: Outcome<DescriptionRead> | null = null;
  // Not awaited here: the deadlines, polls and answers hang on the kit's clock, which moves only
  // once `runUntil` below drives it.
  void readDescription(k.scope, '', options).result.then((r) => (out = r));
  await k.clock.runUntil(() => out !== null, 60_000);
  return { got: out!, codes: k.link.sent.map((f) => f.code), indexes: k.link.sent.filter((f) => f.code === '0071').map((f) => f.index) };
}

describe('readDescription', () => {
  // The reply to each chunk request: the index it carries and its text.
  it.each<[string, Record<number, [number, string]>, number[], string | null]>([
    ['ends at the empty reply', { 0: [0, 'AB'], 1: [1, 'CD\0'], 2: [2, ''] }, [0, 1, 2], 'ABCD\0'],
    ['a reply with index 0 starts the text again', { 0: [0, 'AB'], 1: [0, 'XY'], 2: [2, ''] }, [0, 1, 2], 'XY'],
    ['five data chunks without an end reply leave no text', { 0: [0, 'A'], 1: [1, 'B'], 2: [2, 'C'], 3: [3, 'D'], 4: [4, 'E'] }, [0, 1, 2, 3, 4], null],
  ])('%s', async (_name, replies, asked, expected) => {
    // Looked up by the index asked for, while the reply carries the index in the row: in the
    // second row request 1 is answered with index 0, so 'AB' is dropped and 'XY' kept.
    const { got, indexes } = await read((k, f) => {
      const [index, body] = replies[f.index]!;
      k.protocol.eventBus.fire(chunk(index, text(body)));
    });
    if (!got.ok || got.value.from !== 'chunks') throw new Error(JSON.stringify(got));
    expect(indexes).toEqual(asked);
    expect(got.value.bytes === null ? null : new TextDecoder().decode(got.value.bytes)).toBe(expected);
  });

  it('firmware that does not answer the version still gets its description read; a look-up that finds it asks no chunk', async () => {
    // Empty data makes a 6-byte body, which is the end reply, so one chunk request is enough and
    // the text is zero bytes, not null.
    const silent = await read((k, f) => f.code === '0071' && k.protocol.eventBus.fire(chunk(f.index, [])), { askVersion: true, lookUp: async (v) => (v === null ? null : 'cached') });
    expect(silent.codes).toEqual(['0061', '0071']);
    expect(silent.got).toEqual({ ok: true, value: { version: null, from: 'chunks', bytes: new Uint8Array(0) } });

    const found = await read((k, f) => f.code === '0061' && k.protocol.eventBus7.fire('1.3.07'), { askVersion: true, lookUp: async (v) => `cached for ${v}` });
    expect(found.codes).toEqual(['0061']);
    expect(found.got).toEqual({ ok: true, value: { version: '1.3.07', from: 'lookUp', text: 'cached for 1.3.07' } });
  });

  it('a drop while a chunk is awaited ends it as linkDown', async () => {
    // The 8-byte reply to chunk 0 triggers request 1 at once; the drop answers that one, and the
    // 'AB' already collected is not returned.
    const { got } = await read((k, f) => (f.index === 0 ? k.protocol.eventBus.fire(chunk(0, text('AB'))) : k.link.drop()));
    expect(got).toEqual({ ok: false, why: 'linkDown' });
  });
});
