import { Cmd, SRXBUFF_SIZE, getCommandContent } from '../link/protocol.ts';
import { VERSION_REPLY_BYTES } from './controllerInfo.ts';
import { type Exchange, type Outcome, operationDeadlineMs, replyFrameBytes } from './deadlines.ts';
import type { Operation, Priority, SessionScope, Task } from './session.ts';

/** The description comes in at most this many "0071" chunks (index 0..4). */
export const CHUNK_REQUESTS = 5;
/** A "0071" reply body this short carries no data: the description has ended. */
export const CHUNK_DATA_OFFSET = 6;

const versionFrame = () => getCommandContent(Cmd.firmwareVersion, 0);
const chunkFrame = (i: number, routeArgument: string) => getCommandContent(Cmd.paramDesc, i, routeArgument);

const versionExchange = (): Exchange => ({ send: versionFrame().length, expect: replyFrameBytes(VERSION_REPLY_BYTES) });
/** A chunk reply fills at most the receive buffer. */
const chunkExchange = (routeArgument: string): Exchange => ({ send: chunkFrame(CHUNK_REQUESTS - 1, routeArgument).length, expect: SRXBUFF_SIZE + 2 });

/**
 * "0061" inside a running operation: the version text, or null when the firmware does not answer
 * within one exchange's deadline (such firmware still gets its description read).
 */
export async function askFirmwareVersionOrNone(op: Operation): Promise<Outcome<string | null>> {
  const answer = op.expect('version');
  const sent = await op.send(versionFrame());
  if (!sent.ok) return sent;
  return op.wait(Promise.race([answer, op.sleep(operationDeadlineMs([versionExchange()])).then(() => null)]));
}

/** How the chunks ended: `bytes` is the text's bytes once an end reply came, null when the chunks ran out first. */
export interface DescriptionChunks {
  bytes: Uint8Array | null;
}

/**
 * The "0071" chunks inside a running operation, each asked in the turn the reply before it arrives
 * (the send loop carries it in its very next packet instead of a poll). A reply with index 0
 * starts the text again. `onStep(i)` runs as chunk `i` is waited for.
 */
export async function askDescriptionChunks(op: Operation, routeArgument: string, onStep?: (i: number) => void): Promise<Outcome<DescriptionChunks>> {
  const chunkMs = operationDeadlineMs([chunkExchange(routeArgument)]);
  let bytes: number[] = [];
  let asked = 0;
  const replies: Uint8Array[] = [];
  let wake: (() => void) | null = null;
  const stop = op.listen('chunk', (body) => {
    if (body.length > CHUNK_DATA_OFFSET && asked + 1 < CHUNK_REQUESTS) op.store(chunkFrame(++asked, routeArgument));
    replies.push(body);
    wake?.();
  });
  try {
    onStep?.(0);
    const sent = await op.wait(op.send(chunkFrame(0, routeArgument)), chunkMs);
    if (!sent.ok) return sent;
    if (!sent.value.ok) return sent.value;
    for (let i = 0; i < CHUNK_REQUESTS; i++) {
      if (i > 0) onStep?.(i);
      if (replies.length === 0) {
        const reply = await op.wait(new Promise<void>((r) => (wake = r)), chunkMs);
        wake = null;
        if (!reply.ok) return reply;
      }
      const body = replies.shift()!;
      if (body.length <= CHUNK_DATA_OFFSET) return { ok: true, value: { bytes: Uint8Array.from(bytes) } };
      if (body[2]! + 256 * body[3]! === 0) bytes = [];
      for (let k = CHUNK_DATA_OFFSET; k < body.length; k++) bytes.push(body[k]!);
    }
  } finally {
    stop();
  }
  op.debug('description chunks ended without an end reply');
  return { ok: true, value: { bytes: null } };
}

export interface DescriptionReadOptions {
  priority?: Priority;
  /** "0061" goes first (its answer keys a cache of earlier reads). */
  askVersion?: boolean;
  /**
   * Runs once the version is known (null: not asked or not answered) and before any chunk is
   * asked; a text it returns is the description, and no chunk is asked.
   */
  lookUp?: (version: string | null) => Promise<string | null>;
  /** Chunk `i` of `CHUNK_REQUESTS` is waited for. */
  onStep?: (i: number) => void;
}

/** Where the description came from: the look-up's text, or the chunks (see `DescriptionChunks`). */
export type DescriptionRead = { version: string | null } & ({ from: 'lookUp'; text: string } | ({ from: 'chunks' } & DescriptionChunks));

/** The parameter description as one operation: the version (when asked), the look-up, else the "0071" chunks. */
export function readDescription(scope: SessionScope, routeArgument: string, options: DescriptionReadOptions = {}): Task<Outcome<DescriptionRead>> {
  const exchanges = [...(options.askVersion ? [versionExchange()] : []), ...Array<Exchange>(CHUNK_REQUESTS).fill(chunkExchange(routeArgument))];
  return scope.run(
    { label: 'description', deadlineMs: operationDeadlineMs(exchanges), priority: options.priority },
    async (op): Promise<Outcome<DescriptionRead>> => {
      let version: string | null = null;
      if (options.askVersion) {
        const got = await askFirmwareVersionOrNone(op);
        if (!got.ok) return got;
        version = got.value;
      }
      if (options.lookUp) {
        const found = await op.wait(options.lookUp(version));
        if (!found.ok) return found;
        if (found.value !== null) return { ok: true, value: { version, from: 'lookUp', text: found.value } };
      }
      const chunks = await askDescriptionChunks(op, routeArgument, options.onStep);
      if (!chunks.ok) return chunks;
      return { ok: true, value: { version, from: 'chunks', bytes: chunks.value.bytes } };
    },
  );
}
