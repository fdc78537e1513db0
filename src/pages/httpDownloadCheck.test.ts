/*
 * Tests that a database file gets the same verdict whether it is checked on the page or through a
 * worker, and that the page-side check yields to other tasks between its steps. Files are placed
 * in an in-memory document store, and `databaseProblem` runs on them with real sql.js behind a
 * wrapped opener that records steps or counts opens. The worker is simulated on the same thread by
 * running `answerCheck` on a cloned request. When that simulation fails, the page must fall back
 * to opening the file itself and log the reason.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../platform/documentsMemory.ts';
import { MemoryLog } from '../platform/log.ts';
import { loadSqlJsNode } from '../platform/node/sqliteNode.ts';
import { type LoadSqlJs, type OpenDatabase, databaseOpener } from '../platform/sqlite.ts';
import { type CheckReply, type CheckRequest, answerCheck, databaseProblem } from './httpDownloadCheck.ts';
import { type CheckWorker, checkInWorker } from './httpDownloadCheckWorker.ts';
import { buildParamDb } from './param/testDb.ts';

describe('the database check', () => {
  it('opens, checks and lists the tables each in a task of its own, so a tap between them is not kept waiting', async () => {
    const docs = new MemoryDocuments();
    await docs.writeBytes('/db.DB', await buildParamDb({ cn: [['row', ':STR,A;']] }));
    const steps: string[] = [];
    const open = databaseOpener(docs, loadSqlJsNode);
    const recording: OpenDatabase = async (path) => {
      const db = await open(path);
      steps.push('open');
      return {
        select: (sql, params) => {
          steps.push(sql.startsWith('PRAGMA') ? 'quick_check' : 'tables');
          return db.select(sql, params);
        },
        close: () => db.close(),
      };
    };
    // Another task, queued again each time it runs: it shows where the check let the event loop turn.
    let ticking = true;
    const tick = () => {
      if (!ticking) return;
      steps.push('task');
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    expect(await databaseProblem(docs, recording, '/db.DB')).toBeNull();
    ticking = false;
    // Runs of `task` collapse to one, since the number of ticks between two steps depends on
    // timing: task, task, open, task becomes task, open, task. The slice below drops the ticks
    // before the open, and a tick after `tables` would fail the comparison.
    const order = steps.filter((s, i) => s !== 'task' || steps[i - 1] !== 'task');
    expect(order.slice(order.indexOf('open'))).toEqual(['open', 'task', 'quick_check', 'task', 'tables']);
  });
});

/**
 * A `never` parameter lets listeners for different event types share one list; `emit` has to cast
 * the event in return.
 */
type Listener = (e: never) => void;

/**
 * A worker in this thread: what it is sent and what it answers cross as between threads (cloned,
 * moved buffers detached), the answer comes from the worker's own code, a task later.
 */
class InThreadWorker implements CheckWorker {
  terminated = false;
  private readonly listeners = new Map<string, Listener[]>();
  constructor(private readonly behave: { load?: LoadSqlJs; fail?: 'error' | 'messageerror' } = {}) {}

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  private emit(type: string, event: object): void {
    // Nothing is delivered after `terminate`, even if the check was already under way when it was
    // called.
    if (!this.terminated) for (const l of this.listeners.get(type) ?? []) l(event as never);
  }
  postMessage(message: CheckRequest, transfer: Transferable[]): void {
    // Cloning happens inside the call, so buffers in `transfer` are already detached for the
    // sender when `postMessage` returns.
    const crossed = structuredClone(message, { transfer });
    setTimeout(async () => {
      const { fail, load = loadSqlJsNode } = this.behave;
      if (fail === 'error') return this.emit('error', { type: 'error', message: 'Failed to load module script' });
      if (fail === 'messageerror') return this.emit('messageerror', { type: 'messageerror' });
      const reply: CheckReply = await answerCheck(crossed, load);
      this.emit('message', { data: structuredClone(reply) });
    }, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

// The callback is async because the fixtures must be built before `it.each` reads the `cases`
// table.
describe('the database check in a worker', async () => {
  const good = await buildParamDb({ cn: [['row', ':STR,A;']] });
  // The page size is stored big-endian at offset 16: bytes 0x10 and 0x00 give 4096.
  const pageSize = (good[16]! << 8) | good[17]!;
  // The parameter table's page (the last) claims a free block past its end: the table list still reads.
  const damaged = good.slice();
  // Bytes 1 and 2 of a b-tree page hold the offset of its first free block, here 0x0FF0, or 4080.
  // The file length and header stay as they were, so only the integrity check can object.
  damaged.set([0x0f, 0xf0], good.length - pageSize + 1);
  // A valid header in front of pages of noise.
  const noise = good.slice();
  // Starting at 100 keeps the whole file header, so the header check passes and opening is what
  // fails. The bytes are the same on each run: i = 100 gives 205.
  for (let i = 100; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  // Each case is a title, the file's content and the expected verdict, null meaning usable. Order
  // matters: the fallback test takes the first three.
  const cases: Array<[string, Uint8Array | string, RegExp | null]> = [
    ['a good database', good, null],
    ['a database whose integrity check fails', damaged, /^damaged: .*free space corruption/s],
    ['a database without the parameter tables', await buildParamDb({}), /^no table _5_SetIns_CN or _6_SetIns_EN$/],
    ['SQLite pages that are noise', noise, /^does not open: Error: database disk image is malformed/],
    ['not SQLite at all', '<html>captive portal</html>', /^no SQLite header$/],
  ];

  /** The verdict on the page, then through a worker, and how often the page opened the file itself. */
  async function verdicts(file: Uint8Array | string, worker: () => CheckWorker) {
    const docs = new MemoryDocuments();
    if (typeof file === 'string') await docs.writeText('/db.DB', file);
    else await docs.writeBytes('/db.DB', file);
    const open = databaseOpener(docs, loadSqlJsNode);
    let opened = 0;
    const counting: OpenDatabase = (path) => {
      opened++;
      return open(path);
    };
    // This call uses the uncounted opener, so `opened` reflects only what the second call does on
    // the page.
    const onPage = await databaseProblem(docs, open, '/db.DB');
    const log = new MemoryLog();
    const viaWorker = await databaseProblem(docs, counting, '/db.DB', checkInWorker(worker, log));
    return { onPage, viaWorker, opened, log };
  }

  it.each(cases)('%s: the same verdict as on the page, and the page opens nothing', async (_, file, expected) => {
    const workers: InThreadWorker[] = [];
    const v = await verdicts(file, () => {
      workers.push(new InThreadWorker());
      return workers.at(-1)!;
    });
    expect(v.viaWorker).toEqual(v.onPage);
    if (expected) expect(v.viaWorker).toMatch(expected);
    else expect(v.viaWorker).toBeNull();
    expect(v.opened).toBe(0);
    // Only a file with a SQLite header goes to a worker, which is ended with its answer.
    expect(workers.map((w) => w.terminated)).toEqual(typeof file === 'string' ? [] : [true]);
  });

  const failing = new Error('HTTP 404');
  it.each<[string, () => CheckWorker, string]>([
    ['a worker that does not start (module workers unsupported)', () => new InThreadWorker({ fail: 'error' }), 'Failed to load module script'],
    ['an answer that cannot be read', () => new InThreadWorker({ fail: 'messageerror' }), 'could not be read'],
    ['sql.js not loading in the worker', () => new InThreadWorker({ load: () => Promise.reject(failing) }), 'sql.js did not load: Error: HTTP 404'],
    [
      'no worker at all',
      () => {
        // Here the factory throws before any worker exists, and this too must end in the fallback
        // with a logged reason.
        throw new Error('Worker is not defined');
      },
      'no worker',
    ],
  ])('%s: the page checks the file itself, with the same verdicts', async (_, worker, why) => {
    // These three have a valid header, so each reaches the worker and then the page's opener once.
    // The HTML case would stop at the header with no open at all.
    for (const [, file, expected] of cases.slice(0, 3)) {
      const v = await verdicts(file, worker);
      expect(v.viaWorker).toEqual(v.onPage);
      if (expected) expect(v.viaWorker).toMatch(expected);
      expect(v.opened).toBe(1);
      expect(v.log.lines.find((l) => l.startsWith('database check in a worker failed, checked on the page instead'))).toContain(why);
    }
  });
});
