import type { Clock } from '../../platform/clock.ts';
import { type RandomSource, seededRandom } from '../../platform/radio.ts';
import type { SpeedController } from '../../sim/controller/index.ts';
import { phoneOnAir } from '../../sim/integration/phoneOnAir.ts';
import type { AirConfig } from '../../sim/simConfig.ts';
import { DEMO_MODULES } from '../../sim/virtualRadio.ts';
import { openPageOnAir } from './paramOnAir.kit.ts';
import type { Setup } from './setups/setupFile.ts';
import type { ApplyResult } from './setups/setupsState.ts';

/** The spoofed-acknowledgement mix of the fault run: a 1.5 s deaf-and-mute controller about once per 500 packets. */
export const SPOOFED_ACKS: SpoofedAcks = { chance: 0.002, ms: 1500 };

/** The hostile air of the fault run: a third of the advertisements lost, some doubled or damaged, and the module now and then silent. */
export const FAULT_AIR: Partial<AirConfig> = { loss: 0.3, duplicate: 0.05, corrupt: 0.05, silence: 0.002, silenceMs: 3000 };

/**
 * Now and then the controller stops hearing and answering for a while (`ms`) while its link module
 * goes on acknowledging every packet: acknowledgements that carry no reply. `chance` is per packet
 * the module passes on or asks the controller to answer.
 */
export interface SpoofedAcks {
  chance: number;
  ms: number;
}

export interface FaultRunOptions {
  seed: number;
  cycles: number;
  air?: Partial<AirConfig>;
  /** The demo controller: "known" (description in the database) or "unknown" (read over the air). */
  variant?: 'known' | 'unknown';
  spoofedAcks?: SpoofedAcks;
  /** "apply": each cycle applies the values as a setup (preview accepted) rather than saving the rows. */
  via?: 'save' | 'apply';
}

export interface FaultRunReport {
  cycles: number;
  /** Saves that showed "save success". */
  saved: number;
  /** Saves that failed visibly ("save fail", "operate fail"). */
  failed: number;
  /** "save fail" shown while flash holds the values of that save: the controller had committed them. */
  falseFails: number;
  /** "save fail" shown while the working registers hold the values of that save but flash does not. */
  failsWorkingOnly: number;
  /** Saves whose ending was lost, told as not known yet. */
  unknownShown: number;
  /** Lost endings settled by the read-back: "not saved", and "partly saved". */
  notSaved: number;
  partlySaved: number;
  /** "not saved" while the controller holds every value of that save. */
  falseNotSaved: number;
  /** Saves still not known when the link had been back for two minutes. */
  unknownAtEnd: number;
  /** Saves that showed "save success" and then "save fail" as well: the user would not know which holds. */
  successThenFail: number;
  /** Register values the controller holds that no save of the page sent. */
  mismatches: number;
  /** "save success" shown while the controller did not hold the values of that save. */
  falseSuccesses: number;
  /** Operations that neither succeeded nor failed by their deadline. */
  hangs: number;
  /** Values the page shows after a completed save that differ from what the controller holds. */
  readBackErrors: number;
  drops: number;
  recoveries: number;
  /** Reconnections that did not come up (each is retried). */
  failedReconnects: number;
  /** Setup applies that came to "applied", and to "failed". */
  applied: number;
  applyFailed: number;
  /** "failed" applies while the controller held, and had committed, every value of the apply. */
  falseApplyFails: number;
  /** "applied" while the controller did not hold, or had not committed, every value of the apply. */
  falseApplies: number;
  simulatedMs: number;
}

const SUCCESS = 'save success';
const FAILURES = ['save fail', 'operate fail'];
const UNKNOWN = 'save unknown';
const NOT_SAVED = 'not saved';
const PARTLY_SAVED = 'partly saved';
/** Time the link has to settle a lost ending once it is back. */
const SETTLE_MS = 120_000;
/** Past the deadline, this long is allowed for the failure to be shown. */
const HANG_GRACE_MS = 1000;

/**
 * Drives the parameter page (real link core, virtual device, virtual time) through `cycles` saves
 * of random values, each read back by the page, reconnecting whenever the link drops.
 */
export async function faultRun(options: FaultRunOptions): Promise<FaultRunReport> {
  const random = seededRandom(options.seed);
  const phone = phoneOnAir({ air: { ...FAULT_AIR, ...options.air }, random: seededRandom(options.seed + 1), recordCount: 10 });
  const index = DEMO_MODULES.findIndex((m) => m.variant === (options.variant ?? 'known'));
  const name = DEMO_MODULES[index]!.name;
  const controller = phone.device.controllers[index]!;
  const report: FaultRunReport = {
    cycles: 0,
    saved: 0,
    failed: 0,
    successThenFail: 0,
    falseFails: 0,
    failsWorkingOnly: 0,
    unknownShown: 0,
    notSaved: 0,
    partlySaved: 0,
    falseNotSaved: 0,
    unknownAtEnd: 0,
    mismatches: 0,
    falseSuccesses: 0,
    hangs: 0,
    readBackErrors: 0,
    drops: 0,
    recoveries: 0,
    failedReconnects: 0,
    applied: 0,
    applyFailed: 0,
    falseApplyFails: 0,
    falseApplies: 0,
    simulatedMs: 0,
  };

  const linked = async (): Promise<void> => {
    for (let attempt = 0; !phone.link.isConnected; attempt++) {
      if (attempt > 50) throw new Error('the link never came back');
      const up = (await phone.connect(name)) && (await phone.clock.runUntil(() => phone.protocol.deviceInfoModel.HwVsn.length > 1, 5000, 20));
      if (!up) {
        report.failedReconnects++;
        await phone.link.toStopBroadcast(true);
        await phone.clock.advance(500);
      }
    }
  };

  await linked();
  let opened: Awaited<ReturnType<typeof openPageOnAir>> | null = null;
  while (!opened) {
    const attempt = await openPageOnAir({ ...phone, index, module: phone.device.modules[index]!, controller, reconnect: async () => true }, { waitForValues: false });
    if (await phone.clock.runUntil(attempt.allRead, 60_000, 20)) opened = attempt;
    else {
      attempt.page.dispose();
      await linked();
    }
  }
  const { page, params } = opened;
  if (options.spoofedAcks) spoofAcks(controller, options.spoofedAcks, seededRandom(options.seed + 2), phone.clock);
  const registers = () => params().map((p) => controller.registers.get(parseInt(p.addr, 16))!);
  const committed = () => params().map((p) => controller.committed.get(parseInt(p.addr, 16))!);
  const outcomeKnown = () => page.saveCheck === null;
  /** Every value set the page sent in a save, and what the controller held at the start. */
  const sentSets = new Set<string>([registers().join()]);
  const linkEventsBefore = phone.linkEvents.length;

  for (let cycle = 0; cycle < options.cycles; cycle++) {
    // What the link's return started (the values read again) ends first.
    do {
      await linked();
      await phone.clock.runUntil(() => !page.operation, SETTLE_MS, 20);
    } while (!phone.link.isConnected);
    const values = params().map((p) => p.options[random.int(p.options.length)]!.value);
    const from = phone.ui.events.length;
    let applyResult: ApplyResult | null = null;
    if (options.via === 'apply') {
      // A setup whose values differ from the controller's in at least the first register, so the apply writes.
      const now = page.currentValues();
      if (!now) throw new Error('values unread before an apply');
      const first = params()[0]!;
      if (now.get(first.addr) === values[0]) values[0] = first.options.find((o) => o.value !== values[0])?.value ?? values[0]!;
      const setup: Setup = { name: `probe ${cycle}`, deviceKey: 'probe', createdAt: cycle, auto: false, file: `probe${cycle}.txt`, values: new Map(params().map((p, i) => [p.addr, values[i]!])) };
      void page.setups.apply(setup).then((r) => (applyResult = r));
      await phone.clock.runUntil(() => page.operation !== null || applyResult !== null, 1000, 1);
      if (applyResult !== null) throw new Error(`apply ended before it saved: ${String(applyResult)}`);
    } else {
      params().forEach((p, i) => (p.value = values[i]));
      if (!page.saveRegister()) throw new Error('save not started');
    }
    sentSets.add(values.join());
    await phone.clock.advance(0);
    const op = page.operation;
    let settled = false;
    void page.settled.then(() => (settled = true));
    const allowed = (op ? op.deadlineAt - phone.clock.now() : 0) + HANG_GRACE_MS;
    if (!(await phone.clock.runUntil(() => settled, allowed, 20))) {
      report.hangs++;
      await phone.clock.runUntil(() => settled, Number.MAX_SAFE_INTEGER, 100);
    }
    // A lost ending is settled once the link is back (and it may drop again meanwhile).
    const settleBy = phone.clock.now() + SETTLE_MS;
    while (!outcomeKnown() && phone.clock.now() < settleBy) {
      await linked();
      await phone.clock.runUntil(() => outcomeKnown() || !phone.link.isConnected, settleBy - phone.clock.now(), 20);
    }
    if (!outcomeKnown()) report.unknownAtEnd++;
    await phone.clock.runUntil(() => !page.operation, SETTLE_MS, 20);
    if (options.via === 'apply') await phone.clock.runUntil(() => applyResult !== null, SETTLE_MS, 20);
    const texts = phone.ui.events.slice(from).flatMap((e) => ('text' in e ? [e.text.split(':')[0]!] : []));
    const held = registers();
    const flash = committed();
    if (texts.includes(SUCCESS)) {
      report.saved++;
      if (held.join() !== values.join() || flash.join() !== values.join()) report.falseSuccesses++;
    }
    const failed = texts.some((t) => FAILURES.includes(t));
    if (failed) report.failed++;
    if (texts.includes('save fail')) {
      if (flash.join() === values.join()) report.falseFails++;
      else if (held.join() === values.join()) report.failsWorkingOnly++;
    }
    if (texts.includes(UNKNOWN)) report.unknownShown++;
    if (texts.includes(NOT_SAVED)) {
      report.notSaved++;
      if (held.join() === values.join()) report.falseNotSaved++;
    }
    if (texts.includes(PARTLY_SAVED)) report.partlySaved++;
    if (applyResult === 'applied') {
      report.applied++;
      if (held.join() !== values.join() || flash.join() !== values.join()) report.falseApplies++;
    }
    if (applyResult === 'failed') {
      report.applyFailed++;
      if (held.join() === values.join() && flash.join() === values.join()) report.falseApplyFails++;
    }
    if (failed && texts.includes(SUCCESS)) report.successThenFail++;
    const told = failed || [SUCCESS, NOT_SAVED, PARTLY_SAVED].some((t) => texts.includes(t));
    // Ending with no message is as bad as never ending.
    if (!told) report.hangs++;
    if (!sentSets.has(held.join())) report.mismatches += held.filter((v, i) => v !== values[i]).length;
    if (texts.includes(SUCCESS) && !failed && params().some((p, i) => p.value !== held[i])) report.readBackErrors++;
    report.cycles++;
  }
  page.dispose();
  // Counted as changes of state: a stop after a connection that never came up is no drop.
  let up = true;
  for (const event of phone.linkEvents.slice(linkEventsBefore)) {
    if (event && !up) report.recoveries++;
    if (!event && up) report.drops++;
    up = event;
  }
  report.simulatedMs = phone.clock.now();
  return report;
}

/** Makes `controller` deaf and mute for `spoof.ms` at random moments; what it would have said is lost. */
function spoofAcks(controller: SpeedController, spoof: SpoofedAcks, random: RandomSource, clock: Clock): void {
  let mutedUntil = Number.NEGATIVE_INFINITY;
  const write = controller.write.bind(controller);
  const read = controller.read.bind(controller);
  const maybeMute = () => {
    if (clock.now() >= mutedUntil && random.next() < spoof.chance) mutedUntil = clock.now() + spoof.ms;
  };
  controller.write = (bytes) => {
    maybeMute();
    if (clock.now() >= mutedUntil) write(bytes);
  };
  // A frame heard and acted on whose reply is lost, as well as one never heard.
  controller.read = (max) => {
    maybeMute();
    if (clock.now() >= mutedUntil) return read(max);
    read(max);
    return new Uint8Array(0);
  };
}
