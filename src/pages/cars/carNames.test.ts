/*
 * Tests the store of car names against an in-memory document store: keeping and removing names,
 * the checks a typed name passes, and what happens when the file is damaged or a write fails. The
 * kit hands out new CarNames instances over one shared store, so a second instance sees just what
 * the first wrote to the file.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { MemoryLog } from '../../platform/log.ts';
import { NAME_MAX } from '../param/paramFile.ts';
import { CAR_NAMES_PATH, CarNames, carKey } from './carNames.ts';

/**
 * The two keys share the device key and differ in the module, so a name that leaked from one car
 * to the other would show.
 */
const A = carKey('HW1_M2_V1P0', 'VUR-01');
const B = carKey('HW1_M2_V1P0', 'VUR-02');

function kit() {
  const docs = new MemoryDocuments();
  const log = new MemoryLog();
  return { docs, log, fresh: () => new CarNames({ docs, log }) };
}

describe('car names', () => {
  it('are kept per device key and module, outlive the instance, and an empty name takes one away', async () => {
    const { fresh } = kit();
    const cars = fresh();
    expect(await cars.setName(A, '  红色赛车 ')).toBe('ok');
    expect(await cars.setName(B, 'Blue')).toBe('ok');
    const again = fresh();
    await again.load();
    // The module lookup needs no device key: VUR-02 finds Blue through the part after the bar.
    expect([again.carName(A), again.carName(B), again.nameOfModule('VUR-02'), again.nameOfModule('VUR-03')]).toEqual(['红色赛车', 'Blue', 'Blue', null]);
    expect(await again.setName(B, '')).toBe('ok');
    expect(again.carName(B)).toBeNull();
  });

  it.each([
    ['control and bidi characters are removed', 'Red\u202e\u0007 car', 'ok', 'Red car'],
    [`${NAME_MAX} characters are taken`, '车'.repeat(NAME_MAX), 'ok', '车'.repeat(NAME_MAX)],
    [`${NAME_MAX + 1} are refused, the old name kept`, 'x'.repeat(NAME_MAX + 1), 'tooLong', 'old'],
    ['a path is refused', 'a/b', 'invalid', 'old'],
  ])('%s', async (_what, name, result, kept) => {
    const cars = kit().fresh();
    await cars.setName(A, 'old');
    // The outcome is compared together with the name kept, since a refusal must leave "old"
    // standing.
    expect(await cars.setName(A, name)).toBe(result);
    expect(cars.carName(A)).toBe(kept);
  });

  it('a damaged names file is set aside with a log line, not written over', async () => {
    const { docs, log, fresh } = kit();
    await docs.writeText(CAR_NAMES_PATH, '{"carNames":1,"names":');
    const cars = fresh();
    await cars.load();
    expect(cars.carName(A)).toBeNull();
    expect(log.lines.some((l) => l.includes('car names unreadable'))).toBe(true);
    // The new name contains the current time, so it is found by its ending.
    const aside = (await docs.list('/Cars/VUR-IRE/')).map((e) => e.name).filter((n) => n.endsWith('.damaged'));
    expect(aside).toHaveLength(1);
    expect(await cars.setName(A, 'Red')).toBe('ok');
    // Saving Red wrote a new names file, and the moved one still holds its broken text.
    expect(await docs.readText('/Cars/VUR-IRE/' + aside[0])).toBe('{"carNames":1,"names":');
  });

  it('a write that fails keeps the names as they were', async () => {
    const { docs, fresh } = kit();
    const cars = fresh();
    await cars.setName(A, 'Red');
    // Failing starts after Red is stored, so the map in memory must change after the write and not
    // before it.
    docs.failWrites = true;
    expect(await cars.setName(A, 'Blue')).toBe('failed');
    expect(cars.carName(A)).toBe('Red');
  });
});
