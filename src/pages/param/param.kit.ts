import { defaultConfig } from '../../config.ts';
import { Protocol } from '../../link/protocol.ts';
import { EventBus } from '../../base/eventBus.ts';
import { escape } from '../../link/helper.ts';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { loadSqlJsNode } from '../../platform/node/sqliteNode.ts';
import { databaseOpener } from '../../platform/sqlite.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { LOCAL_FOLDER } from './deviceDb.ts';
import { DeviceSession, type SessionLink } from '../../device/session.ts';
import { paramsInOrder } from './models.ts';
import { _ParamManagePageState, type ParamPageDeps } from './paramManagePage.ts';
import { buildParamDb } from './testDb.ts';

/** A link slot that records every frame stored in it; `autoDrain` empties it at once, as a fast link would. */
export class SlotSpy implements SessionLink {
  readonly frames: Uint8Array[] = [];
  readonly eventBus60 = new EventBus<boolean>();
  isConnected = true;
  private data: Uint8Array = new Uint8Array(0);
  constructor(private readonly autoDrain = true) {}
  get needSendData(): Uint8Array {
    return this.data;
  }
  set needSendData(v: Uint8Array) {
    if (v.length) this.frames.push(v);
    this.data = this.autoDrain ? new Uint8Array(0) : v;
  }
  drain(): void {
    this.data = new Uint8Array(0);
  }
  /** The link stops as `Connect.toStopBroadcast` does: slot emptied, flag down, bus told. */
  drop(): void {
    this.data = new Uint8Array(0);
    this.isConnected = false;
    this.eventBus60.fire(false);
  }
  /** Each frame as code text ("0072"), index and content bytes. */
  get sent(): Array<{ code: string; index: number; content: number[] }> {
    return this.frames.map(decodeFrame);
  }
}

export function decodeFrame(frame: Uint8Array): { code: string; index: number; content: number[] } {
  const body = escape(frame.subarray(1, frame.length - 1));
  const hex = (b: number) => b.toString(16).padStart(2, '0');
  return { code: hex(body[1]!) + hex(body[0]!), index: body[2]! + 256 * body[3]!, content: [...body.subarray(6, body.length - 2)] };
}

/** Two groups (01, 02 | 05) and one measured value (2A). */
export const DESC =
  ':STR,Basic;:REG,01,Mode;0,S,Off;1,S,On;:REG,02,Level;0~3,N,[0.5]V;:STR,More;:REG,05,Big;0,S,Zero;300,S,Max;;:SREG,2A,Volt,--,0.1,0,V';

export const INFO = { Type: 'ESC', Model: 'M2', Hw: 'HW1', HwVsn: 'V1.05' };
export const KEY = 'HW1_M2_V1P0';

export interface KitOptions {
  /** Description in the English table under the device key; none gives a database without the row. */
  description?: string;
  routeArgument?: string;
  info?: Partial<typeof INFO>;
  autoDrain?: boolean;
  locale?: string;
}

/** A parameter page on a virtual clock with buses, a recording ui and an in-memory documents folder. */
export async function paramPageKit(options: KitOptions = {}) {
  const clock = new VirtualClock();
  const ui = new RecordingUi();
  // The user agrees to writing an imported file unless a test answers otherwise.
  ui.confirmDefault = true;
  const log = new MemoryLog();
  const t = (k: string) => `T(${k})`;
  const protocol = new Protocol({ log });
  Object.assign(protocol.deviceInfoModel, INFO, options.info ?? {});
  const connect = new SlotSpy(options.autoDrain ?? true);
  const docs = new MemoryDocuments();
  const rows: Array<[string, string]> = options.description === undefined ? [] : [[KEY, options.description]];
  await docs.writeBytes(LOCAL_FOLDER + 'dev.DB', await buildParamDb({ en: rows, cn: rows }));
  const session = new DeviceSession({ link: connect, protocol, clock, log });
  const deps: ParamPageDeps = {
    session,
    protocol,
    ui,
    t,
    locale: () => options.locale ?? 'en_US',
    clock,
    log,
    docs,
    openDatabase: databaseOpener(docs, loadSqlJsNode),
    config: defaultConfig,
  };
  const page = new _ParamManagePageState(deps, options.routeArgument ?? '');
  let redraws = 0;
  page.subscribe(() => redraws++);
  /** Turns the real event loop (the database lookup is real async work) until `done`, without moving virtual time. */
  const until = async (done: () => boolean, turns = 200) => {
    for (let i = 0; i < turns && !done(); i++) await new Promise((r) => setImmediate(r));
    if (!done()) throw new Error('condition not reached');
  };
  return { page, deps, clock, ui, log, protocol, connect, session, docs, until, redraws: () => redraws };
}

/** A page opened on DESC whose first read has been answered with Mode 1, Level 2, Big 300, Volt 126. */
export async function openedParamPage() {
  const kit = await paramPageKit({ description: DESC });
  await kit.page.open();
  await kit.until(() => kit.connect.frames.length === 1);
  kit.protocol.eventBus2.fire(new Uint8Array([1, 0, 2, 0, 0x2c, 1, 126, 0]));
  await kit.clock.advance(360);
  kit.protocol.eventBus14.fire(new Uint8Array(0));
  await kit.clock.advance(0);
  return { ...kit, params: paramsInOrder(kit.page.datas) };
}
