import { DeviceSession } from '../../device/session.ts';
import { buildDatabase } from '../../../scripts/build-maker-files.ts';
import { defaultConfig } from '../../config.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { loadSqlJsNode } from '../../platform/node/sqliteNode.ts';
import { databaseOpener } from '../../platform/sqlite.ts';
import type { SpeedController } from '../../sim/controller/index.ts';
import { type PhoneOnAirOptions, phoneOnAir } from '../../sim/integration/phoneOnAir.ts';
import { DEMO_MODULES } from '../../sim/virtualRadio.ts';
import { LOCAL_FOLDER } from './deviceDb.ts';
import { paramsInOrder } from './models.ts';
import { _ParamManagePageState } from './paramManagePage.ts';
import { decodeFrame } from './param.kit.ts';

/**
 * Makes the controller stop answering while its link module goes on acknowledging every packet:
 * what advertisements that carry the packet number in flight, and nothing else, look like.
 */
export function muteController(controller: SpeedController): { muted: boolean } {
  const state = { muted: false };
  const write = controller.write.bind(controller);
  const read = controller.read.bind(controller);
  controller.write = (bytes) => {
    if (!state.muted) write(bytes);
  };
  controller.read = (max) => (state.muted ? new Uint8Array(0) : read(max));
  return state;
}

export interface OnAirOptions extends PhoneOnAirOptions {
  routeArgument?: string;
  /** The documents folder (kept across openings to see the description cache at work). */
  docs?: MemoryDocuments;
  /** Waits for every value before returning (default true). */
  waitForValues?: boolean;
}

/** Connects the real link core to a demo module and its controller, in virtual time; null when the link does not come up. */
export async function linkedPhone(variant: 'known' | 'unknown', options: PhoneOnAirOptions = {}) {
  const phone = phoneOnAir(options);
  const index = DEMO_MODULES.findIndex((m) => m.variant === variant);
  const name = DEMO_MODULES[index]!.name;
  const reconnect = async () =>
    (await phone.connect(name)) && (await phone.clock.runUntil(() => phone.protocol.deviceInfoModel.HwVsn.length > 1, 5000));
  if (!(await reconnect())) throw new Error('link did not come up');
  return { ...phone, index, module: phone.device.modules[index]!, controller: phone.device.controllers[index]!, reconnect };
}

/** The device database the app ships with, in a fresh documents folder. */
export async function docsWithDatabase(): Promise<MemoryDocuments> {
  const docs = new MemoryDocuments();
  await docs.writeBytes(LOCAL_FOLDER + 'VUR-IRE_1.DB', await buildDatabase(''));
  return docs;
}

/** Opens the parameter page on a linked phone; `sent` lists the code of every frame the page stored. */
export async function openPageOnAir(phone: Awaited<ReturnType<typeof linkedPhone>>, options: OnAirOptions = {}) {
  const docs = options.docs ?? (await docsWithDatabase());
  const sent: string[] = [];
  const frames: Uint8Array[] = [];
  const link = phone.link;
  const slot = {
    get needSendData() {
      return link.needSendData;
    },
    set needSendData(v: Uint8Array) {
      sent.push(decodeFrame(v).code);
      frames.push(v);
      link.needSendData = v;
    },
    get isConnected() {
      return link.isConnected;
    },
    eventBus60: link.eventBus60,
  };
  // The user agrees to writing an imported file unless a test answers otherwise.
  phone.ui.confirmDefault = true;
  const page = new _ParamManagePageState(
    {
      session: new DeviceSession({ link: slot, protocol: phone.protocol, clock: phone.clock, log: phone.log }),
      protocol: phone.protocol,
      ui: phone.ui,
      t: (k) => k,
      locale: () => 'en_US',
      clock: phone.clock,
      log: phone.log,
      docs,
      openDatabase: databaseOpener(docs, loadSqlJsNode),
      config: defaultConfig,
    },
    options.routeArgument ?? '',
  );
  const params = () => paramsInOrder(page.datas);
  const allRead = () => params().length > 0 && params().every((p) => p.value !== undefined);
  await page.open();
  // Values, then the defaults that follow them: the page is idle again.
  if ((options.waitForValues ?? true) && !(await phone.clock.runUntil(() => allRead() && page.mode === 'ready', 30_000))) throw new Error('values not read');
  const registerValues = () => params().map((p) => phone.controller.registers.get(parseInt(p.addr, 16)));
  return { page, docs, sent, frames, params, allRead, registerValues };
}

/** Both at once: a linked phone with the parameter page open on it. */
export async function paramOnAir(variant: 'known' | 'unknown', options: OnAirOptions = {}) {
  const phone = await linkedPhone(variant, options);
  const opened = await openPageOnAir(phone, options);
  return { ...phone, ...opened, texts: () => phone.ui.texts };
}
