import { seededRandom } from '../../platform/radio.ts';
import { phoneOnAir } from '../../sim/integration/phoneOnAir.ts';
import type { AirConfig } from '../../sim/simConfig.ts';
import { DEMO_MODULES } from '../../sim/virtualRadio.ts';
import { openPageOnAir } from './paramOnAir.kit.ts';

/** The hostile air of the fault run: a third of the advertisements lost, some doubled or damaged, and the module now and then silent. */
export const FAULT_AIR: Partial<AirConfig> = { loss: 0.3, duplicate: 0.05, corrupt: 0.05, silence: 0.002, silenceMs: 3000 };

export interface FaultRunReport {
  cycles: number;
  /** Saves that showed "save success". */
  saved: number;
  /** Saves that failed visibly ("save fail", "operate fail"). */
  failed: number;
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
  simulatedMs: number;
}

const SUCCESS = 'save success';
const FAILURES = ['save fail', 'operate fail'];
/** Past the deadline, this long is allowed for the failure to be shown. */
const HANG_GRACE_MS = 1000;

/**
 * Drives the parameter page (real link core, virtual device, virtual time) through `cycles` saves
 * of random values, each read back by the page, reconnecting whenever the link drops.
 */
export async function faultRun(options: { seed: number; cycles: number; air?: Partial<AirConfig> }): Promise<FaultRunReport> {
  const random = seededRandom(options.seed);
  const phone = phoneOnAir({ air: { ...FAULT_AIR, ...options.air }, random: seededRandom(options.seed + 1), recordCount: 10 });
  const index = DEMO_MODULES.findIndex((m) => m.variant === 'known');
  const name = DEMO_MODULES[index]!.name;
  const controller = phone.device.controllers[index]!;
  const report: FaultRunReport = {
    cycles: 0,
    saved: 0,
    failed: 0,
    successThenFail: 0,
    mismatches: 0,
    falseSuccesses: 0,
    hangs: 0,
    readBackErrors: 0,
    drops: 0,
    recoveries: 0,
    failedReconnects: 0,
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
  const registers = () => params().map((p) => controller.registers.get(parseInt(p.addr, 16))!);
  /** Every value set the page sent in a save, and what the controller held at the start. */
  const sentSets = new Set<string>([registers().join()]);
  const linkEventsBefore = phone.linkEvents.length;

  for (let cycle = 0; cycle < options.cycles; cycle++) {
    await linked();
    const values = params().map((p) => p.options[random.int(p.options.length)]!.value);
    params().forEach((p, i) => (p.value = values[i]));
    const from = phone.ui.events.length;
    if (!page.saveRegister()) throw new Error('save not started');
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
    const texts = phone.ui.events.slice(from).flatMap((e) => ('text' in e ? [e.text] : []));
    const held = registers();
    if (texts.includes(SUCCESS)) {
      report.saved++;
      if (held.join() !== values.join()) report.falseSuccesses++;
    }
    const failed = texts.some((t) => FAILURES.includes(t));
    if (failed) report.failed++;
    if (failed && texts.includes(SUCCESS)) report.successThenFail++;
    // Ending with neither message is as bad as never ending.
    if (!failed && !texts.includes(SUCCESS)) report.hangs++;
    if (!sentSets.has(held.join())) report.mismatches += held.filter((v, i) => v !== values[i]).length;
    if (!failed && params().some((p, i) => p.value !== held[i])) report.readBackErrors++;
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
