import { DeviceSession } from '../../device/session.ts';
import { Protocol } from '../../link/protocol.ts';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { RecordingUi } from '../../platform/ui.ts';
import type { PreferredOrientation } from '../../platform/orientation.ts';
import { SlotSpy, decodeFrame } from '../param/param.kit.ts';
import { type FileListChoice, type FileListRequest, _HistoryPage1State, type HistoryPageDeps, type SharedFile } from './historyPage1.ts';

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

/** A reply body as the dispatcher delivers it on eventBus5: code 91 00, page, length, data. */
export function historyBody(page: number, data: ArrayLike<number>): Uint8Array {
  const body = new Uint8Array(6 + data.length);
  body.set([0x91, 0x00, page & 0xff, page >> 8, data.length & 0xff, data.length >> 8]);
  body.set(data, 6);
  return body;
}

/** The controller's pages 0..498 for a run: slices whose sizes differ by one, records straddling pages. */
export function pagesOf(run: Uint8Array, pages = 499): Uint8Array[] {
  const cut = (p: number) => Math.floor((p * run.length) / pages);
  return Array.from({ length: pages }, (_, p) => run.slice(cut(p), cut(p + 1)));
}

/** A run of `n` records with every byte known: byte k of record i is (i * 12 + k) mod 251. */
export function knownRun(n: number): Uint8Array {
  return Uint8Array.from({ length: n * 12 }, (_, i) => i % 251);
}

/** The fake controller's reply time. */
export const REPLY_MS = 20;

export interface HistoryKitOptions {
  /** The run the fake controller serves; none means it answers no history request. */
  run?: Uint8Array;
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
  const protocol = new Protocol({ log, ui, t });
  const connect = new LinkSpy();
  const docs = new MemoryDocuments();
  const orientation = { preferred: 'portraitUp' as PreferredOrientation, setPreferred(o: PreferredOrientation) { this.preferred = o; } };
  const shared: SharedFile[] = [];
  const curveCalls: Array<{ title: string; series: number }> = [];
  const fileRequests: FileListRequest[] = [];
  const fileAnswers: Array<FileListChoice | null> = [];
  const controller = { run: options.run, timeStatus: options.timeStatus ?? 0, answer: true, live: [] as Uint8Array[] };
  const session = new DeviceSession({ link: connect, protocol, clock, log });
  const pages = options.run ? pagesOf(options.run) : [];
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
    await page.showReadHistoryUI();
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
