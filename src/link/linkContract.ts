import { describe, expect, it } from 'vitest';
import type { Clock, VirtualClock } from '../platform/clock.ts';
import { MemoryLog } from '../platform/log.ts';
import { seededRandom, type MethodChannel, type PermissionService, type Scanner } from '../platform/radio.ts';
import { RecordingUi } from '../platform/ui.ts';
import { BroadcastUtil } from './broadcast_util.ts';
import { Connect } from './connect.ts';
import { CONNECT_REQUEST, SCAN_SIGNAL, hexDump } from './linkPackets.ts';
import { getCommandContent, Protocol } from './protocol.ts';

/** The clock the contract drives: the virtual one, or wall time for a radio behind real I/O. */
export type HarnessClock = Clock & Pick<VirtualClock, 'advance' | 'runUntil'>;

/** A radio with one link module behind it. */
export interface LinkHarness {
  /**
   * Must be the clock that the radio side runs on too, since the tests move time forward only
   * through it.
   */
  clock: HarnessClock;
  scanner: Scanner;
  channel: MethodChannel;
  permissions: PermissionService;
  /** The name the module advertises ("QTV_..."). */
  moduleName: string;
  /** The 13-byte packets the module has heard, one per advertisement started, in order. */
  heard(): Uint8Array[];
}

/** What any radio plus module must do with the real link controller on top. */
export function linkContract(name: string, makeHarness: () => LinkHarness): void {
  describe(`link contract: ${name}`, () => {
    function setup() {
      const h = makeHarness();
      const log = new MemoryLog();
      const ui = new RecordingUi();
      const protocol = new Protocol({ log });
      const broadcast = new BroadcastUtil(h.channel, h.permissions, log);
      const link = new Connect({ scanner: h.scanner, broadcast, protocol, clock: h.clock, log, ui, random: seededRandom(7) });
      const events: boolean[] = [];
      link.eventBus60.listen((v) => events.push(v));
      link.listenCallBack();
      const dataHeard = () => h.heard().filter((p) => p[0]! >= 0xf0);
      const connect = async () => {
        await link.requestBluetoothPermissions();
        await h.clock.runUntil(() => link.scansNames.includes(h.moduleName), 2000);
        link.toEnterprivateAddress(h.moduleName);
        await h.clock.runUntil(() => link.isConnected, 3000);
      };
      return { h, link, protocol, events, dataHeard, connect };
    }

    it('discovers the module with the scan signal and lists it', async () => {
      const { h, link } = setup();
      await link.requestBluetoothPermissions();
      expect(await h.clock.runUntil(() => link.linkState === 2, 2000)).toBe(true);
      expect(hexDump(h.heard()[0]!)).toBe(hexDump(SCAN_SIGNAL));
      expect(link.scansNames).toContain(h.moduleName);
    });

    it('runs the handshake on air and brings the link up', async () => {
      const { h, link, events, connect } = setup();
      await connect();
      expect(link.isConnected).toBe(true);
      expect(link.linkState).toBe(4);
      await h.clock.advance(0);
      expect(events).toEqual([true]);
      const scanReply = link.scansArray[link.findConnectIndex(h.moduleName)]!;
      const heard = h.heard();
      expect(heard.slice(0, 4).map((p) => p[0])).toEqual([0x10, parseInt(scanReply.slice(0, 2), 16), 0x38, 0x40]);
      expect(hexDump(heard[1]!).replace(/ /g, '').toLowerCase()).toBe(scanReply);
      expect(hexDump(heard[2]!)).toBe(hexDump([0x38, ...link.randomCodeArray, 0x11, 0x22, 0x33, 0x44]));
      expect(hexDump(heard[3]!)).toBe(hexDump(CONNECT_REQUEST));
    });

    it('polls first, then sends the device information request, then polls on', async () => {
      const { h, dataHeard, connect } = setup();
      await connect();
      await h.clock.runUntil(() => dataHeard().length >= 4, 3000);
      expect(dataHeard().slice(0, 4).map((p) => hexDump(p).toUpperCase())).toEqual([
        'F1 00 00 00 00 00 00 00 00 00 00 00 00',
        'FB 01 11 60 00 00 00 00 00 51 08 2B 00',
        'F1 02 00 00 00 00 00 00 00 00 00 00 00',
        'F1 03 00 00 00 00 00 00 00 00 00 00 00',
      ]);
    });

    it('splits a 25-byte frame into 11, 11 and 3 frame bytes', async () => {
      const { h, link, dataHeard, connect } = setup();
      await connect();
      await h.clock.runUntil(() => dataHeard().length >= 3, 3000);
      const frame = getCommandContent('0071', 0, 'en_US_chunk_01');
      expect(frame).toHaveLength(25);
      const before = dataHeard().length;
      link.needSendData = frame;
      await h.clock.runUntil(() => dataHeard().length >= before + 5, 3000);
      const next = dataHeard().slice(before);
      // The packet in flight when the frame was stored is still a poll.
      const start = next.findIndex((p) => p[0] !== 0xf1);
      const sent = next.slice(start, start + 4);
      expect(sent.map((p) => p[0])).toEqual([0xfc, 0xfc, 0xf4, 0xf1]);
      expect(hexDump(sent.slice(0, 3).flatMap((p) => [...p.subarray(2, 2 + p[0]! - 0xf1)]))).toBe(hexDump(frame));
      const numbers = next.map((p) => p[1]!);
      numbers.slice(1).forEach((n, i) => expect(n).toBe((numbers[i]! + 1) & 0xff));
    });

    it('stops advertising and announces the link down on stop', async () => {
      const { h, link, events, dataHeard, connect } = setup();
      await connect();
      await h.clock.runUntil(() => dataHeard().length >= 3, 3000);
      await link.toStopBroadcast(true);
      const count = h.heard().length;
      await h.clock.advance(3000);
      expect(events).toEqual([true, false]);
      expect(link.isConnected).toBe(false);
      expect(link.linkState).toBe(0);
      expect(h.heard()).toHaveLength(count);
    });
  });
}
