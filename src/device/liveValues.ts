import { Cmd, getFileContent } from '../link/protocol.ts';
import { LIVE_READ_CONTENT, LIVE_STOP_CONTENT, decodeLive } from './channels.ts';
import type { Outcome } from './deadlines.ts';
import type { SessionScope, Task } from './session.ts';

/** The live poll's period; a poll's reply that misses the next poll is not waited for. */
export const LIVE_POLL_MS = 1000;

/**
 * One live reading: the raw 14 bytes and their decoded values in channel order (`values` null
 * when the reply has the wrong length). Background work: a user's operation goes first.
 */
export function readLiveValues(scope: SessionScope, deadlineMs = LIVE_POLL_MS): Task<Outcome<{ raw: Uint8Array; values: number[] | null }>> {
  const frame = getFileContent(Cmd.readRegisters, 0, LIVE_READ_CONTENT);
  return scope.run({ label: 'live read', deadlineMs, priority: 'background' }, async (op) => {
    const got = await op.exchange(frame, 'values');
    return got.ok ? { ok: true, value: { raw: got.value, values: decodeLive(got.value) } } : got;
  });
}

/** Tells the controller to stop the live values; its reply is not needed. */
export function stopLiveValues(scope: SessionScope, deadlineMs = LIVE_POLL_MS): Task<Outcome<void>> {
  const frame = getFileContent(Cmd.readRegisters, 0, LIVE_STOP_CONTENT);
  return scope.run({ label: 'live stop', deadlineMs }, (op) => op.send(frame));
}
