import { describe, expect, it } from 'vitest';
import { DeviceInforModel } from '../../link/deviceInfo.ts';
import { Protocol } from '../../link/protocol.ts';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryLog } from '../../platform/log.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { phoneOnAir } from '../../sim/integration/phoneOnAir.ts';
import { variants } from '../../sim/sampleData/variants.ts';
import { SlotSpy } from '../param/testKit.ts';
import { VERSION_REPLY_LIMIT_MS, _UpgradePageState } from './upgradePage.ts';

function kit() {
  const clock = new VirtualClock();
  const ui = new RecordingUi();
  const log = new MemoryLog();
  const protocol = new Protocol({ log, ui, t: (k) => k });
  const connect = new SlotSpy();
  const page = new _UpgradePageState({ connect, protocol, ui, t: (k) => `T(${k})`, clock, log });
  return { clock, ui, protocol, connect, page };
}

const info = (fields: Partial<DeviceInforModel>) => Object.assign(new DeviceInforModel(), fields);
const toasts = (ui: RecordingUi) => ui.events.filter((e) => e.kind === 'toast').map((e) => ('text' in e ? e.text : ''));

describe('device information page', () => {
  it('asks for the device information at once and the firmware version 500 ms later, both without content', async () => {
    const { page, connect, clock } = kit();
    page.open();
    expect(connect.sent).toEqual([{ code: '0060', index: 0, content: [] }]);
    await clock.advance(499);
    expect(connect.sent).toHaveLength(1);
    await clock.advance(1);
    expect(connect.sent.map((f) => f.code)).toEqual(['0060', '0061']);
    expect(connect.sent[1]!.content).toEqual([]);
  });

  it('shows type_hw_model and the unshortened hardware version; a later firmware text replaces the first', async () => {
    const { page, protocol, clock } = kit();
    page.open();
    protocol.eventBus6.fire(info({ Type: 'T1', Hw: 'HW1', Model: 'M2', HwVsn: 'V1.05' }));
    protocol.eventBus7.fire('1.0.3');
    await clock.advance(0);
    expect([page.typeText, page.hwVsnText, page.fwVsnText]).toEqual(['T1_HW1_M2', 'V1.05', '1.0.3']);
    protocol.eventBus7.fire('1.0.4');
    await clock.advance(0);
    expect(page.fwVsnText).toBe('1.0.4');
  });

  it.each(['Type', 'Hw', 'Model', 'HwVsn'] as const)('a record without %s changes nothing', async (missing) => {
    const { page, protocol, clock } = kit();
    page.open();
    protocol.eventBus6.fire(info({ Type: 'T1', Hw: 'HW1', Model: 'M2', HwVsn: 'V1.05' }));
    await clock.advance(0);
    protocol.eventBus6.fire(info({ Type: 'X', Hw: 'X', Model: 'X', HwVsn: 'X', [missing]: '' }));
    await clock.advance(0);
    expect([page.typeText, page.hwVsnText]).toEqual(['T1_HW1_M2', 'V1.05']);
  });

  it('says so when the answers have not come within the limit, and not when they have', async () => {
    const silent = kit();
    silent.page.open();
    await silent.clock.advance(VERSION_REPLY_LIMIT_MS);
    expect(toasts(silent.ui)).toEqual(['T(operate fail)']);

    const answered = kit();
    answered.page.open();
    answered.protocol.eventBus6.fire(info({ Type: 'T1', Hw: 'HW1', Model: 'M2', HwVsn: 'V1.05' }));
    answered.protocol.eventBus7.fire('1.0.3');
    await answered.clock.advance(VERSION_REPLY_LIMIT_MS);
    expect(toasts(answered.ui)).toEqual([]);
  });

  it('a closed page sends nothing more, ignores replies and shows no message', async () => {
    const { page, protocol, connect, clock, ui } = kit();
    page.open();
    page.dispose();
    protocol.eventBus7.fire('9.9');
    await clock.advance(VERSION_REPLY_LIMIT_MS);
    expect(connect.sent.map((f) => f.code)).toEqual(['0060']);
    expect(page.fwVsnText).toBe('');
    expect(toasts(ui)).toEqual([]);
  });

  it('fills from the virtual controller over the real link', async () => {
    const p = phoneOnAir({});
    expect(await p.connect('QTV_A1B2')).toBe(true);
    const page = new _UpgradePageState({ connect: p.link, protocol: p.protocol, ui: p.ui, t: (k) => k, clock: p.clock, log: p.log });
    page.open();
    await p.clock.runUntil(() => page.typeText !== '' && page.fwVsnText !== '', 5000);
    const id = variants.known.identity;
    expect(page.typeText).toBe(`${id.type}_${id.hw}_${id.model}`);
    expect(page.hwVsnText).toBe(id.hwVsn);
    expect(page.fwVsnText).toBe(id.firmware);
    page.dispose();
  });
});
