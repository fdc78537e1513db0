import { defaultConfig } from '../src/config.ts';
import { Protocol } from '../src/link/protocol.ts';
import { VirtualClock } from '../src/platform/clock.ts';
import { MemoryDocuments } from '../src/platform/documentsMemory.ts';
import { MemoryLog } from '../src/platform/log.ts';
import { RecordingUi } from '../src/platform/ui.ts';
import { bigDescription } from '../src/pages/param/benchDescription.ts';
import { _ParamManagePageState } from '../src/pages/param/paramManagePage.ts';
import { median } from './util.ts';

function freshPage(): _ParamManagePageState {
  const log = new MemoryLog();
  const ui = new RecordingUi();
  const t = (k: string) => k;
  return new _ParamManagePageState(
    {
      connect: { needSendData: new Uint8Array(0), isConnected: false },
      protocol: new Protocol({ log, ui, t }),
      ui,
      t,
      clock: new VirtualClock(),
      log,
      docs: new MemoryDocuments(),
      openDatabase: () => Promise.reject(new Error('no database in this benchmark')),
      config: defaultConfig,
    },
    '',
  );
}

export default async function () {
  const text = bigDescription(300, 100);
  const times: number[] = [];
  for (let run = 0; run < 30; run++) {
    const page = freshPage();
    const start = performance.now();
    page.diveDataToModel(text);
    times.push(performance.now() - start);
    const count = page.datas.reduce((n, g) => n + g.params.reduce((m, p) => m + p.options.length, 0), 0);
    if (count !== 300 * 100) throw new Error(`parsed ${count} choices`);
  }
  return { 'diveDataToModel 300x100': { value: median(times.slice(5)), unit: 'ms' } };
}
