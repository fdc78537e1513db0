import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../platform/documentsMemory.ts';
import { loadSqlJsNode } from '../platform/node/sqliteNode.ts';
import { type OpenDatabase, databaseOpener } from '../platform/sqlite.ts';
import { databaseProblem } from './httpDownloadCheck.ts';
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
    const order = steps.filter((s, i) => s !== 'task' || steps[i - 1] !== 'task');
    expect(order.slice(order.indexOf('open'))).toEqual(['open', 'task', 'quick_check', 'task', 'tables']);
  });
});
