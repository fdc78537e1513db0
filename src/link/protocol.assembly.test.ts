import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log.ts';
import { calculateCRC16, makeEscape } from './helper.ts';
import { Protocol, RECEIVE_BACKLOG_LIMIT, getFileContent } from './protocol.ts';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const newProtocol = () => new Protocol({ log: new MemoryLog() });

/** The body a frame built from these parts carries (without its CRC). */
const bodyOf = (code: number, index: number, content: ArrayLike<number>) => [
  code, 0, index & 0xff, index >> 8, content.length & 0xff, content.length >> 8, ...Array.from(content),
];

// 0x10 in the index and 0x2B in the content make both stuffed; the CRC is 73 4E.
const FRAME_A = Array.from(getFileContent('0091', 16, [0x2b]));
/**
 * The body is 91 00, 10 00, 01 00, 2B: code, index and length low byte first, then one content
 * byte. Stuffing and the CRC make the frame 13 bytes long.
 */
const BODY_A = bodyOf(0x91, 16, [0x2b]);
const FRAME_B = Array.from(getFileContent('0071', 1, [1, 2, 3]));
/**
 * None of these nine body bytes needs stuffing, unlike those of the first frame.
 */
const BODY_B = bodyOf(0x71, 1, [1, 2, 3]);

describe('rechandler', () => {
  it('returns a split frame once, on the call that sees its end byte', () => {
    const p = newProtocol();
    const data: number[] = [];
    const results: number[][] = [];
    // Steps of four over 13 bytes make calls at 4, 8, 12 and 13 bytes, and only the last one sees
    // the end byte.
    for (let i = 0; i < FRAME_A.length; i += 4) {
      data.push(...FRAME_A.slice(i, i + 4));
      results.push(Array.from(p.rechandler(data)));
    }
    expect(results).toEqual([[], [], [], BODY_A]);
    expect(data).toEqual([]);
  });

  it('splits the escape pair 10 1B across calls', () => {
    const p = newProtocol();
    // The first part ends in 0x10 with its partner 1B still to come, so the pair can be resolved
    // only once the second part is there.
    const cut = FRAME_A.indexOf(0x1b);
    const data = FRAME_A.slice(0, cut);
    expect(p.rechandler(data).length).toBe(0);
    data.push(...FRAME_A.slice(cut));
    expect(Array.from(p.rechandler(data))).toEqual(BODY_A);
  });

  it('returns back-to-back frames one per call, leaving the rest in place', () => {
    const p = newProtocol();
    const partialB = FRAME_B.slice(0, 5);
    const data = [...FRAME_A, ...partialB];
    expect(Array.from(p.rechandler(data))).toEqual(BODY_A);
    expect(data).toEqual(partialB);
    // The array now holds the whole second frame and another first frame; a call must stop after
    // one body and leave the next frame untouched.
    data.push(...FRAME_B.slice(5), ...FRAME_A);
    expect(Array.from(p.rechandler(data))).toEqual(BODY_B);
    expect(data).toEqual(FRAME_A);
    expect(Array.from(p.rechandler(data))).toEqual(BODY_A);
  });

  // The prefix holds an end byte and an escape byte, which mean nothing before a start byte. The
  // 0x42 behind the frame may belong to later data and must stay.
  it('drops the bytes before a start byte together with the accepted frame', () => {
    const p = newProtocol();
    const data = [0x01, 0x2b, 0x10, 0x99, ...FRAME_A, 0x42];
    expect(Array.from(p.rechandler(data))).toEqual(BODY_A);
    expect(data).toEqual([0x42]);
  });

  it.each([
    ['a bad CRC', [...FRAME_A.slice(0, -2), FRAME_A.at(-2)! ^ 1, 0x2b]],
    ['a stuffed body under six bytes', [0x11, 0x60, 0x10, 0x00, 0x2b]],
    ['a trailing escape byte', [0x11, 1, 2, 3, 4, 5, 0x10, 0x2b]],
  ])('skips a frame with %s and keeps its bytes until a good frame comes', (_name, bad) => {
    const p = newProtocol();
    const data = [...bad];
    expect(p.rechandler(data).length).toBe(0);
    // A refused frame is not cut out at once. Its bytes leave the array together with the next
    // accepted frame, which is why the array is empty at the end.
    expect(data).toEqual(bad);
    data.push(...FRAME_B);
    expect(Array.from(p.rechandler(data))).toEqual(BODY_B);
    expect(data).toEqual([]);
  });

  // Stuffing keeps a raw 0x11 out of a frame's inside, so a second one can only mean that the
  // earlier frame was cut short.
  it('restarts the frame at a second start byte', () => {
    const p = newProtocol();
    const data = [0x11, 0x05, 0x06, ...FRAME_B];
    expect(Array.from(p.rechandler(data))).toEqual(BODY_B);
  });

  /** A frame with exactly `stuffed` bytes between its start and end byte (content of plain bytes). */
  function frameWithStuffedLength(stuffed: number): number[] {
    // The stuffed length is made up of 8 bytes for header and CRC, 60 for thirty escaped specials,
    // 2 seed bytes and plain filler, which is 480 bytes for a target of 550. A special value among
    // the seed or CRC bytes would add length, so seeds are tried until the total fits.
    for (let seed = 0; seed < 256; seed++) {
      const specials = new Array<number>(30).fill(0x10);
      const plain = new Array<number>(stuffed - 8 - 60 - 2).fill(0x20);
      const f = Array.from(getFileContent('0091', 0, [...specials, ...plain, seed, seed]));
      if (f.length === stuffed + 2) return f;
    }
    throw new Error('no such frame');
  }

  it('accepts a frame of 550 stuffed bytes, the size of srxbuff', () => {
    const p = newProtocol();
    const frame = frameWithStuffedLength(550);
    // The thirty pairs shrink 550 bytes to 520, and removing the CRC leaves 518. A copy is passed
    // because the call consumes its array.
    expect(p.rechandler([...frame]).length).toBe(520 - 2);
  });

  it('discards a frame over 550 stuffed bytes without writing past srxbuff, then takes the next', () => {
    const p = newProtocol();
    const long = [0x11, ...new Array<number>(700).fill(0x20), 0x2b];
    // The first 600 bytes already run past the 550-byte buffer with no end byte in sight, so the
    // overflow has to be handled in the middle of the frame.
    const data = long.slice(0, 600);
    expect(p.rechandler(data).length).toBe(0);
    expect(p.srxbuff.length).toBe(550);
    expect(p.rxLength).toBeLessThanOrEqual(550);
    // The late end byte of the oversized frame must yield nothing, and the same call has to go on
    // to the good frame behind it.
    data.push(...long.slice(600), ...FRAME_B);
    expect(Array.from(p.rechandler(data))).toEqual(BODY_B);
    expect(data).toEqual([]);
  });

  it('keeps a module sending junk from growing the backlog, without losing a frame in progress', () => {
    const p = newProtocol();
    const data: number[] = [];
    // This makes 4400 bytes with end bytes but no start byte, so nothing in them can become a
    // frame.
    for (let i = 0; i < 400; i++) {
      data.push(0x20, 0x21, 0x2b, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x29);
      p.checkCallBackData(data);
    }
    // The slack of 11 is the size of one append.
    expect(data.length).toBeLessThanOrEqual(RECEIVE_BACKLOG_LIMIT + 11);
    data.push(...FRAME_B.slice(0, 5));
    expect(p.rechandler(data).length).toBe(0);
    // Trimming junk must not touch the tail, where a frame may just have begun.
    expect(data.slice(-5)).toEqual(FRAME_B.slice(0, 5));
    data.push(...FRAME_B.slice(5));
    expect(Array.from(p.rechandler(data))).toEqual(BODY_B);
  });

  /** Feeds `stream` in `chunk`-byte appends and records the largest backlog left after a call. */
  function feed(p: Protocol, data: number[], stream: ArrayLike<number>, chunk: number): number {
    let most = 0;
    for (let at = 0; at < stream.length; at += chunk) {
      // The upper bound keeps a short last chunk from pushing undefined values.
      for (let i = at; i < Math.min(at + chunk, stream.length); i++) data.push(stream[i]!);
      p.checkCallBackData(data);
      most = Math.max(most, data.length);
    }
    return most;
  }

  const junk = (n: number, pick: (i: number) => number) => Array.from({ length: n }, (_, i) => pick(i));
  // Neither pattern produces 0x11, so the single start byte in front stays the only one until the
  // real frame arrives.
  it.each([
    ['plain bytes', junk(100_000, (i) => 0x20 + (i % 0x50))],
    ['end and escape bytes among them', junk(100_000, (i) => [0x2b, 0x10, 0x20, 0x7f, 0x00, 0xff, 0x12][i % 7]!)],
  ])('keeps the backlog bounded after a lone start byte and 100 k junk bytes (%s), then takes the next frame once', async (_name, rest) => {
    const p = newProtocol();
    const got: number[][] = [];
    p.eventBus.listen((b) => got.push(Array.from(b)));
    const data: number[] = [];
    expect(feed(p, data, [0x11, ...rest], 11)).toBeLessThanOrEqual(RECEIVE_BACKLOG_LIMIT);
    feed(p, data, FRAME_B, 11);
    await tick();
    expect(got).toEqual([BODY_B]);
    expect(data).toEqual([]);
  });

  it('keeps the backlog bounded for any junk after a start byte, and a frame after it arrives once', async () => {
    // Junk bytes equal to 0x11 are changed to 0x12 so that no other frame start appears. The
    // random chunk size moves the point at which the limit is reached relative to the calls.
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 600, maxLength: 4000 }).map((a) => a.map((b) => (b === 0x11 ? 0x12 : b))),
        fc.integer({ min: 1, max: 40 }),
        async (rest, chunk) => {
          // fast-check runs this function many times, so each run needs its own assembly state and
          // array.
          const p = newProtocol();
          const got: number[][] = [];
          p.eventBus.listen((b) => got.push(Array.from(b)));
          const data: number[] = [];
          expect(feed(p, data, [0x11, ...rest], chunk)).toBeLessThanOrEqual(RECEIVE_BACKLOG_LIMIT);
          feed(p, data, FRAME_B, chunk);
          await tick();
          expect(got).toEqual([BODY_B]);
        },
      ),
      { numRuns: 60 },
    );
  });

  // Escaped specials in the body, and a raw start byte ending a half frame, work as they always did.
  const SPECIALS = Array.from(getFileContent('0071', 0x2b11, [0x10, 0x11, 0x2b, 0x11, 0x10]));
  // The index 0x2b11 puts both delimiters into the header, where they must be escaped just as in
  // the content. In the third row, 560 plain bytes exceed the 550-byte buffer before the next
  // start byte arrives.
  it.each([
    ['escaped 10, 11 and 2B in the header and content', SPECIALS, [bodyOf(0x71, 0x2b11, [0x10, 0x11, 0x2b, 0x11, 0x10])]],
    ['a start byte cutting a half frame short', [...FRAME_B.slice(0, 6), ...FRAME_B], [BODY_B]],
    ['a start byte inside a frame that ran past srxbuff', [0x11, ...new Array<number>(560).fill(0x20), ...FRAME_B], [BODY_B]],
    ['a bad frame then a good one', [...FRAME_B.slice(0, -2), 0x00, 0x2b, ...SPECIALS], [bodyOf(0x71, 0x2b11, [0x10, 0x11, 0x2b, 0x11, 0x10])]],
  ])('delivers %s, in any chunking', async (_name, stream, bodies) => {
    // A chunk of 1 puts a call after each byte and so splits at every possible place; the stream
    // length delivers everything in one call.
    for (const chunk of [1, 2, 3, 11, stream.length]) {
      const p = newProtocol();
      const got: number[][] = [];
      p.eventBus.listen((b) => got.push(Array.from(b)));
      const data: number[] = [];
      feed(p, data, stream, chunk);
      await tick();
      expect(got).toEqual(bodies);
      expect(data).toEqual([]);
    }
  });

  it('survives any bytes without throwing or growing its buffer', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 60 }), (chunks) => {
        const p = newProtocol();
        const data: number[] = [];
        for (const chunk of chunks) {
          data.push(...chunk);
          p.checkCallBackData(data);
          // Checked after each chunk, since an overrun could be hidden by a later reset of the
          // counter.
          expect(p.rxLength).toBeLessThanOrEqual(550);
        }
        expect(p.srxbuff.length).toBe(550);
      }),
    );
  });
});

describe('checkCallBackData', () => {
  it('delivers a frame once when a stray end byte precedes it and its end arrives later', async () => {
    const p = newProtocol();
    const got: number[][] = [];
    // Frames with code 0x91 are expected on this bus, and those with 0x71 on eventBus.
    p.eventBus5.listen((b) => got.push(Array.from(b)));
    // The stray end byte stands before the start byte, so it must not be taken as the missing end
    // of the frame.
    const data = [0x2b, ...FRAME_A.slice(0, -1)];
    p.checkCallBackData(data);
    data.push(0x2b);
    p.checkCallBackData(data);
    // Nothing was appended since the last call, so this one must not deliver the frame again.
    p.checkCallBackData(data);
    await tick();
    expect(got).toEqual([BODY_A]);
    expect(data).toEqual([]);
  });

  it('dispatches every frame an append completes, skipping bodies under six bytes', async () => {
    const p = newProtocol();
    const got: number[][] = [];
    p.eventBus5.listen((b) => got.push(Array.from(b)));
    // A good CRC over a four-byte body: too short for a header, so nothing to dispatch.
    const four = [0x91, 0x00, 0x05, 0x00];
    // Four body bytes and two CRC bytes reach the minimum of six stuffed bytes, so this frame
    // passes the length and CRC checks and is dropped only for its short body.
    const crc = calculateCRC16(four);
    const short = Array.from(makeEscape([...four, crc >> 8, crc & 0xff]));
    const data = [0x11, 0x07, ...FRAME_A, ...short, ...FRAME_A];
    p.checkCallBackData(data);
    await tick();
    expect(got).toEqual([BODY_A, BODY_A]);
    expect(data).toEqual([]);
  });

  it('yields every frame of a noisy stream exactly once and in order, however it is split', async () => {
    // Content stays at 250 bytes so that even with each byte stuffed, 2 × (6 + 250 + 2) = 516, a
    // frame fits the 550-byte buffer. Noise may hold end and escape bytes but no start byte, which
    // would open a frame of its own.
    const frameArb = fc.record({
      code: fc.constantFrom(0x71, 0x91),
      index: fc.integer({ min: 0, max: 0xffff }),
      content: fc.uint8Array({ maxLength: 250 }),
      noise: fc.array(fc.integer({ min: 0, max: 255 }).filter((b) => b !== 0x11), { maxLength: 12 }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(frameArb, { minLength: 1, maxLength: 8 }),
        fc.array(fc.integer({ min: 1, max: 30 }), { minLength: 1, maxLength: 20 }),
        async (frames, chunkSizes) => {
          const p = newProtocol();
          const got: number[][] = [];
          p.eventBus.listen((b) => got.push(Array.from(b)));
          // Both buses write to one list, so the order is checked across the two codes and not
          // just within each.
          p.eventBus5.listen((b) => got.push(Array.from(b)));
          const stream = frames.flatMap((f) => [
            ...f.noise,
            ...getFileContent(f.code.toString(16).padStart(4, '0'), f.index, f.content),
          ]);
          const data: number[] = [];
          for (let at = 0, k = 0; at < stream.length; k++) {
            // The chunk sizes are reused in a cycle until the stream ends; each is at least 1, so
            // the loop moves forward.
            const size = chunkSizes[k % chunkSizes.length]!;
            data.push(...stream.slice(at, at + size));
            at += size;
            p.checkCallBackData(data);
          }
          await tick();
          // Comparing the whole list catches a lost, doubled or swapped frame as well as a wrong
          // byte.
          expect(got).toEqual(frames.map((f) => bodyOf(f.code, f.index, f.content)));
        },
      ),
      { numRuns: 150 },
    );
  });
});
