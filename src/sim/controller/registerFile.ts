import { allEntries, allowedValues, type RegisterLayout } from '../sampleData/layout.ts';

/** Why a register write was refused; 0 is success on the wire. */
export const WriteStatus = {
  ok: 0,
  unknownRegister: 1,
  valueNotAllowed: 2,
  malformed: 3,
} as const;
export type WriteStatus = (typeof WriteStatus)[keyof typeof WriteStatus];

/**
 * The settable registers: working values (what the controller runs with), the copy kept in flash
 * (what a reboot restores) and the factory defaults.
 */
export class RegisterFile {
  private readonly working = new Map<number, number>();
  private readonly flash = new Map<number, number>();
  readonly defaults: ReadonlyMap<number, number>;
  private readonly allowed = new Map<number, Set<number>>();

  constructor(layout: RegisterLayout) {
    const defaults = new Map<number, number>();
    for (const e of allEntries(layout)) {
      defaults.set(e.addr, e.def);
      this.allowed.set(e.addr, allowedValues(e));
    }
    this.defaults = defaults;
    this.factoryReset();
  }

  get values(): ReadonlyMap<number, number> {
    return this.working;
  }

  /** What flash holds: the values a reboot would restore. */
  get committed(): ReadonlyMap<number, number> {
    return this.flash;
  }

  has(addr: number): boolean {
    return this.working.has(addr);
  }

  get(addr: number): number | undefined {
    return this.working.get(addr);
  }

  /** Applies every write or none: one refused value leaves all registers as they were. */
  writeAll(writes: ReadonlyArray<readonly [number, number]>): WriteStatus {
    for (const [addr, value] of writes) {
      const allowed = this.allowed.get(addr);
      if (!allowed) return WriteStatus.unknownRegister;
      if (!allowed.has(value)) return WriteStatus.valueNotAllowed;
    }
    for (const [addr, value] of writes) this.working.set(addr, value);
    return WriteStatus.ok;
  }

  /** Commits the working values to flash. */
  commit(): void {
    for (const [a, v] of this.working) this.flash.set(a, v);
  }

  /** What a reboot does: uncommitted changes are lost. */
  reload(): void {
    for (const [a, v] of this.flash) this.working.set(a, v);
  }

  factoryReset(): void {
    for (const [a, v] of this.defaults) {
      this.working.set(a, v);
      this.flash.set(a, v);
    }
  }
}
