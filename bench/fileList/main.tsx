// The history file list in the browser over the Origin Private File System: 200 saved runs listed
// with their summaries, from the tap to the painted list, with the summary index in place and without.
import { render } from 'preact';
import '../../src/app/styles.css';
import '../../src/pages/history/history.css';
import { BackStack } from '../../src/app/backStack.ts';
import { ModalHost } from '../../src/app/ModalHost.tsx';
import { ModalStack } from '../../src/app/modalStack.ts';
import { HISTORY_FOLDER } from '../../src/pages/history/historyFiles.ts';
import { HistoryRunFiles, type RunFilesHost } from '../../src/pages/history/historyRunFiles.ts';
import { HistorySeries } from '../../src/pages/history/historySeries.ts';
import { showFileList } from '../../src/pages/history/fileListDialog.tsx';
import { RunSummaries, SUMMARY_INDEX } from '../../src/pages/history/runSummary.ts';
import { MemoryLog } from '../../src/platform/log.ts';
import { RecordingUi } from '../../src/platform/ui.ts';
import { OpfsDocuments } from '../../src/platform/web/documentsOpfs.ts';
import { afterFrame } from '../frameTiming.ts';

const RUNS = 200;
/** A whole recorded run: about 10,000 records. */
const RECORDS = 10_000;

const docs = new OpfsDocuments();
const log = new MemoryLog();
const modals = new ModalStack(new BackStack());
const dialogs = { modals, releaseFocus: () => undefined };
render(<ModalHost stack={modals} />, document.getElementById('root')!);

const host: RunFilesHost = {
  isStaticMode: false,
  series: new HistorySeries(log),
  closed: () => false,
  showLoadedRun: () => undefined,
  setState: (fn) => fn?.(),
};

function runBytes(seed: number): Uint8Array {
  const bytes = new Uint8Array(12 * RECORDS);
  for (let i = 0; i < RECORDS; i++) {
    const o = 12 * i;
    const v = (i * 7 + seed) % 997;
    bytes[o + 2] = v & 0xff;
    bytes[o + 6] = (v * 3) & 0xff;
    bytes[o + 10] = 60 + (v % 40);
    bytes[o + 11] = 50 + (v % 30);
  }
  return bytes;
}

/** The history page's summaries: one for the life of the page. */
let pageSummaries = new RunSummaries({ docs, log });

const pad = (n: number) => String(n).padStart(2, '0');

async function prepare(): Promise<void> {
  await docs.mkdirs(HISTORY_FOLDER);
  const have = new Set((await docs.list(HISTORY_FOLDER)).map((e) => e.name));
  for (let i = 0; i < RUNS; i++) {
    const name = `202401${pad(1 + Math.floor(i / 24))}_${pad(i % 24)}0000.bin`;
    if (!have.has(name)) await docs.writeBytes(HISTORY_FOLDER + name, runBytes(i));
  }
}

/** Milliseconds from the tap to the end of the frame that shows the list with its rows in view and their summaries. */
async function open(cached: boolean): Promise<number> {
  if (!cached) {
    if ((await docs.kindOf(SUMMARY_INDEX)) === 'file') await docs.delete(SUMMARY_INDEX);
    // A history page opened afresh: it reads the index as it opens.
    pageSummaries = new RunSummaries({ docs, log });
    await pageSummaries.known([]);
  }
  const summaries = pageSummaries;
  const files = new HistoryRunFiles({ ui: new RecordingUi(), t: (k) => k, log, docs, fileList: (r) => showFileList(dialogs, r, { t: (k) => k, known: summaries.knownNow(r.items) ?? summaries.known(r.items), check: () => summaries.summaries(r.items) }) }, host);
  const start = performance.now();
  const shown = new Promise<number>((resolve) => {
    const check = () => {
      const list = document.querySelector('.ht-file-list .list-dialog-rows');
      const lines = [...document.querySelectorAll('.ht-run-summary')];
      if (!list || lines.length === 0) return false;
      const bottom = list.getBoundingClientRect().bottom;
      const inView = lines.filter((l) => l.getBoundingClientRect().top < bottom);
      // The rows in view all drawn, with their summaries.
      if (inView.length === lines.length || inView.some((l) => l.textContent === '…')) return false;
      seen.disconnect();
      void afterFrame().then((t) => resolve(t - start));
      return true;
    };
    const seen = new MutationObserver(check);
    seen.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  void files.toReadFils();
  const ms = await shown;
  modals.closeTop();
  // The files' check, asked for once the list is on screen, ends before the next open (the chain is serial).
  await new Promise((r) => setTimeout(r, 50));
  await summaries.known([]);
  return ms;
}

Object.assign(window, { __benchFiles: { prepare, open, ready: true } });
