import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import type { PreferredOrientation } from '../../platform/orientation.ts';
import { HISTORY_FOLDER } from '../../pages/history/historyFiles.ts';
import { _HistoryPage1State } from '../../pages/history/historyPage1.ts';
import { linkedPhone, openPageOnAir } from '../../pages/param/paramOnAir.kit.ts';
import { airProfiles } from '../simConfig.ts';
import { DeviceSession } from '../../device/session.ts';

// The pages as the user drives them, on the USB radio: the real page states and link core, the
// page's HCI radio, the virtual controller on the "hci" air, the virtual speed controller.
describe('the pages over the USB radio', () => {
  it('reads every parameter, then the whole recorded run into a history file', async () => {
    const phone = await linkedPhone('known', { air: airProfiles.hci, usbRadio: true, recordCount: 600 });
    const param = await openPageOnAir(phone);
    expect(param.allRead()).toBe(true);
    expect(param.params().map((p) => p.value)).toEqual(param.registerValues());
    param.page.dispose();

    const docs = new MemoryDocuments();
    const orientation = { preferred: 'portraitUp' as PreferredOrientation, setPreferred(o: PreferredOrientation) { this.preferred = o; } };
    const history = new _HistoryPage1State({
      session: new DeviceSession({ link: phone.link, protocol: phone.protocol, clock: phone.clock, log: phone.log }),
      ui: phone.ui,
      t: (k) => k,
      clock: phone.clock,
      log: phone.log,
      docs,
      orientation,
      now: () => new Date(2024, 0, 31, 9, 5, 0),
      share: async () => true,
    });
    history.open();
    phone.ui.confirmAnswers.push(true);
    await history.read.showReadHistoryUI();
    await phone.clock.advance(250);
    expect(await phone.clock.runUntil(() => !history.reading, 10 * 60_000, 100)).toBe(true);
    await phone.clock.advance(0);
    const [name] = (await docs.list(HISTORY_FOLDER)).map((e) => e.name);
    expect(Buffer.from(await docs.readBytes(HISTORY_FOLDER + name!)).equals(Buffer.from(phone.controller.history))).toBe(true);
    expect(phone.ui.texts).toContain('read complete');
    history.dispose();
  });
});
