/*
 * Runs the real page states and link core over a simulated USB HCI radio and checks that a
 * recorded run arrives in a history file byte for byte. historyPage builds the history page on an
 * already linked phone, and readingOn takes that page into the middle of a long read, where the
 * unplug tests pull the radio out. Page, link, radio and relinking share the phone's virtual
 * clock, so time passes only when a test advances it. Three of the unplug tests bring the radio
 * back and expect a complete file; the last leaves it out and expects the give-up.
 */
import { describe, expect, it } from 'vitest';
import { Relink } from '../../device/relink.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import type { PreferredOrientation } from '../../platform/orientation.ts';
import { HISTORY_FOLDER } from '../../pages/history/historyFiles.ts';
import { _HistoryPage1State } from '../../pages/history/historyPage1.ts';
import { linkedPhone, openPageOnAir } from '../../pages/param/paramOnAir.kit.ts';
import { airProfiles } from '../simConfig.ts';
import { DeviceSession } from '../../device/session.ts';
import { VIRTUAL_WIRES, type VirtualUsbHci, type VirtualWire } from '../virtualHci.ts';

type Phone = Awaited<ReturnType<typeof linkedPhone>>;

/**
 * The session is built on the phone's own link, protocol, clock and log, so a read takes the same
 * radio path as the rest of the test. Documents are new on each call, so the history folder holds
 * only what this page writes. The translator returns its key, which lets the tests compare texts
 * such as 'read complete' directly.
 */
function historyPage(phone: Phone) {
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
    // Months count from 0, so this is 31 January 2024, 09:05:00 local time, the same on each run.
    now: () => new Date(2024, 0, 31, 9, 5, 0),
    share: async () => true,
  });
  history.open();
  // Reads the first file listed in the history folder, or gives null when there is none. A
  // caller's `?.equals` then yields undefined and fails its `toBe(true)`.
  const fileBytes = async () => {
    const [name] = (await docs.list(HISTORY_FOLDER)).map((e) => e.name);
    return name === undefined ? null : Buffer.from(await docs.readBytes(HISTORY_FOLDER + name));
  };
  return { history, fileBytes };
}

// The pages as the user drives them, on the USB radio: the real page states and link core, the
// page's HCI radio, the virtual controller on the "hci" air, the virtual speed controller.
describe('the pages over the USB radio', () => {
  it('reads every parameter, then the whole recorded run into a history file', async () => {
    const phone = await linkedPhone('known', { air: airProfiles.hci, usbRadio: true, recordCount: 600 });
    const param = await openPageOnAir(phone);
    expect(param.allRead()).toBe(true);
    expect(param.params().map((p) => p.value)).toEqual(param.registerValues());
    // The parameter page is let go before the history page opens its own session on the same link.
    param.page.dispose();

    const { history, fileBytes } = historyPage(phone);
    // The answer is queued before the read starts, so it is there when the page asks for
    // confirmation.
    phone.ui.confirmAnswers.push(true);
    await history.read.showReadHistoryUI();
    await phone.clock.advance(250);
    // Waits up to ten simulated minutes, looking every 100 ms. The 250 ms before it give the read
    // time to begin; if `reading` were still false, this wait would end at once.
    expect(await phone.clock.runUntil(() => !history.reading, 10 * 60_000, 100)).toBe(true);
    await phone.clock.advance(0);
    expect((await fileBytes())!.equals(Buffer.from(phone.controller.history))).toBe(true);
    expect(phone.ui.texts).toContain('read complete');
    history.dispose();
  });
});

describe('a USB radio unplugged in the middle of a read', () => {
  // Returns with the read still running. Relink, the notice listener and the log hook are all in
  // place before the read begins, so nothing the unplugging causes is missed.
  async function readingOn(wire: VirtualWire) {
    const phone = await linkedPhone('known', { air: airProfiles.hci, usbRadio: wire, recordCount: 2000 });
    const hci = phone.hci!;
    const relink = new Relink({ link: phone.link, scanner: hci.radio.scanner, radio: hci.radio, clock: phone.clock, log: phone.log });
    const notices: string[] = [];
    hci.radio.notices.listen((n) => notices.push(n.key));
    // The ring of the debug log turns over many times in a read: the radio's lines are kept aside.
    const radioLines: string[] = [];
    // Bound to its log because the replacement below still passes each line on to it.
    const debug = phone.log.debug.bind(phone.log);
    phone.log.debug = (line) => {
      if (/USB radio|relink/.test(line)) radioLines.push(line);
      debug(line);
    };
    const page = historyPage(phone);
    phone.ui.confirmAnswers.push(true);
    await page.history.read.showReadHistoryUI();
    // Well into the read: the controller has been asked for a good number of pages.
    const asked = () => hci.controller.advData.length;
    await phone.clock.runUntil(() => asked() > 300, 120_000);
    return { phone, hci, relink, notices, radioLines, ...page };
  }

  it.each(VIRTUAL_WIRES)('%s: out for 3 s, the radio is set up again and the read completes byte-equal without a tap', async (wire) => {
    const { phone, hci, relink, notices, radioLines, history, fileBytes } = await readingOn(wire);
    // Resets sent while the radio was first set up are counted here, so the later check sees just
    // the one that the return of the radio adds.
    const resets = hci.controller.commands.filter((c) => c === 'Reset').length;
    hci.unplug();
    await phone.clock.advance(3000);
    expect(relink.state).toBe('relinking');
    hci.plugIn();
    // A read paused by the outage is not finished, so both flags must be clear before the file is
    // compared.
    expect(await phone.clock.runUntil(() => !history.reading && !history.read.readPaused, 10 * 60_000, 100)).toBe(true);
    await phone.clock.advance(0);
    expect((await fileBytes())?.equals(Buffer.from(phone.controller.history))).toBe(true);
    expect(phone.ui.texts).toContain('read complete');
    expect(hci.controller.commands.filter((c) => c === 'Reset').length).toBe(resets + 1);
    expect(notices).toContain('usb radio unplugged');
    expect(phone.ui.texts.filter((t) => /permission|location/i.test(t))).toEqual([]);
    // Gives the index of the first kept line containing the fragment, or -1 when no line does.
    const at = (fragment: string) => radioLines.findIndex((l) => l.includes(fragment));
    const order = ['unplugged', 'waiting for the radio', 'is back', 'open over', 'relink: QTV'].map(at);
    // Each step must be present and come strictly after the one before: indexes 0, 2, 5, 6, 9
    // pass, while 0, 5, 2 fails at the third and a -1 fails anywhere.
    expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]!))).toBe(true);
    history.dispose();
    relink.dispose();
  });

  it('found again by the 2 s look-up when its "connect" event never came', async () => {
    const { phone, hci, relink, history, fileBytes } = await readingOn('vendorH4');
    hci.unplug();
    await phone.clock.advance(3000);
    // Back in the browser's list without an event: only the look-up finds it.
    const usb = hci as unknown as { device(): { plugIn(): void } };
    usb.device().plugIn();
    expect(await phone.clock.runUntil(() => !history.reading && !history.read.readPaused, 10 * 60_000, 100)).toBe(true);
    await phone.clock.advance(0);
    expect((await fileBytes())?.equals(Buffer.from(phone.controller.history))).toBe(true);
    history.dispose();
    relink.dispose();
  });

  it('back but refusing to open for a while: tried again every 2 s, with no permission toast, until the read completes', async () => {
    const { phone, hci, relink, history, fileBytes } = await readingOn('cdcAcm');
    hci.unplug();
    await phone.clock.advance(3000);
    hci.plugIn();
    const device = (hci as unknown as VirtualUsbHci).device();
    const open = device.open.bind(device);
    let refusals = 0;
    // Calls one to three see 0, 1 and 2 and are refused; the fourth sees 3 and reaches the real
    // open. The count is then 4, so the check for more than 3 proves that a real open was tried.
    device.open = () => (refusals++ < 3 ? Promise.reject(Object.assign(new Error('Access denied.'), { name: 'SecurityError' })) : open());
    expect(await phone.clock.runUntil(() => !history.reading && !history.read.readPaused, 10 * 60_000, 100)).toBe(true);
    await phone.clock.advance(0);
    expect(refusals).toBeGreaterThan(3);
    expect((await fileBytes())?.equals(Buffer.from(phone.controller.history))).toBe(true);
    expect(phone.ui.texts.filter((t) => /permission|location/i.test(t))).toEqual([]);
    history.dispose();
    relink.dispose();
  });

  it('a radio that never returns ends in the give-up, naming the radio', async () => {
    const { phone, hci, relink, history } = await readingOn('serial');
    const gaveUp: string[] = [];
    // Listening starts before the unplugging, so the length check below also catches a second
    // give-up.
    relink.gaveUp.listen((n) => gaveUp.push(n));
    hci.unplug();
    await phone.clock.advance(70_000);
    expect(relink.state).toBe('gaveUp');
    expect(gaveUp).toHaveLength(1);
    expect(relink.missingRadio).toBe(hci.radio.portName);
    expect(hci.radio.state).toBe('unplugged');
    history.dispose();
    relink.dispose();
  });
});
