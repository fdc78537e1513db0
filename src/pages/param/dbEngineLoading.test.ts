import { describe, expect, it } from 'vitest';
import { loadSqlJsNode } from '../../platform/node/sqliteNode.ts';
import { EngineProgress, databaseOpener, once } from '../../platform/sqlite.ts';
import type { UiEvent } from '../../platform/ui.ts';
import { DESC, paramPageKit } from './param.kit.ts';

/**
 * A page whose database waits for SQLite to download: the test moves the download with `engine`
 * and ends it with `finish` (or `fail`), as the browser's loader does.
 */
async function pageWaitingForEngine(description: string | undefined = DESC) {
  const kit = await paramPageKit({ description });
  const engine = new EngineProgress();
  let settle!: (ok: boolean) => void;
  const arrived = new Promise<boolean>((r) => (settle = r));
  const load = once(async () => {
    try {
      if (!(await arrived)) throw new Error('network down');
      return await loadSqlJsNode();
    } finally {
      engine.ended();
    }
  });
  kit.deps.openDatabase = databaseOpener(kit.docs, load);
  kit.deps.sqlEngine = engine;
  return { ...kit, engine, finish: () => settle(true), fail: () => settle(false) };
}

const progressLines = (events: UiEvent[]) => events.filter((e) => e.kind === 'progress');

describe('the parameter page while SQLite downloads', () => {
  it('shows the download step by step under its key, then the rows once the database opens', async () => {
    const kit = await pageWaitingForEngine();
    // A download already under way (the idle prefetch's) is shown where it stands.
    kit.engine.step(0.2);
    await kit.page.open();
    await kit.until(() => progressLines(kit.ui.events).length === 1);
    kit.engine.step(0.55);
    kit.engine.step(1);
    expect(progressLines(kit.ui.events)).toEqual([
      { kind: 'progress', fraction: 0.2, text: 'T(db engine loading) 20%', textKey: 'db engine loading' },
      { kind: 'progress', fraction: 0.55, text: 'T(db engine loading) 55%', textKey: 'db engine loading' },
      { kind: 'progress', fraction: 1, text: 'T(db engine loading) 100%', textKey: 'db engine loading' },
    ]);
    expect(kit.page.datas).toEqual([]);
    kit.finish();
    await kit.until(() => kit.page.datas.length > 0);
    // Rows from the database, overlay gone; the values are asked over the link, not the description.
    expect(kit.ui.events.at(-1)).toEqual({ kind: 'dismiss' });
    await kit.until(() => kit.connect.frames.length === 1);
    expect(kit.connect.sent[0]!.code).toBe('0072');
  });

  it('a failed download gives the busy line back and the description is read from the controller', async () => {
    const kit = await pageWaitingForEngine();
    await kit.page.open();
    kit.engine.step(0.3);
    kit.fail();
    await kit.until(() => kit.connect.frames.length === 1);
    const afterBar = kit.ui.events.slice(kit.ui.events.findIndex((e) => e.kind === 'progress') + 1);
    expect(afterBar[0]).toEqual({ kind: 'busy', text: 'T(loading)' });
    // Later steps of a download nobody waits for any more do not reach the page.
    const shown = kit.ui.events.length;
    kit.engine.step(0.9);
    expect(kit.ui.events.length).toBe(shown);
    kit.page.dispose();
  });

  it('a download that ended before the page opened leaves no bar behind', async () => {
    const kit = await pageWaitingForEngine();
    kit.engine.step(0.4);
    kit.engine.step(1);
    kit.engine.ended();
    kit.finish();
    await kit.page.open();
    await kit.until(() => kit.page.datas.length > 0);
    expect(progressLines(kit.ui.events)).toEqual([]);
    expect(kit.ui.events).toEqual([{ kind: 'busy', text: 'T(loading)' }, { kind: 'dismiss' }]);
  });

  it('a closed page stops following the download', async () => {
    const kit = await pageWaitingForEngine();
    await kit.page.open();
    kit.page.dispose();
    kit.engine.step(0.5);
    expect(progressLines(kit.ui.events)).toEqual([]);
  });
});
