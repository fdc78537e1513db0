// The track-day page in the browser over the Origin Private File System: 30 runs of one day, each
// a whole recorded run, from opening the page to the painted table.
import { render } from 'preact';
import '../../src/app/styles.css';
import { HISTORY_FOLDER, HistoryFiles } from '../../src/pages/history/historyFiles.ts';
import { RunSummaries, SUMMARY_INDEX } from '../../src/pages/history/runSummary.ts';
import { TrackDayView } from '../../src/pages/trackDay/TrackDayPage.tsx';
import { localDay } from '../../src/pages/trackDay/trackDay.ts';
import { _TrackDayPageState } from '../../src/pages/trackDay/trackDayPage.ts';
import { MemoryLog } from '../../src/platform/log.ts';
import { RecordingUi } from '../../src/platform/ui.ts';
import { OpfsDocuments } from '../../src/platform/web/documentsOpfs.ts';
import { afterFrame } from '../frameTiming.ts';
import en from '../../resources/langs/en_US.json';

const RUNS = 30;
/** A whole recorded run: about 10,000 records. */
const RECORDS = 10_000;

const docs = new OpfsDocuments();
const log = new MemoryLog();
const root = document.getElementById('root')!;
const day = localDay(new Date());
const t = (k: string) => (en as Record<string, string>)[k] ?? k;

function runBytes(seed: number): Uint8Array {
  const bytes = new Uint8Array(12 * RECORDS);
  for (let i = 0; i < RECORDS; i++) {
    const o = 12 * i;
    const v = (i * 7 + seed) % 997;
    bytes[o + 2] = v & 0xff;
    bytes[o + 4] = 100 + (v % 26);
    bytes[o + 6] = (v * 3) & 0xff;
    bytes[o + 10] = 60 + (v % 40);
    bytes[o + 11] = 50 + (v % 30);
  }
  return bytes;
}

const pad = (n: number) => String(n).padStart(2, '0');

async function prepare(): Promise<void> {
  await docs.mkdirs(HISTORY_FOLDER);
  const stamp = day.replaceAll('-', '');
  for (let i = 0; i < RUNS; i++) await docs.writeBytes(`${HISTORY_FOLDER}${stamp}_${pad(9 + Math.floor(i / 6))}${pad((i % 6) * 10)}00.bin`, runBytes(i));
}

/** Milliseconds from opening the page to the end of the frame that shows the day's table. */
async function open(cached: boolean): Promise<number> {
  render(null, root);
  if (!cached && (await docs.kindOf(SUMMARY_INDEX)) === 'file') await docs.delete(SUMMARY_INDEX);
  const start = performance.now();
  // The app just started: its summaries read the index file afresh.
  const summaries = new RunSummaries({ docs, log });
  const files = new HistoryFiles({ docs, log });
  const state = new _TrackDayPageState({
    ui: new RecordingUi(),
    t,
    log,
    listRuns: () => files.readHistorysFromDocument(),
    summaries: (names) => summaries.summaries(names),
    now: () => new Date(),
    share: async () => true,
  });
  render(<TrackDayView state={state} />, root);
  await state.open();
  render(<TrackDayView state={state} />, root);
  const end = await afterFrame();
  const rows = document.querySelectorAll('[data-testid="day-row"]').length;
  if (rows !== RUNS) throw new Error(`${rows} rows shown, not ${RUNS}`);
  return end - start;
}

(window as unknown as { __benchDay: unknown }).__benchDay = { ready: true, prepare, open };
