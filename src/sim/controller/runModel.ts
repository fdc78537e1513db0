import type { RandomSource } from '../../platform/radio.ts';

/** Register raw values of one moment, in the units the firmware reports them. */
export interface RawSample {
  /** 0.1 V */
  voltage: number;
  /** 0.1 A */
  current: number;
  /** signed, 0.1 % (−1000 full brake … 1000 full throttle) */
  throttle: number;
  /** motor revolutions per second (the app shows × 60 as rpm) */
  speed: number;
  /** °C + 40 */
  escTemp: number;
  /** °C + 40 */
  motorTemp: number;
  /** 0.1 V */
  bec: number;
}

export interface RunSettings {
  cells: number;
  /** BEC output set point in volts. */
  becVolts: number;
}

type Phase = 'accel' | 'coast' | 'brake' | 'idle';

const AMBIENT = 25;
const KV = 3500; // rpm per volt
const CELL_R = 0.004; // ohm per cell, so a 3-cell pack sags about 1.2 V at 100 A
const CAPACITY_AH = 5;
const THROTTLE_RATE = 4; // full scale per second: a driver's thumb, not a step

/**
 * A model car being driven in laps: accelerate, coast, brake, now and then stand still. The
 * battery sags with current and drains, controller and motor warm with the square of the current
 * and cool towards the air.
 */
export class RunModel {
  private phase: Phase = 'idle';
  private phaseLeft = 2;
  private target = 0;
  private thr = 0;
  private rps = 0;
  private amps = 0;
  private soc = 1;
  private escT = AMBIENT;
  private motT = AMBIENT;
  private steps = 0;
  /** Start a fresh pack when this one is spent (live runs go on for as long as the page stays). */
  swapBattery = true;

  constructor(
    private readonly random: RandomSource,
    private readonly settings: () => RunSettings,
  ) {}

  private between(lo: number, hi: number): number {
    return lo + (hi - lo) * this.random.next();
  }

  private nextPhase(): void {
    const r = this.random.next();
    const after: Record<Phase, Phase> = {
      accel: r < 0.55 ? 'coast' : 'brake',
      coast: r < 0.6 ? 'accel' : 'brake',
      brake: r < 0.85 ? 'accel' : 'idle',
      idle: 'accel',
    };
    this.phase = after[this.phase];
    const plan: Record<Phase, [number, number, number, number]> = {
      accel: [0.55, 1, 1.5, 4],
      coast: [0, 0.15, 0.5, 2],
      brake: [-0.9, -0.3, 0.4, 1.2],
      idle: [0, 0, 2, 5],
    };
    const [lo, hi, dMin, dMax] = plan[this.phase];
    this.target = this.between(lo, hi);
    this.phaseLeft = this.between(dMin, dMax);
  }

  /** Advances the run by `dt` seconds. */
  step(dt: number): void {
    this.steps++;
    this.phaseLeft -= dt;
    if (this.phaseLeft <= 0) this.nextPhase();
    const dThr = Math.max(-THROTTLE_RATE * dt, Math.min(THROTTLE_RATE * dt, this.target - this.thr));
    this.thr += dThr;

    const { cells } = this.settings();
    const volts = this.packVolts(cells);
    const rpsMax = (volts * KV) / 60;
    const drive = Math.max(0, this.thr);
    const gap = drive * rpsMax - this.rps;
    // Accelerating against the car's inertia draws far more than holding speed does.
    this.amps = drive > 0 ? drive * 12 + (110 * Math.max(0, gap)) / rpsMax : 0.3;
    this.amps *= 1 + (this.random.next() - 0.5) * 0.04;
    const tau = this.thr < 0 ? 0.25 / -this.thr : drive > 0 ? 0.6 : 3;
    this.rps += ((drive * rpsMax - this.rps) * dt) / tau;
    if (this.rps < 0) this.rps = 0;

    this.soc -= (this.amps * dt) / 3600 / CAPACITY_AH;
    if (this.soc < 0.1 && this.swapBattery) this.soc = 1;
    const i2 = this.amps * this.amps;
    this.escT += (0.00011 * i2 - 0.0033 * (this.escT - AMBIENT)) * dt;
    this.motT += (0.000115 * i2 - 0.0025 * (this.motT - AMBIENT)) * dt;
  }

  private packVolts(cells: number): number {
    const ocv = 3.5 + 0.7 * Math.max(0, this.soc);
    return cells * (ocv - this.amps * CELL_R);
  }

  /** The registers' values now; reading does not disturb the run. */
  sample(): RawSample {
    const { cells, becVolts } = this.settings();
    // Ripple from the step count, not the random source: reading a value must not change the run.
    const bec = becVolts - 0.002 * this.amps + 0.03 * Math.sin(this.steps * 1.7);
    return {
      voltage: Math.max(0, Math.round(this.packVolts(cells) * 10)),
      current: Math.round(this.amps * 10),
      throttle: Math.round(this.thr * 1000),
      speed: Math.round(this.rps),
      escTemp: Math.round(this.escT) + 40,
      motorTemp: Math.round(this.motT) + 40,
      bec: Math.round(bec * 10),
    };
  }
}
