import { DeviceSession } from '../../device/session.ts';
import { Protocol } from '../../link/protocol.ts';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { RecordingUi } from '../../platform/ui.ts';
import type { PreferredOrientation } from '../../platform/orientation.ts';
import { SlotSpy, decodeFrame } from '../param/param.kit.ts';
import { _HistoryPage1State } from './historyPage1.ts';
import type { HistoryPageDeps } from './historyReadState.ts';
import type { FileListChoice, FileListRequest, SharedFile } from './historyRunFiles.ts';
import { historyBody, knownRun, pagesOf } from '../../device/session.kit.ts';

export { historyBody, knownRun, pagesOf };

/** A link slot whose stored frames a fake controller can answer. */
export class LinkSpy extends SlotSpy {
  /** Called with each stored frame; a fake controller answers from here. */
  onFrame: ((frame: { code: string; index: number; content: number[] }) => void) | null = null;
  override set needSendData(v: Uint8Array) {
    super.needSendData = v;
    if (v.length) this.onFrame?.(decodeFrame(v));
  }
  override get needSendData(): Uint8Array {
    return super.needSendData;
  }
}

/** The fake controller's reply time. */
export const REPLY_MS = 20;

export interface HistoryKitOptions {
  /** The run the fake controller serves; none means it answers no history request. */
  run?: Uint8Array;
  /** How it pages the run out; equal shares unless given. */
  pages?: readonly Uint8Array[];
  /** Status byte of its time list reply. */
  timeStatus?: number;
  /** The file list with its compare control, answered from `fileAnswers`. */
  fileList?: boolean;
}

/** A history page on a virtual clock with a fake controller behind a recording link slot. */
export function historyPageKit(options: HistoryKitOptions = {}) {
  const clock = new VirtualClock(Date.UTC(2024, 0, 31, 9, 5, 7));
  const ui = new RecordingUi();
  const log = new MemoryLog();
  const t = (k: string) => `T(${k})`;
  const protocol = new Protocol({ log });
  const connect = new LinkSpy();
  const docs = new MemoryDocuments();
  const orientation = { preferred: 'portraitUp' as PreferredOrientation, setPreferred(o: PreferredOrientation) { this.preferred = o; } };
  const shared: SharedFile[] = [];
  const curveCalls: Array<{ title: string; series: number }> = [];
  const fileRequests: FileListRequest[] = [];
  const fileAnswers: Array<FileListChoice | null> = [];
  const controller = { run: options.run, timeStatus: options.timeStatus ?? 0, answer: true, live: [] as Uint8Array[] };
  const session = new DeviceSession({ link: connect, protocol, clock, log });
  const pages = options.pages ?? (options.run ? pagesOf(options.run) : []);
  // Answers after a round trip of the air, and only if still answering by then.
  connect.onFrame = (f) =>
    clock.setTimeout(() => {
      if (!controller.answer) return;
      if (f.code === '0072' && f.content[0] !== 0 && controller.live.length) protocol.eventBus2.fire(controller.live.shift()!);
      if (f.code === '0090') protocol.eventBus4.fire(Uint8Array.of(controller.timeStatus, 0x01));
      if (f.code === '0091' && controller.run) protocol.eventBus5.fire(historyBody(f.index, f.index < 499 ? pages[f.index]! : []));
    }, REPLY_MS);
  const deps: HistoryPageDeps = {
    session,
    ui,
    t,
    clock,
    log,
    docs,
    orientation,
    now: () => new Date(2024, 0, 31, 9, 5, 7),
    share: async (f) => {
      shared.push(f);
      return true;
    },
    curveDialog: (title, series) => curveCalls.push({ title, series }),
    fileList: options.fileList
      ? async (request) => {
          fileRequests.push(request);
          return fileAnswers.length ? fileAnswers.shift()! : null;
        }
      : undefined,
  };
  const page = new _HistoryPage1State(deps);
  let redraws = 0;
  page.subscribe(() => redraws++);
  const sent = () => connect.sent;
  const sentCodes = () => connect.sent.map((f) => f.code + (f.code === '0072' ? (f.content[0] ? ':read' : ':stop') : ''));
  /** Confirms "read history data" and runs virtual time until the read ended. */
  const readFromDevice = async (maxMs = 120_000) => {
    ui.confirmAnswers.push(true);
    await page.read.showReadHistoryUI();
    await clock.advance(300);
    await clock.runUntil(() => !page.reading, maxMs, 50);
  };
  return {
    page,
    deps,
    clock,
    ui,
    log,
    protocol,
    connect,
    session,
    docs,
    orientation,
    shared,
    curveCalls,
    fileRequests,
    fileAnswers,
    controller,
    sent,
    sentCodes,
    readFromDevice,
    redraws: () => redraws,
  };
}
