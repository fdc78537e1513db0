import { Cmd, getCommandContent } from '../link/protocol.ts';
import { type Outcome, operationDeadlineMs } from './deadlines.ts';
import type { SessionScope, Task } from './session.ts';

/**
 * "0051": the controller restarts, and the link with it. Queued like any operation, so a frame
 * already in the slot goes out whole first; `expectDrop` is called as the request is handed over,
 * so that the drop it causes is not taken for a lost link. Ends once the link has taken the frame
 * (the controller does not answer it).
 */
export function reboot(scope: SessionScope, expectDrop?: () => void): Task<Outcome<void>> {
  const frame = getCommandContent(Cmd.reboot, 0);
  return scope.run({ label: 'reboot', deadlineMs: operationDeadlineMs([{ send: frame.length, expect: 0 }]) }, async (op) => {
    if (!op.live) return { ok: false, why: op.why ?? 'cancelled' };
    expectDrop?.();
    return op.send(frame);
  });
}
