/*
 * Runs one shared suite of device operations against whatever radio, clock and controller a
 * harness factory supplies. Each test builds a fresh link through `linked`, starts operations on a
 * session scope and lets `settle` drive the harness clock until their results arrive. Meanwhile an
 * accessor on the link's send slot logs frames in `handed`, so tests can check order and timing as
 * well as results. Tests call `close` after the last operation and before checking its result,
 * since stopping the link also needs the clock to run.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../config.ts';
import { BroadcastUtil } from '../link/broadcast_util.ts';
import { Connect } from '../link/connect.ts';
import type { LinkHarness } from '../link/linkContract.ts';
import { Protocol } from '../link/protocol.ts';
import { MemoryLog } from '../platform/log.ts';
import { seededRandom } from '../platform/radio.ts';
import { RecordingUi } from '../platform/ui.ts';
import { LIVE_LENGTH } from './channels.ts';
import { readDeviceInfo, readFirmwareVersion } from './controllerInfo.ts';
import { readLiveValues } from './liveValues.ts';
import { CHUNK_REQUESTS, readDescription } from './description.ts';
import { READ_AFTER_RESET_MS, factoryReset, readDefaults, readValues, readValuesThenDefaults, saveRegisters } from './parameters.ts';
import { reboot } from './reboot.ts';
import { LAST_PAGE, type PageMap, readRecordedRun } from './runRead.ts';
import { DeviceSession } from './session.ts';
import { decodeFrame } from './session.kit.ts';
import { FRAME_START } from '../link/helper.ts';
import { VirtualClock } from '../platform/clock.ts';

/** The controller behind the harness's module, as far as the contract looks at it. */
export interface ControllerView {
  /**
   * The recorded run in one piece; both run tests expect the joined pages to equal these bytes.
   */
  readonly history: Uint8Array;
  /**
   * Indexed by page number: the tests use an entry's position as its key in the page map.
   */
  readonly historyPages: readonly Uint8Array[];
  readonly recordSelector: number;
  /** Pages of this many bytes, the last short, empty ones after it; none: equal shares. */
  pageOut(bytes?: number): void;
  readRegister(addr: number): number | undefined;
}

export interface OperationsHarness extends LinkHarness {
  controller: ControllerView;
  /** Longest wait for one exercise, in the harness clock's time. */
  limitMs?: number;
}

/** Two parameters every controller variant holds: start punch (1..9) and maximum reverse. */
const REGS = Uint8Array.of(0x48, 0x49);

/** What every operation must do on any radio with the link core and a controller behind it. */
export function operationsContract(name: string, makeHarness: () => OperationsHarness): void {
  describe(`operations contract: ${name}`, () => {
    // Builds a separate harness, link and session for each call, so one test's frames and kept
    // state do not show up in another's `handed`. It returns only once the link is connected.
    async function linked() {
      const h = makeHarness();
      const log = new MemoryLog();
      const ui = new RecordingUi();
      const protocol = new Protocol({ log });
      const broadcast = new BroadcastUtil(h.channel, h.permissions, log);
      const link = new Connect({ scanner: h.scanner, broadcast, protocol, clock: h.clock, log, ui, random: seededRandom(7) });
      link.listenCallBack();
      await link.requestBluetoothPermissions();
      // The result of this wait is not checked; the connection assertion below decides whether the
      // set-up worked.
      await h.clock.runUntil(() => link.scansNames.includes(h.moduleName), 3000);
      link.toEnterprivateAddress(h.moduleName);
      expect(await h.clock.runUntil(() => link.isConnected, 5000)).toBe(true);
      // Every frame handed over to the link, with the time it was stored in the slot.
      const handed: Array<{ code: string; at: number }> = [];
      // The accessor below replaces a plain value, so its current content is carried over and
      // later reads by the link still get what was last stored.
      let slot = link.needSendData;
      Object.defineProperty(link, 'needSendData', {
        get: () => slot,
        set: (v: Uint8Array) => {
          // An empty array, or one starting with another byte, is stored but not logged, so
          // clearing the slot does not count as a frame.
          if (v.length > 0 && v[0] === FRAME_START) handed.push({ code: decodeFrame(v).code, at: h.clock.now() });
          slot = v;
        },
      });
      // Opened after the accessor is in place, so the first frame of the session is logged too.
      const session = new DeviceSession({ link, protocol, clock: h.clock, log });
      const scope = session.open();
      const limit = h.limitMs ?? 20_000;
      /** Runs the harness clock until the task ended. */
      const settle = async <T>(task: { result: Promise<T> }): Promise<T> => {
        // The result is wrapped in an object so that a task resolving to null or undefined still
        // differs from one that has not ended.
        let out: { v: T } | null = null;
        void task.result.then((v) => (out = { v }));
        await h.clock.runUntil(() => out !== null, limit);
        // A task that rejects never fills `out` either, so it is reported here as well, after the
        // limit has run out.
        if (out === null) throw new Error('operation did not end');
        // The cast is needed because TypeScript does not see the assignment made inside the
        // callback and still takes `out` for null.
        return (out as { v: T }).v;
      };
      // The link stops before the harness ends the radio, so that no advertisement is still being set up.
      const close = async () => {
        scope.dispose();
        session.dispose();
        let stopped = false;
        // Not awaited directly: on a virtual clock the stop could wait for time that nobody
        // advances, so the clock is run until the flag is set.
        void link.toStopBroadcast(true).then(() => (stopped = true));
        await h.clock.runUntil(() => stopped, 5000);
      };
      return { h, link, scope, settle, close, handed };
    }

    it('device information and firmware version', async () => {
      const k = await linked();
      const info = await k.settle(readDeviceInfo(k.scope));
      const version = await k.settle(readFirmwareVersion(k.scope));
      await k.close();
      // A failed read makes the left side false, which is no number, so the matcher fails the
      // test; the same pattern guards the other results.
      expect(info.ok && info.value.HwVsn.length).toBeGreaterThan(1);
      expect(version.ok && version.value.length).toBeGreaterThan(0);
    });

    it('live values: one 16-bit value per channel, decoded', async () => {
      const k = await linked();
      const got = await k.settle(readLiveValues(k.scope, 5000));
      await k.close();
      expect(got.ok && got.value.raw.length).toBe(LIVE_LENGTH);
      // Two raw bytes make one value, hence half the length; a missing `values` gives undefined
      // and fails.
      expect(got.ok && got.value.values?.length).toBe(LIVE_LENGTH / 2);
    });

    it('values and defaults; a save is confirmed, reads back what was sent and lands in the controller; a reset reads back', async () => {
      const k = await linked();
      const values = await k.settle(readValues(k.scope, REGS));
      const defaults = await k.settle(readDefaults(k.scope, REGS));
      expect(values.ok && values.value.length).toBe(4);
      expect(defaults.ok && defaults.value.length).toBe(4);
      const current = values.ok ? values.value : new Uint8Array(4);
      // Picks a value that differs from the current low byte, so a save that changed nothing
      // cannot pass: 5 becomes 6, anything else becomes 5. Both lie within the 1..9 the register
      // accepts.
      const next = current[0]! === 5 ? 6 : 5;
      // Four bytes per register: zero, address, low byte, high byte. The second register is
      // written back with the value just read, so it should stay unchanged.
      const content = Uint8Array.of(0, REGS[0]!, next, 0, 0, REGS[1]!, current[2]!, current[3]!);
      const saved = await k.settle(saveRegisters(k.scope, content, REGS));
      expect(saved).toEqual({ kind: 'saved', readBack: Uint8Array.of(next, 0, current[2]!, current[3]!) });
      // Looks at the controller directly, so a read-back that merely echoed the request would not
      // be enough. The high byte sent is 0, so the whole register equals `next`.
      expect(k.h.controller.readRegister(REGS[0]!)).toBe(next);
      const reset = await k.settle(factoryReset(k.scope, defaultConfig.factoryResetGuard, REGS));
      await k.close();
      expect(reset.ok && reset.value?.length).toBe(4);
    });

    it('factory reset: "0072" follows 1,500 ms after "0050" was handed over, however long the link takes it', async () => {
      const k = await linked();
      const reset = await k.settle(factoryReset(k.scope, defaultConfig.factoryResetGuard, REGS));
      await k.close();
      expect(reset.ok && reset.value?.length).toBe(4);
      // Takes the first frame with that code; if none was handed over, the property access throws
      // and the test fails.
      const at = (code: string) => k.handed.find((f) => f.code === code)!.at;
      const gap = at('0072') - at('0050');
      // On a wall clock (the bridge) the timing is not asserted: only that the read came after the reset.
      if (k.h.clock instanceof VirtualClock) expect(gap).toBe(READ_AFTER_RESET_MS);
      else expect(gap).toBeGreaterThan(0);
    });

    it('the description: the firmware version, then the "0071" chunks up to the end reply, the NUL-terminated text whole', async () => {
      const k = await linked();
      const got = await k.settle(readDescription(k.scope, '', { askVersion: true }));
      await k.close();
      // Besides failing early, this narrows the type, so the chunk fields can be read below.
      if (!got.ok || got.value.from !== 'chunks') throw new Error('description not read: ' + JSON.stringify(got));
      expect(got.value.version?.length).toBeGreaterThan(0);
      const bytes = got.value.bytes!;
      expect(bytes.length).toBeGreaterThan(100);
      // The first NUL must be the last byte, which rules out both a missing terminator and text
      // running on after it.
      expect(bytes.indexOf(0)).toBe(bytes.length - 1);
      const chunks = k.handed.filter((f) => f.code === '0071').length;
      // More than one request shows that the text was really put together from several chunks.
      expect(chunks).toBeGreaterThan(1);
      expect(chunks).toBeLessThanOrEqual(CHUNK_REQUESTS);
    });

    it('reboot: "0051" is handed over once the slot is free, the drop it causes marked as expected', async () => {
      const k = await linked();
      let expected = 0;
      // Started without being awaited, so the reboot is asked while this read is still
      // outstanding. Its idle priority makes it the kind of work a reboot might overtake.
      const values = readValues(k.scope, REGS, { priority: 'idle' });
      const restart = reboot(k.scope, () => expected++);
      // Array elements are evaluated in order, so the read is settled before the reboot.
      const [read, sent] = [await k.settle(values), await k.settle(restart)];
      await k.close();
      expect(read.ok).toBe(true);
      expect(sent).toEqual({ ok: true, value: undefined });
      expect(expected).toBe(1);
      // Compares the last two frames: the read's request comes first, and nothing follows the
      // reboot.
      expect(k.handed.map((f) => f.code).slice(-2)).toEqual(['0072', '0051']);
    });

    it('values then defaults in one operation equal the two read apart', async () => {
      const k = await linked();
      const values = await k.settle(readValues(k.scope, REGS));
      const defaults = await k.settle(readDefaults(k.scope, REGS));
      const both = await k.settle(readValuesThenDefaults(k.scope, REGS));
      await k.close();
      // A failed single read puts false here, which can equal neither bytes nor null, so the
      // comparison fails instead of passing on two failures.
      expect(both).toEqual({ ok: true, value: { defaults: defaults.ok && defaults.value, values: values.ok && values.value } });
    });

    it('the recorded-run read continues at the first missing page and ends byte-equal to pages 0..498', async () => {
      const k = await linked();
      const c = k.h.controller;
      // The kept pages of an earlier try, one hole among them: the read fills the hole, then the rest.
      const pages: PageMap = new Map(c.historyPages.slice(0, LAST_PAGE - 2).map((d, i) => [i, Uint8Array.from(d)]));
      // The slice kept pages 0 to `LAST_PAGE - 3`. With 498 as the last page that is 0..495, so
      // the requests still due are 5, 496, 497 and 498.
      pages.delete(5);
      const asked: number[] = [];
      const first = await k.settle(readRecordedRun(k.scope, { pages, onRequest: (p) => asked.push(p) }));
      await k.close();
      // Checks the order as well as the set: the hole comes before the tail, and no kept page is
      // asked again.
      expect(asked).toEqual([5, LAST_PAGE - 2, LAST_PAGE - 1, LAST_PAGE]);
      expect(first.kind === 'complete' && Buffer.from(first.bytes).equals(Buffer.from(c.history))).toBe(true);
    });

    it('a controller that pages its run out in fixed 256-byte pages, empty ones after the end, is read byte-equal', async () => {
      const k = await linked();
      const c = k.h.controller;
      // Must come before the pages are copied below, since it changes how the same history is
      // divided.
      c.pageOut(256);
      const full = Math.floor(c.history.length / 256);
      // Checks the harness itself around the end of the run. With 1,000 bytes, `full` is 3 and
      // entries 2, 3 and 4 hold 256, 232 and 0 bytes.
      expect(c.historyPages.map((d) => d.length).slice(full - 1, full + 2)).toEqual([256, c.history.length % 256, 0]);
      // Kept: the full pages and most empty ones, which equal shares rule out; the read fills the gap.
      const pages: PageMap = new Map(c.historyPages.map((d, i) => [i, Uint8Array.from(d)] as const).filter(([i]) => i < full || (i >= full + 15 && i < LAST_PAGE - 1)));
      const asked: number[] = [];
      const r = await k.settle(readRecordedRun(k.scope, { pages, selector: c.recordSelector, onRequest: (p) => asked.push(p) }));
      await k.close();
      expect(r.kind === 'complete' && Buffer.from(r.bytes).equals(Buffer.from(c.history))).toBe(true);
      // The filter left out 15 pages from `full` on, plus the last two. With `full` at 3 the
      // requests are 3..17, then 497 and 498.
      expect(asked).toEqual([...Array.from({ length: 15 }, (_, i) => full + i), LAST_PAGE - 1, LAST_PAGE]);
      // Returns to equal shares, which matters if a harness uses the same controller again.
      c.pageOut();
    });
  });
}
