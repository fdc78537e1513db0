/*
 * Supplies benchmarks with a parameter description of adjustable size and a page state to feed it
 * to. The text is built by plain loops, so equal arguments give equal text. The page's link is
 * down and its database refuses to open, which leaves parsing and rendering as the work to
 * measure.
 */
import { DeviceSession } from '../../device/session.ts';
import { defaultConfig } from '../../config.ts';
import { EventBus } from '../../base/eventBus.ts';
import { Protocol } from '../../link/protocol.ts';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { _ParamManagePageState } from './paramManagePage.ts';

/** A large description for benchmarks: `params` parameters of `choices` choices each, in groups of 20. */
export function bigDescription(params = 300, choices = 100): string {
  let text = 'VUR-IRE';
  for (let i = 0; i < params; i++) {
    if (i % 20 === 0) text += `:STR,Group ${i / 20 + 1};`;
    // Two hex digits wrap at 256: with the default 300 parameters, number 256 gets "00" again, so
    // 44 addresses occur twice.
    const addr = (i % 256).toString(16).toUpperCase().padStart(2, '0');
    text += `:REG,${addr},Param ${i}`;
    if (i % 2 === 0) {
      for (let v = 0; v < choices; v++) text += `;${v},S,Choice ${v}`;
    } else {
      // Odd parameters are number ranges instead of choice lists; 100 choices become "0~99".
      text += `;0~${choices - 1},N,[0.1]V`;
    }
    text += ';';
  }
  return text + ';:SREG,2A,Volt,--,0.1,0,V:SREG,2B,Amp,--,0.1,0,A';
}

/** A parameter page state with nothing behind it, for measuring parse and render alone. */
export function benchPageState(): _ParamManagePageState {
  const log = new MemoryLog();
  const ui = new RecordingUi();
  const t = (k: string) => k;
  const protocol = new Protocol({ log });
  const clock = new VirtualClock();
  return new _ParamManagePageState(
    {
      session: new DeviceSession({ link: { needSendData: new Uint8Array(0), isConnected: false, eventBus60: new EventBus<boolean>() }, protocol, clock, log }),
      protocol,
      ui,
      t,
      locale: () => 'en_US',
      clock,
      log,
      docs: new MemoryDocuments(),
      openDatabase: () => Promise.reject(new Error('no database here')),
      config: defaultConfig,
    },
    '',
  );
}
