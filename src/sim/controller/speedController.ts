import { defaultConfig } from '../../config.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';
import type { RandomSource } from '../../platform/radio.ts';
import { seededRandom } from '../../platform/radio.ts';
import type { ControllerPort } from '../controllerPort.ts';
import { describe } from '../sampleData/description.ts';
import { encodeGbk } from '../sampleData/gbk.ts';
import { REG_BEC_VOLTAGE, REG_LIPO_CELLS } from '../sampleData/layouts.ts';
import { LIVE_FIELDS } from '../sampleData/liveRegisters.ts';
import { deviceInfoText, deviceKey, firmwareText, variants, type VariantData, type VariantName } from '../sampleData/variants.ts';
import { ByteQueue } from './byteQueue.ts';
import { Cmd, DESCRIPTION_CHUNK, LIVE_STEP_MS, ReadMode, REBOOT_MS, RECORD_SELECTOR, Status } from './commands.ts';
import { encodeFrame, FrameAssembler, type Frame } from './frameCodec.ts';
import { LAST_PAGE, paginate, paginateFixed, recordRun } from './recordedRun.ts';
import { RegisterFile } from './registerFile.ts';
import { RunModel, type RawSample, type RunSettings } from './runModel.ts';

export interface SpeedControllerOptions {
  clock: Clock;
  random: RandomSource;
  variant: VariantName;
  /** Records in the stored run; 10,000 unless a shorter demo run is wanted. */
  recordCount?: number;
  /** Pages of this many bytes (the last short, empty ones after it) in place of equal shares. */
  pageBytes?: number;
  /** The eight characters the firmware demands with a factory reset. */
  factoryResetGuard?: string;
  rebootMs?: number;
  log?: Logger;
}

const EMPTY: Uint8Array<ArrayBuffer> = new Uint8Array(0);
const textContent = (text: string): Uint8Array => {
  const t = encodeGbk(text);
  const out = new Uint8Array(t.length + 1);
  out.set(t);
  return out;
};
/** Live quantities by register address. */
const LIVE_FIELD: ReadonlyMap<number, keyof RawSample> = LIVE_FIELDS;
/** A long gap between reads is caught up only this far: the car was parked in between. */
const MAX_CATCH_UP_STEPS = 6000;

/** The virtual speed controller: frames in through `write`, reply frames out through `read`. */
export class SpeedController implements ControllerPort {
  readonly variant: VariantData;
  readonly deviceKey: string;
  /** The time list's record selector; a newly recorded run gets the next one. */
  recordSelector = RECORD_SELECTOR;
  private readonly regs: RegisterFile;
  private readonly assembler = new FrameAssembler();
  private readonly out = new ByteQueue();
  private readonly clock: Clock;
  private readonly guard: string;
  private readonly rebootMs: number;
  private readonly log: Logger | undefined;
  private readonly live: RunModel;
  private liveTime: number;
  private silentUntil = -Infinity;
  private readonly descriptions = new Map<'cn' | 'en', Uint8Array>();
  private readonly recordCount: number;
  private readonly historySeed: number;
  private run: Uint8Array | undefined;
  private pages: Uint8Array[] | undefined;
  private pageBytes: number | undefined;
  /** Frames answered or acted on since creation. */
  framesHandled = 0;
  /** Live registers held at fixed raw values (tests); the others follow the run model. */
  liveOverride: Partial<RawSample> | null = null;

  constructor(options: SpeedControllerOptions) {
    this.variant = variants[options.variant];
    this.deviceKey = deviceKey(this.variant.identity);
    this.clock = options.clock;
    this.guard = options.factoryResetGuard ?? defaultConfig.factoryResetGuard;
    this.rebootMs = options.rebootMs ?? REBOOT_MS;
    this.log = options.log;
    this.pageBytes = options.pageBytes;
    this.recordCount = Math.max(0, Math.floor(options.recordCount ?? 10_000));
    this.regs = new RegisterFile(this.variant.layout);
    this.historySeed = options.random.int(2 ** 31);
    this.live = new RunModel(seededRandom(options.random.int(2 ** 31)), () => this.runSettings());
    this.liveTime = this.clock.now();
  }

  /** Working values of the settable registers. */
  get registers(): ReadonlyMap<number, number> {
    return this.regs.values;
  }

  /** Values of the settable registers kept in flash (committed by "0052"). */
  get committed(): ReadonlyMap<number, number> {
    return this.regs.committed;
  }

  get defaults(): ReadonlyMap<number, number> {
    return this.regs.defaults;
  }

  /** The stored run, record after record. */
  get history(): Uint8Array {
    this.run ??= recordRun(seededRandom(this.historySeed), this.recordCount, () => this.runSettings());
    return this.run;
  }

  /** Replaces the stored run: a fresh one of `records` records, or the given bytes. */
  setRecordedRun(run: number | Uint8Array): void {
    this.run =
      typeof run === 'number'
        ? recordRun(seededRandom(this.historySeed), Math.max(0, Math.floor(run)), () => this.runSettings())
        : run.slice();
    this.pages = undefined;
  }

  /** Records a new run in place of the stored one, under the next record selector (1..255). */
  recordNewRun(run: number | Uint8Array): void {
    this.setRecordedRun(run);
    this.recordSelector = (this.recordSelector % 255) + 1;
  }

  /** Pages the run out in pages of `bytes` (the last short, empty ones after it); none: equal shares. */
  pageOut(bytes?: number): void {
    this.pageBytes = bytes;
    this.pages = undefined;
  }

  /** The run as the data pages 0..498 serve it. */
  get historyPages(): readonly Uint8Array[] {
    this.pages ??= this.pageBytes === undefined ? paginate(this.history) : paginateFixed(this.history, this.pageBytes);
    return this.pages;
  }

  get silent(): boolean {
    return this.clock.now() < this.silentUntil;
  }

  /** Frames dropped for a bad CRC, length field or stuffing. */
  get rejectedFrames(): number {
    return this.assembler.rejected;
  }

  write(bytes: Uint8Array): void {
    if (this.silent) return;
    try {
      this.assembler.push(bytes, (f) => {
        if (!this.silent) this.handle(f);
      });
    } catch (e) {
      this.log?.debug(`controller: dropped input: ${String(e)}`);
    }
  }

  read(max: number): Uint8Array<ArrayBuffer> {
    if (this.silent) return EMPTY;
    return this.out.take(max);
  }

  /** Current raw value of any register, live ones included; undefined when the register does not exist. */
  readRegister(addr: number): number | undefined {
    const field = LIVE_FIELD.get(addr);
    if (field) return (this.liveOverride?.[field] ?? this.liveSample()[field]) & 0xffff;
    return this.regs.get(addr);
  }

  liveSample(): RawSample {
    const now = this.clock.now();
    let steps = Math.floor((now - this.liveTime) / LIVE_STEP_MS);
    if (steps > 0) {
      this.liveTime += steps * LIVE_STEP_MS;
      steps = Math.min(steps, MAX_CATCH_UP_STEPS);
      for (let i = 0; i < steps; i++) this.live.step(LIVE_STEP_MS / 1000);
    }
    return this.live.sample();
  }

  private runSettings(): RunSettings {
    const cells = this.regs.get(REG_LIPO_CELLS) ?? 0;
    const bec = this.regs.get(REG_BEC_VOLTAGE);
    return { cells: cells >= 2 ? cells : 3, becVolts: bec === undefined ? 6 : bec / 10 };
  }

  private reply(f: Frame, content: Uint8Array): void {
    this.out.push(encodeFrame(f.code, f.index, content));
  }

  private handle(f: Frame): void {
    this.framesHandled++;
    switch (f.code) {
      case Cmd.deviceInfo:
        return this.reply(f, textContent(deviceInfoText(this.variant.identity)));
      case Cmd.firmwareVersion:
        return this.reply(f, textContent(firmwareText(this.variant.identity)));
      case Cmd.description:
        return this.reply(f, this.descriptionChunk(f));
      case Cmd.readRegisters:
        return this.reply(f, this.readValues(f.content, (a) => this.readRegister(a)));
      case Cmd.readDefaults:
        return this.reply(f, this.readValues(f.content, (a) => (LIVE_FIELD.has(a) ? 0 : this.regs.defaults.get(a))));
      case Cmd.saveRegisters:
        return this.reply(f, Uint8Array.of(this.saveValues(f.content)));
      case Cmd.saveConfirm:
        this.regs.commit();
        return this.reply(f, Uint8Array.of(Status.ok));
      case Cmd.factoryReset:
        return this.reply(f, Uint8Array.of(this.factoryReset(f.content)));
      case Cmd.reboot:
        return this.reboot();
      case Cmd.historyTimes:
        return this.reply(f, f.content.length === 1 && f.content[0] === 0x01 ? Uint8Array.of(Status.ok, this.recordSelector) : Uint8Array.of(Status.malformed, 0));
      case Cmd.historyData:
        return this.reply(f, this.historyPage(f));
      default:
        this.log?.debug(`controller: no such command 0x${f.code.toString(16)}`);
    }
  }

  private descriptionChunk(f: Frame): Uint8Array {
    // Argument "1" (content 31 00) asks for Chinese; anything else gets English.
    const lang = f.content[0] === 0x31 && (f.content.length === 1 || f.content[1] === 0) ? 'cn' : 'en';
    let text = this.descriptions.get(lang);
    if (!text) {
      text = textContent(describe(this.variant.layout, lang));
      this.descriptions.set(lang, text);
    }
    const from = f.index * DESCRIPTION_CHUNK;
    return from >= text.length ? EMPTY : text.subarray(from, from + DESCRIPTION_CHUNK);
  }

  /** "0072"/"0073": [status, count, value low, value high, ...]; the first unknown register fails the whole read. */
  private readValues(content: Uint8Array, valueOf: (addr: number) => number | undefined): Uint8Array {
    if (content.length < 2) return Uint8Array.of(Status.malformed, 0);
    if (content[0] === ReadMode.stop) return Uint8Array.of(Status.ok, 0);
    const addrs = content.subarray(2);
    const out = new Uint8Array(2 + 2 * addrs.length);
    out[1] = Math.min(0xff, addrs.length);
    for (let i = 0; i < addrs.length; i++) {
      const v = valueOf(addrs[i]!);
      if (v === undefined) return Uint8Array.of(Status.unknownRegister, addrs[i]!);
      out[2 + 2 * i] = v & 0xff;
      out[3 + 2 * i] = (v >> 8) & 0xff;
    }
    return out;
  }

  /** "0080": groups of [0x00, address, value low, value high]; all are applied or none. */
  private saveValues(content: Uint8Array): number {
    if (content.length === 0 || content.length % 4 !== 0) return Status.malformed;
    const writes: [number, number][] = [];
    for (let i = 0; i < content.length; i += 4) {
      if (content[i] !== 0) return Status.malformed;
      writes.push([content[i + 1]!, content[i + 2]! | (content[i + 3]! << 8)]);
    }
    return this.regs.writeAll(writes);
  }

  private factoryReset(content: Uint8Array): number {
    const text = content.at(-1) === 0 ? content.subarray(0, -1) : content;
    if (String.fromCharCode(...text) !== this.guard) return Status.wrongGuard;
    this.regs.factoryReset();
    return Status.ok;
  }

  private reboot(): void {
    this.silentUntil = this.clock.now() + this.rebootMs;
    this.out.clear();
    this.assembler.reset();
    this.regs.reload();
  }

  private historyPage(f: Frame): Uint8Array {
    if (f.index >= LAST_PAGE || f.content.length !== 1 || f.content[0] !== this.recordSelector) return EMPTY;
    return this.historyPages[f.index] ?? EMPTY;
  }
}
