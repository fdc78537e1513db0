// The page's side of the database check in a worker: sql.js's compile, the file's opening and its
// integrity check take tens of ms each on a phone, none of which the page then waits for.
import type { Logger } from '../platform/log.ts';
import type { CheckElsewhere, CheckReply, CheckRequest } from './httpDownloadCheck.ts';

/** The part of a `Worker` the check uses. */
export interface CheckWorker {
  postMessage(message: CheckRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<CheckReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (e: Event) => void): void;
  terminate(): void;
}

/**
 * Checks each file in a worker of its own, ended with its answer, so it holds no memory between
 * checks (they come once per catalogue check). Rejects, for the page to check the file itself,
 * when the worker does not start, fails, or cannot load sql.js.
 */
export function checkInWorker(spawn: () => CheckWorker, log: Logger): CheckElsewhere {
  return (bytes) =>
    new Promise<string | null>((resolve, reject) => {
      const fail = (why: string) => {
        log.debug(`database check in a worker failed, checked on the page instead: ${why}`);
        reject(new Error(why));
      };
      let worker: CheckWorker;
      try {
        worker = spawn();
      } catch (e) {
        fail(`no worker: ${String(e)}`);
        return;
      }
      let done = false;
      const end = (then: () => void) => {
        if (done) return;
        done = true;
        worker.terminate();
        then();
      };
      worker.addEventListener('message', (e) =>
        end(() => {
          const reply = e.data;
          if ('failed' in reply) return fail(reply.failed);
          log.debug(`database checked in a worker: ${reply.verdict ?? 'ok'}`);
          resolve(reply.verdict);
        }),
      );
      worker.addEventListener('error', (e) => end(() => fail(`worker error: ${(e as ErrorEvent).message ?? e.type}`)));
      worker.addEventListener('messageerror', () => end(() => fail('the answer could not be read')));
      // A copy moves to the worker: the caller's bytes stay whole.
      const copy = bytes.slice();
      try {
        worker.postMessage({ bytes: copy }, [copy.buffer]);
      } catch (e) {
        end(() => fail(`not sent: ${String(e)}`));
      }
    });
}

/** The browser's checking worker (a module worker that loads sql.js itself); none where there are no workers. */
export function webCheckWorker(log: Logger): CheckElsewhere | undefined {
  if (typeof Worker !== 'function') return undefined;
  return checkInWorker(() => new Worker(new URL('./httpDownloadCheck.worker.ts', import.meta.url), { type: 'module' }), log);
}
