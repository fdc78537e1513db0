import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { Translate } from '../platform/prefs.ts';
import type { RandomSource, ScanResult, Scanner } from '../platform/radio.ts';
import type { UiService } from '../platform/ui.ts';
import { MANUFACTURE_ID, type BroadcastUtil } from './broadcast_util.ts';
import { EventBus, type Subscription } from '../base/eventBus.ts';
import {
  ACK_TIMEOUT_MS,
  CODE_DELAY_MS,
  COMMON_ADDR,
  CONNECT_REQUEST,
  INITIAL_CODE,
  MAX_DATA_BYTES,
  SCAN_KEYWORD,
  SCAN_SIGNAL,
  armsTimer,
  codePacket,
  dataPacket,
  fromHex,
  refusal,
  replyKind,
  sameBytes,
  toHex,
} from './linkPackets.ts';
import { Cmd, getCommandContent } from './protocol.ts';
import { ADVERTISE_BLOCK_LENGTH, RF297L } from './RF297L.ts';
import { ScannerStarter } from './scannerStarter.ts';

export const PERMISSION_TOAST = '请打开访问定位和蓝牙权限';
export const SCANNER_FAILED_KEY = 'scanner start failed';

/** The part of `Protocol` the link needs: assembling and dispatching the frame bytes it collected. */
export interface ReplyAssembler {
  checkCallBackData(recieveData: number[]): void;
}

export interface ConnectDeps {
  scanner: Scanner;
  broadcast: BroadcastUtil;
  protocol: ReplyAssembler;
  clock: Clock;
  log: Logger;
  ui: UiService;
  random: RandomSource;
  t?: Translate;
}

export type LinkState = 0 | 1 | 2 | 3 | 4;

/** Why the last link stopped: the module fell silent ('timeout'), or a caller stopped it ('requested'). */
export type StopCause = 'timeout' | 'requested';

/** One-shot completion signal; released with false when its link is abandoned. */
interface Signal {
  promise: Promise<boolean>;
  release(ok: boolean): void;
}
function signal(): Signal {
  let release: (ok: boolean) => void = () => {};
  const promise = new Promise<boolean>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * The connectionless link: discovery by scan signal, the random-code handshake onto the module's
 * private address, then a stop-and-wait exchange of data packets that polls when idle.
 */
export class Connect {
  linkState: LinkState = 0;
  isConnected = false;
  lastSentHeader = 0;
  isAnswered = false;
  lastPacketNumber = 0;
  needSendData: Uint8Array = new Uint8Array(0);
  recieveData: number[] = [];
  oldData: Uint8Array = new Uint8Array(0);
  scansArray: string[] = [];
  scansNames: string[] = [];
  commonAddr: Uint8Array = COMMON_ADDR.slice();
  privateAddr: Uint8Array = new Uint8Array(0);
  randomCodeArray: number[] = [...INITIAL_CODE];
  randomCode = '';
  connectRequested = false;
  connectedADName = '';
  lastStopCause: StopCause = 'requested';
  readonly eventBus60 = new EventBus<boolean>();

  private waitForResponse = signal();
  private _timer: TimerHandle | null = null;
  private codeTimer: TimerHandle | null = null;
  private subscription: Subscription | null = null;
  /** Bumped by every stop: timers and sends begun before it become harmless. */
  private epoch = 0;
  private readonly rf: RF297L;
  private readonly scannerStarter: ScannerStarter;

  constructor(private readonly deps: ConnectDeps) {
    this.rf = new RF297L(deps.broadcast);
    const t = deps.t ?? ((key: string) => key);
    this.scannerStarter = new ScannerStarter(deps.scanner, deps.clock, deps.log, () =>
      deps.ui.toast(t(SCANNER_FAILED_KEY)),
    );
  }

  async requestBluetoothPermissions(): Promise<void> {
    const b = this.deps.broadcast;
    if (!(await b.hasPermissions()) && !(await b.requestPermissions())) {
      this.deps.ui.toast(PERMISSION_TOAST, { long: true });
      return;
    }
    const scanning = this.startScan();
    this.startAutoAdvertising();
    await scanning;
  }

  async startScan(): Promise<void> {
    this.linkState = 1;
    await this.scannerStarter.start();
  }

  startAutoAdvertising(): void {
    this.scansArray = [];
    this.scansNames = [];
    this.oldData = new Uint8Array(0);
    void this.tosendScansingal();
  }

  async tosendScansingal(): Promise<void> {
    await this.broadcastData(this.commonAddr, SCAN_SIGNAL, { noNeedStop: true });
  }

  listenCallBack(): void {
    if (this.subscription) return;
    this.subscription = this.deps.scanner.onResults((results) => {
      for (const result of results) {
        try {
          this.onResult(result);
        } catch (e) {
          this.deps.log.debug(`scan result dropped: ${String(e)}`);
        }
      }
    });
  }

  toEnterprivateAddress(name: string): void {
    const i = this.findConnectIndex(name);
    const hex = this.scansArray[i];
    if (i < 0 || hex === undefined) return;
    if (this.linkState === 4) {
      this.deps.log.debug(`toEnterprivateAddress ${name}: already connected`);
      return;
    }
    const scanReply = fromHex(hex);
    this.connectedADName = name;
    this.linkState = 3;
    void this.broadcastData(this.commonAddr, scanReply);
    this.toproduceRondomCode();
    this.codeTimer?.cancel();
    const epoch = this.epoch;
    this.codeTimer = this.deps.clock.setTimeout(() => {
      this.codeTimer = null;
      if (epoch !== this.epoch) return;
      const a = parseInt(hex[1] ?? '', 10);
      this.privateAddr = scanReply.slice(1, 1 + a);
      this.connectRequested = false;
      void this.broadcastData(this.privateAddr, codePacket(this.randomCodeArray));
    }, CODE_DELAY_MS);
  }

  findConnectIndex(name: string): number {
    return this.scansNames.indexOf(name);
  }

  toproduceRondomCode(): string {
    this.randomCodeArray = Array.from({ length: 8 }, () => this.deps.random.int(255));
    this.randomCode = toHex(this.randomCodeArray);
    return this.randomCode;
  }

  checkAnswerIsValid(reply: Uint8Array): boolean {
    const refused = refusal(reply, this.lastSentHeader);
    if (refused) this.deps.log.debug(refused);
    return refused === null;
  }

  /**
   * Marks the last packet answered and stops its time-out, but only for the answer that matches
   * what was sent: the echo of our code, the connected reply to our request, the ack of our number.
   */
  checkisAnswered(header: number, reply: ArrayLike<number> = [header]): boolean {
    const matched = this.matchesLastPacket(header, reply);
    if (matched) {
      this.isAnswered = true;
      this.cancelTimer();
    }
    return matched;
  }

  toDealwithRecieveData(reply: Uint8Array): void {
    const h = reply[0] ?? 0;
    const kind = replyKind(h, this.lastSentHeader);
    if (!this.checkisAnswered(h, reply)) return;
    if (kind === 'codeEcho') {
      this.connectRequested = true;
      void this.broadcastData(this.privateAddr, CONNECT_REQUEST);
    } else if (kind === 'ack') {
      // Replies are dispatched before the send loop is released, so a page that answers a reply
      // with its next request has it in the slot in time for the next packet instead of a poll.
      const end = Math.min((h & 0x0f) + 1, reply.length);
      if (end > 2) {
        for (let i = 2; i < end; i++) this.recieveData.push(reply[i]!);
        this.deps.protocol.checkCallBackData(this.recieveData);
      }
      this.waitForResponse.release(true);
    } else if (kind === 'connected') {
      void this.rf.stopAdvertising();
      this.recieveData.length = 0;
      // Every link opens with a poll; what a page stored while unlinked is not sent.
      this.needSendData = new Uint8Array(0);
      this.isConnected = true;
      this.eventBus60.fire(true);
      this.linkState = 4;
      void this.sendLargePackage();
      this.getDeviceData();
    }
  }

  async sendLargePackage(): Promise<void> {
    const epoch = this.epoch;
    let s = 0;
    let first = true;
    while (epoch === this.epoch) {
      const answered = this.waitForResponse;
      // After the opening poll the slot is read once the advertiser has stopped: a request stored
      // in answer to the last reply, through however many promise turns, rides in this packet.
      if (!first) {
        await this.rf.stopAdvertising();
        if (epoch !== this.epoch) return;
      }
      const k = Math.min(this.needSendData.length, MAX_DATA_BYTES);
      const packet = dataPacket(s, this.needSendData.subarray(0, k));
      this.needSendData = this.needSendData.subarray(k);
      this.lastPacketNumber = s;
      await this.broadcastData(this.privateAddr, packet, { noNeedStop: !first });
      first = false;
      if (!(await answered.promise) || epoch !== this.epoch) return;
      this.waitForResponse = signal();
      s = (s + 1) & 0xff;
    }
  }

  getDeviceData(): void {
    this.needSendData = getCommandContent(Cmd.deviceInfo, 0, undefined, this.deps.log);
  }

  addTimer(): void {
    this.cancelTimer();
    const epoch = this.epoch;
    const timer = this.deps.clock.setInterval(() => {
      if (this._timer !== timer) return;
      if (epoch !== this.epoch) this.cancelTimer();
      else this.checkIsAnswered();
    }, ACK_TIMEOUT_MS);
    this._timer = timer;
  }

  checkIsAnswered(): void {
    if (this.isAnswered) return;
    this.deps.log.debug(`no answer to ${this.lastSentHeader.toString(16)} within ${ACK_TIMEOUT_MS} ms, link stopped`);
    void this.toStopBroadcast(false, 'timeout');
    this.cancelTimer();
  }

  async toStopBroadcast(cancelTimer: boolean, cause: StopCause = 'requested'): Promise<void> {
    // Reset first, so that no reply or timer acts on the old link while the advertiser stops.
    this.epoch++;
    this.lastStopCause = cause;
    // A frame tail left in the slot would ride in the next link's first packets and could replay
    // an interrupted save or reset there; its owner learns of the loss from eventBus60.
    this.needSendData = new Uint8Array(0);
    this.recieveData.length = 0;
    this.codeTimer?.cancel();
    this.codeTimer = null;
    this.scannerStarter.cancel();
    this.lastSentHeader = 0;
    this.isAnswered = false;
    this.connectRequested = false;
    const abandoned = this.waitForResponse;
    this.waitForResponse = signal();
    abandoned.release(false);
    await this.rf.stopAdvertising();
    this.scansArray = [];
    this.scansNames = [];
    this.oldData = new Uint8Array(0);
    this.connectedADName = '';
    this.linkState = 0;
    this.isConnected = false;
    this.eventBus60.fire(false);
    if (cancelTimer) this.cancelTimer();
  }

  async broadcastData(
    address: ArrayLike<number>,
    packet: ArrayLike<number>,
    opts: { noNeedStop?: boolean } = {},
  ): Promise<void> {
    const epoch = this.epoch;
    if (!opts.noNeedStop) {
      await this.rf.stopAdvertising();
      if (epoch !== this.epoch) return;
    }
    const padded = RF297L.padUint8List(packet);
    this.deps.log.debug(`broadcastData address: ${toHex(address)} packet: ${toHex(padded)}`);
    const header = padded[0]!;
    this.lastSentHeader = header;
    this.isAnswered = false;
    if (armsTimer(header)) this.addTimer();
    else this.cancelTimer();
    const payload = RF297L.getWhiteningPayload(address, padded);
    if (payload.length > ADVERTISE_BLOCK_LENGTH) {
      this.deps.log.debug(`broadcastData: ${payload.length} payload bytes do not fit ${ADVERTISE_BLOCK_LENGTH}; not sent`);
      return;
    }
    this.rf.startAdvertising(payload);
  }

  dispose(): void {
    this.epoch++;
    this.cancelTimer();
    this.codeTimer?.cancel();
    this.codeTimer = null;
    this.scannerStarter.cancel();
    this.subscription?.cancel();
    this.subscription = null;
    this.waitForResponse.release(false);
  }

  private onResult(result: ScanResult): void {
    if (this.linkState === 4 && result.name !== this.connectedADName) return;
    if (!result.name.startsWith(SCAN_KEYWORD)) return;
    const reply = result.manufacturerData.get(MANUFACTURE_ID);
    if (!reply || !this.checkAnswerIsValid(reply)) return;
    if (sameBytes(reply, this.oldData)) return;
    const kind = replyKind(reply[0]!, this.lastSentHeader);
    this.toDealwithRecieveData(reply);
    if (kind === 'scanReply') this.listModule(result.name, reply);
    this.oldData = Uint8Array.from(reply);
  }

  /** A module is listed once by name; a changed scan reply replaces its entry. */
  private listModule(name: string, reply: Uint8Array): void {
    if (this.linkState < 3) this.linkState = 2;
    const i = this.scansNames.indexOf(name);
    if (i >= 0) {
      this.scansArray[i] = toHex(reply);
    } else {
      this.scansArray.push(toHex(reply));
      this.scansNames.push(name);
    }
  }

  private matchesLastPacket(header: number, reply: ArrayLike<number>): boolean {
    switch (replyKind(header, this.lastSentHeader)) {
      case 'codeEcho':
        return !this.connectRequested && reply.length >= 9 && toHex(reply, 1, 9) === this.randomCode;
      case 'connected':
        return this.connectRequested && this.linkState === 3;
      case 'ack':
        return !this.isAnswered && reply[1] === this.lastPacketNumber;
      default:
        return false;
    }
  }

  private cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
