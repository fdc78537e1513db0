import { concatBytes } from '../link/helper.ts';
import { Cmd, getCommandContent, getFileContent } from '../link/protocol.ts';
import { type Exchange, type LinkFailure, type Outcome, operationDeadlineMs, replyFrameBytes } from './deadlines.ts';
import type { Operation, Priority, SessionScope, Task } from './session.ts';

/** Read requests ("0072", "0073") start with these two bytes, then one address byte per register. */
export const READ_PREFIX = [0x01, 0x01] as const;
/** After a confirmed save the values are read back to find registers the controller did not take. */
export const VERIFY_READ_MS = 300;
export const READ_AFTER_RESET_MS = 1500;
/** Two read requests in a row go at least this long apart, counted from the first one's hand-over. */
export const DEFAULTS_AFTER_VALUES_MS = 360;

/** A read request of `code` for `registers`: the prefix, then one address byte each. */
function readFrame(code: string, registers: Uint8Array): Uint8Array {
  const content = new Uint8Array(READ_PREFIX.length + registers.length);
  content.set(READ_PREFIX);
  content.set(registers, READ_PREFIX.length);
  return getFileContent(code, 0, content);
}

/** One register read: its request and the reply it waits for (two bytes per register after the status). */
export function readExchange(registers: Uint8Array): Exchange {
  return { send: readFrame(Cmd.readRegisters, registers).length, expect: replyFrameBytes(2 + 2 * registers.length) };
}

/**
 * Registers asked in one "0072" / "0073": the reply (two bytes each, every byte stuffed at worst)
 * stays well inside the link's 550-byte receive buffer. Longer lists go in batches, in list order.
 */
export const REGISTERS_PER_READ = 64;

/** `registers` cut into batches of at most `REGISTERS_PER_READ`, each with the index of its first register. */
export function readBatches(registers: Uint8Array): Array<{ from: number; batch: Uint8Array }> {
  const out: Array<{ from: number; batch: Uint8Array }> = [];
  for (let from = 0; from < registers.length; from += REGISTERS_PER_READ) out.push({ from, batch: registers.subarray(from, from + REGISTERS_PER_READ) });
  if (out.length === 0) out.push({ from: 0, batch: registers });
  return out;
}

/** Joins replies in order. */
const joined = (parts: readonly Uint8Array[]): Uint8Array => (parts.length === 1 ? parts[0]! : concatBytes(parts));

/** How a read hands over each batch as it arrives: `from` is the index in the register list of the batch's first register. */
export interface ReadOptions {
  priority?: Priority;
  onValues?: (from: number, values: Uint8Array) => void;
  onDefaults?: (from: number, defaults: Uint8Array) => void;
  /** `readValuesThenDefaults`: every value, joined, once in (before the defaults are asked). */
  onAllValues?: (values: Uint8Array) => void;
}

/** "0072" for `registers` inside a running operation; the reply's bytes, two per register. */
export function askValues(op: Operation, registers: Uint8Array): Promise<Outcome<Uint8Array>> {
  return op.exchange(readFrame(Cmd.readRegisters, registers), 'values');
}

/** "0072", batch by batch inside a running operation; `onValues` gets each batch as it arrives. */
async function askAllValues(op: Operation, registers: Uint8Array, onValues?: ReadOptions['onValues']): Promise<Outcome<Uint8Array>> {
  const parts: Uint8Array[] = [];
  for (const { from, batch } of readBatches(registers)) {
    const got = await askValues(op, batch);
    if (!got.ok) return got;
    parts.push(got.value);
    onValues?.(from, got.value);
  }
  return { ok: true, value: joined(parts) };
}

const batchExchanges = (registers: Uint8Array): Exchange[] => readBatches(registers).map(({ batch }) => readExchange(batch));

/** "0072": the current values of `registers`, two bytes each, low byte first. */
export function readValues(scope: SessionScope, registers: Uint8Array, options: ReadOptions = {}): Task<Outcome<Uint8Array>> {
  return scope.run({ label: 'read values', deadlineMs: operationDeadlineMs(batchExchanges(registers)), priority: options.priority }, (op) =>
    askAllValues(op, registers, options.onValues),
  );
}

/** "0073": the default values of `registers`. */
export function readDefaults(scope: SessionScope, registers: Uint8Array, options: ReadOptions = {}): Task<Outcome<Uint8Array>> {
  return scope.run({ label: 'read defaults', deadlineMs: operationDeadlineMs(batchExchanges(registers)), priority: options.priority }, async (op) => {
    const parts: Uint8Array[] = [];
    for (const { from, batch } of readBatches(registers)) {
      const got = await askDefaults(op, batch);
      if (!got.ok) return got;
      parts.push(got.value);
      options.onDefaults?.(from, got.value);
    }
    return { ok: true, value: joined(parts) };
  });
}

/** Defaults and values of the same registers; `defaults` is null when the controller did not answer them. */
export interface DefaultsAndValues {
  defaults: Uint8Array | null;
  values: Uint8Array;
}

/**
 * "0072" for `registers`, then "0073" (batch by batch in list order), as one operation: the values
 * first, since they are what a page waits for; the defaults only mark captions. "0073" goes no
 * sooner than `DEFAULTS_AFTER_VALUES_MS` after the last "0072" was handed over. `onValues` /
 * `onDefaults` get each batch as it arrives. Fails when the values do not come; `defaults` is null
 * when any batch of them did not (each waits only its own exchange's time, so a controller that
 * never answers them holds the link no longer than one exchange would).
 */
export function readValuesThenDefaults(scope: SessionScope, registers: Uint8Array, options: ReadOptions = {}): Task<Outcome<DefaultsAndValues>> {
  const batches = readBatches(registers);
  const exchanges = batches.flatMap(({ batch }) => [readExchange(batch), readExchange(batch)]);
  const deadlineMs = operationDeadlineMs(exchanges, DEFAULTS_AFTER_VALUES_MS);
  const clock = scope.session.deps.clock;
  return scope.run({ label: 'read values and defaults', deadlineMs, priority: options.priority }, async (op): Promise<Outcome<DefaultsAndValues>> => {
    const values = await askAllValues(op, registers, options.onValues);
    if (!values.ok) return values;
    options.onAllValues?.(values.value);
    const only = { ok: true as const, value: { defaults: null, values: values.value } };
    // Counted from the hand-over, which comes later than the call when the slot was busy.
    const gap = DEFAULTS_AFTER_VALUES_MS - (clock.now() - op.handedAt);
    if (gap > 0 && !(await op.sleep(gap)).ok) return only;
    const defaults: Uint8Array[] = [];
    for (const { from, batch } of batches) {
      const got = await op.exchange(readFrame(Cmd.readDefaults, batch), 'defaults', { stepMs: operationDeadlineMs([readExchange(batch)]) });
      if (!got.ok) return only;
      defaults.push(got.value);
      options.onDefaults?.(from, got.value);
    }
    return { ok: true, value: { defaults: joined(defaults), values: values.value } };
  });
}

/**
 * How a save ended. "saved": "0052" confirmed it, `readBack` holds the values read afterwards (null
 * when that read was cut short: the save itself stands). "refused": the controller answered "0080"
 * with a non-zero status, nothing changed. "confirmFailed": "0052" answered non-zero. "notSent": the
 * request never reached the link, nothing changed. "endingLost": "0080" went out but its ending did
 * not come back (`stage` says where): the values may or may not be kept; read back once linked.
 */
export type SaveOutcome =
  | { kind: 'saved'; readBack: Uint8Array | null }
  | { kind: 'refused'; status: number }
  | { kind: 'confirmFailed'; status: number }
  | { kind: 'notSent'; why: LinkFailure }
  | { kind: 'endingLost'; why: LinkFailure; stage: 'save' | 'confirm' };

/**
 * Registers written by one "0080": its body stays within the 520 bytes a frame may carry (a longer
 * one would not be built at all). A longer save goes in parts, and one "0052" commits them all.
 */
export const REGISTERS_PER_SAVE = 64;

/**
 * "0080" with `content` (4 bytes per register, in parts of `REGISTERS_PER_SAVE`), "0052" once
 * every part is accepted, then the values of `readBack` read again. A part refused leaves nothing
 * committed (no "0052" goes); a part whose ending is lost after others went is an `endingLost`.
 */
export function saveRegisters(scope: SessionScope, content: Uint8Array, readBack: Uint8Array, onConfirmed?: () => void): Task<SaveOutcome> {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < content.length || parts.length === 0; at += 4 * REGISTERS_PER_SAVE) parts.push(getFileContent(Cmd.saveRegisters, 0, content.subarray(at, at + 4 * REGISTERS_PER_SAVE)));
  const confirm = getCommandContent(Cmd.saveConfirm, 0, '');
  const deadlineMs = operationDeadlineMs(
    [...parts.map((p) => ({ send: p.length, expect: replyFrameBytes(1) })), { send: confirm.length, expect: replyFrameBytes(1) }, ...batchExchanges(readBack)],
    VERIFY_READ_MS,
  );
  return scope.run({ label: 'save', deadlineMs }, async (op): Promise<SaveOutcome> => {
    for (const [i, save] of parts.entries()) {
      const reply = op.expect('save');
      const sent = await op.send(save);
      if (!sent.ok) return i === 0 ? { kind: 'notSent', why: sent.why } : { kind: 'endingLost', why: sent.why, stage: 'save' };
      const status = await op.wait(reply);
      if (!status.ok) return { kind: 'endingLost', why: status.why, stage: 'save' };
      if (status.value.length === 0 || status.value[0] !== 0) return { kind: 'refused', status: status.value[0] ?? -1 };
    }
    const confirmed = await confirmSave(op, confirm);
    if (!confirmed.ok) return { kind: 'endingLost', why: confirmed.why, stage: 'confirm' };
    if (confirmed.value !== 0) return { kind: 'confirmFailed', status: confirmed.value };
    // The values are kept from here on, whatever becomes of the read-back.
    onConfirmed?.();
    if (!(await op.sleep(VERIFY_READ_MS)).ok) return { kind: 'saved', readBack: null };
    const values = await askAllValues(op, readBack);
    return { kind: 'saved', readBack: values.ok ? values.value : null };
  });
}

function confirmSave(op: Operation, frame = getCommandContent(Cmd.saveConfirm, 0, '')): Promise<Outcome<number>> {
  return op.exchange(frame, 'confirm');
}

/**
 * "0050" with the firmware's guard text, then, `READ_AFTER_RESET_MS` after it was handed over (later
 * only when the link has not taken all of it by then), the values of `readBack` (null when there is
 * no register list to read).
 */
export function factoryReset(scope: SessionScope, guard: string, readBack: Uint8Array | null): Task<Outcome<Uint8Array | null>> {
  const reset = getCommandContent(Cmd.factoryReset, 0, guard);
  const exchanges: Exchange[] = [{ send: reset.length, expect: replyFrameBytes(1) }];
  if (readBack) exchanges.push(...batchExchanges(readBack));
  const clock = scope.session.deps.clock;
  return scope.run({ label: 'factory reset', deadlineMs: operationDeadlineMs(exchanges, READ_AFTER_RESET_MS) }, async (op) => {
    const sent = await op.send(reset);
    if (!sent.ok) return sent;
    // The pause counts from the hand-over, not from the moment the link has taken all of "0050".
    const gap = READ_AFTER_RESET_MS - (clock.now() - op.handedAt);
    if (gap > 0) {
      const waited = await op.sleep(gap);
      if (!waited.ok) return waited;
    }
    if (!readBack) return { ok: true, value: null };
    return askAllValues(op, readBack);
  });
}

/** "0073" for `registers` inside a running operation; the defaults' bytes, two per register. */
export function askDefaults(op: Operation, registers: Uint8Array): Promise<Outcome<Uint8Array>> {
  return op.exchange(readFrame(Cmd.readDefaults, registers), 'defaults');
}

/**
 * How a save whose ending was lost turned out, found by reading the values back. "saved" /
 * "confirmFailed": the controller held every value sent and "0052" again answered 0 / non-zero.
 * "notSaved": none of the changed registers holds its new value. "partlySaved": some do; `missed`
 * lists the addresses that do not. "unknown": the read-back or the confirmation lost its ending too.
 * `values` is the read-back (two bytes per register of `readBack`).
 */
export type LostSaveOutcome =
  | { kind: 'saved'; values: Uint8Array }
  | { kind: 'confirmFailed'; status: number; values: Uint8Array }
  | { kind: 'notSaved'; values: Uint8Array }
  | { kind: 'partlySaved'; missed: number[]; values: Uint8Array }
  | { kind: 'unknown'; why: LinkFailure };

/** "0080" content: 0x00, address, value low, value high per register, in the order given. */
export function packSaveContent(writes: ReadonlyArray<readonly [addr: number, value: number]>): Uint8Array {
  const out = new Uint8Array(4 * writes.length);
  writes.forEach(([addr, value], i) => {
    out[4 * i] = 0x00;
    out[4 * i + 1] = addr;
    out[4 * i + 2] = value & 0xff;
    out[4 * i + 3] = Math.trunc(value / 256) & 0xff;
  });
  return out;
}

/** Address → value of a "0080" content (4 bytes per register: 0x00, address, value low, value high). */
export function saveContentValues(content: Uint8Array): Map<number, number> {
  const out = new Map<number, number>();
  for (let i = 0; i + 3 < content.length; i += 4) out.set(content[i + 1]!, content[i + 2]! | (content[i + 3]! << 8));
  return out;
}

/**
 * Finishes a save whose ending was lost: reads `readBack` and compares it with what `content`
 * wrote and what the registers held before (`before`, address → value); only when every changed
 * register holds its new value is "0052" sent again (committing the working registers is harmless
 * to repeat), and its status decides.
 */
export function settleLostSave(
  scope: SessionScope,
  content: Uint8Array,
  before: ReadonlyMap<number, number>,
  readBack: Uint8Array,
): Task<LostSaveOutcome> {
  const confirm = getCommandContent(Cmd.saveConfirm, 0, '');
  const deadlineMs = operationDeadlineMs([...batchExchanges(readBack), { send: confirm.length, expect: replyFrameBytes(1) }]);
  return scope.run({ label: 'save check', deadlineMs }, async (op): Promise<LostSaveOutcome> => {
    const got = await askAllValues(op, readBack);
    if (!got.ok) return { kind: 'unknown', why: got.why };
    const values = got.value;
    if (values.length !== 2 * readBack.length) {
      op.debug(`read-back of ${values.length} bytes for ${readBack.length} registers`);
      return { kind: 'unknown', why: 'deadline' };
    }
    const held = new Map<number, number>();
    readBack.forEach((addr, i) => held.set(addr, values[2 * i]! | (values[2 * i + 1]! << 8)));
    const missed: number[] = [];
    let changed = 0;
    for (const [addr, value] of saveContentValues(content)) {
      if (before.get(addr) === value) continue;
      changed++;
      if (held.get(addr) !== value) missed.push(addr);
    }
    if (missed.length > 0) return missed.length === changed ? { kind: 'notSaved', values } : { kind: 'partlySaved', missed, values };
    const status = await confirmSave(op, confirm);
    if (!status.ok) return { kind: 'unknown', why: status.why };
    return status.value === 0 ? { kind: 'saved', values } : { kind: 'confirmFailed', status: status.value, values };
  });
}
