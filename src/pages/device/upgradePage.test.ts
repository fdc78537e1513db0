/*
 * Drives the device information state by firing replies on the protocol's event buses and
 * advancing a virtual clock, then checks the frames sent, the texts, the mode and the toasts. Bus
 * 6 carries the device information and bus 7 the firmware version. The last test swaps these
 * hand-fired replies for a simulated phone and controller.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSession } from '../../device/session.ts';
import { sessionKit } from '../../device/session.kit.ts';
import { DeviceInforModel } from '../../link/deviceInfo.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { phoneOnAir } from '../../sim/integration/phoneOnAir.ts';
import { variants } from '../../sim/sampleData/variants.ts';
import { _UpgradePageState } from './upgradePage.ts';

/**
 * Passes on the session kit's parts, so that a test can act as the controller. The T(...) wrapper
 * shows that a message went through translation.
 */
function kit() {
  const k = sessionKit();
  const ui = new RecordingUi();
  const page = new _UpgradePageState({ session: k.session, ui, t: (key) => `T(${key})`, log: k.log });
  return { ...k, ui, page };
}

const info = (fields: Partial<DeviceInforModel>) => Object.assign(new DeviceInforModel(), fields);
/**
 * A complete record. Its first three fields make the type text: T1, HW1 and M2 become T1_HW1_M2.
 */
const FULL = { Type: 'T1', Hw: 'HW1', Model: 'M2', HwVsn: 'V1.05' };
/**
 * The check for 'text' narrows the event type before the field is read.
 */
const toasts = (ui: RecordingUi) => ui.events.filter((e) => e.kind === 'toast').map((e) => ('text' in e ? e.text : ''));

describe('device information page', () => {
  it('asks for the device information at once and the firmware version once it is in, both without content', async () => {
    const { page, link, clock, protocol } = kit();
    page.open();
    await clock.advance(0);
    // One frame only, although the page starts both reads together: the second request goes out
    // after the first is answered.
    expect(link.sent).toEqual([{ code: '0060', index: 0, content: [] }]);
    protocol.eventBus6.fire(info(FULL));
    await clock.advance(0);
    expect(link.sent).toEqual([
      { code: '0060', index: 0, content: [] },
      { code: '0061', index: 0, content: [] },
    ]);
  });

  it('shows type_hw_model and the unshortened hardware version; a record missing a field is not the answer', async () => {
    const { page, protocol, clock } = kit();
    page.open();
    await clock.advance(0);
    // A record with an empty Model leaves the read waiting, so the full record fired next can
    // still answer it.
    protocol.eventBus6.fire(info({ ...FULL, Model: '' }));
    await clock.advance(0);
    expect(page.typeText).toBe('');
    protocol.eventBus6.fire(info(FULL));
    await clock.advance(0);
    protocol.eventBus7.fire('1.0.3');
    await clock.advance(0);
    expect([page.typeText, page.hwVsnText, page.fwVsnText, page.mode]).toEqual(['T1_HW1_M2', 'V1.05', '1.0.3', 'shown']);
  });

  it('says so when an answer does not come, and not when both have', async () => {
    const silent = kit();
    silent.page.open();
    // Virtual time, long enough for both unanswered reads to end. They give a single toast,
    // because the state reports once, after both results are in.
    await silent.clock.advance(30_000);
    expect(toasts(silent.ui)).toEqual(['T(operate fail)']);
    expect(silent.page.mode).toBe('failed');

    const answered = kit();
    answered.page.open();
    await answered.clock.advance(0);
    answered.protocol.eventBus6.fire(info(FULL));
    await answered.clock.advance(0);
    answered.protocol.eventBus7.fire('1.0.3');
    // The same wait after both answers shows that no late failure message follows.
    await answered.clock.advance(30_000);
    expect(toasts(answered.ui)).toEqual([]);
  });

  it('asks again when the link comes back, and shows what the controller says then', async () => {
    const { page, protocol, link, clock } = kit();
    page.open();
    await clock.advance(0);
    protocol.eventBus6.fire(info(FULL));
    await clock.advance(0);
    protocol.eventBus7.fire('1.0.3');
    await clock.advance(0);
    expect(page.mode).toBe('shown');
    // The drop by itself asks for nothing. The state starts a new reading only when the link
    // reports up again.
    link.drop();
    await clock.advance(0);
    link.up();
    await clock.advance(0);
    expect(page.mode).toBe('asking');
    // The third frame is the new device information request; the firmware request again waits for
    // its answer.
    expect(link.sent.map((f) => f.code)).toEqual(['0060', '0061', '0060']);
    protocol.eventBus6.fire(info(FULL));
    await clock.advance(0);
    protocol.eventBus7.fire('1.0.4');
    await clock.advance(0);
    expect([page.fwVsnText, page.mode]).toEqual(['1.0.4', 'shown']);
  });

  it('a closed page sends nothing more, ignores replies and shows no message', async () => {
    const { page, protocol, link, clock, ui } = kit();
    page.open();
    await clock.advance(0);
    // Closed while the first request is unanswered, so the replies fired below and the 30 seconds
    // that pass both meet a closed page.
    page.dispose();
    protocol.eventBus6.fire(info(FULL));
    protocol.eventBus7.fire('9.9');
    await clock.advance(30_000);
    expect(link.sent.map((f) => f.code)).toEqual(['0060']);
    expect(page.fwVsnText).toBe('');
    expect(toasts(ui)).toEqual([]);
  });

  it('fills from the virtual controller over the real link', async () => {
    const p = phoneOnAir({});
    expect(await p.connect('QTV_A1B2')).toBe(true);
    const session = new DeviceSession({ link: p.link, protocol: p.protocol, clock: p.clock, log: p.log });
    const page = new _UpgradePageState({ session, ui: p.ui, t: (k) => k, log: p.log });
    page.open();
    // Stops as soon as the mode leaves 'asking', within 10,000 ms of virtual time. A failed
    // reading would end the wait too, so the comparisons below are what show that the answers
    // came.
    await p.clock.runUntil(() => page.mode !== 'asking', 10_000);
    const id = variants.known.identity;
    expect(page.typeText).toBe(`${id.type}_${id.hw}_${id.model}`);
    expect(page.hwVsnText).toBe(id.hwVsn);
    expect(page.fwVsnText).toBe(id.firmware);
    // The page goes before the session, since its scope was opened from that session.
    page.dispose();
    session.dispose();
  });
});
