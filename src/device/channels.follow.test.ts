// A channel table with one more row: everything that shows, stores or simulates channels must
// follow it with no other change. The modules are loaded afresh over the extended table.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { LiveChannel } from './channels.ts';

/** Register 0x03 reports the motor's speed again, in a record field of its own after the seven. */
const EXTRA: LiveChannel = {
  field: 'speed',
  nameKey: 'item_erpm',
  register: 0x03,
  liveSigned: false,
  recordOffset: 12,
  recordBytes: 2,
  // Doubling sets this value apart from the speed channel's for the same nonzero raw reading, so
  // mixing up the two rows shows.
  decode: (raw) => raw * 2,
  shownFactor: 1,
  unit: 'erpm',
  digits: 0,
  colour: 'blue',
  rangeLow: 0,
  rangeHigh: 300,
  curveFactor: 1,
  rangeEnabled: true,
  tile: { order: 1.5, digits: 0, alarmBelow: false },
};

type Channels = typeof import('./channels.ts');
let ch: Channels;
let theme: typeof import('../app/theme.ts');
let dash: typeof import('../pages/dashboard/dashboardPage.ts');
let csv: typeof import('../pages/history/historyCsv.ts');
let kit: typeof import('../pages/history/history.kit.ts');
let table: typeof import('../pages/history/records.ts');
let view: typeof import('../pages/history/HistoryStatsTable.tsx');
let bench: typeof import('../sim/controller/controller.kit.ts');
let cmd: typeof import('../sim/controller/commands.ts');

beforeAll(async () => {
  // Modules already cached would keep the seven-row table, so the cache is emptied before the
  // imports below run.
  vi.resetModules();
  // `doMock` is not hoisted, unlike `mock`: the factory can use `EXTRA`, but only imports made
  // after this call get it, hence the dynamic imports below.
  vi.doMock('./channels.ts', async (importOriginal) => {
    const real = await importOriginal<Channels>();
    // Spread order matters: the derived exports replace the real ones of the same name, and the
    // rest stay bound to the real module's own tables.
    return { ...real, ...real.deriveChannels([...real.CHANNELS, EXTRA]) };
  });
  ch = await import('./channels.ts');
  theme = await import('../app/theme.ts');
  dash = await import('../pages/dashboard/dashboardPage.ts');
  csv = await import('../pages/history/historyCsv.ts');
  kit = await import('../pages/history/history.kit.ts');
  table = await import('../pages/history/records.ts');
  view = await import('../pages/history/HistoryStatsTable.tsx');
  bench = await import('../sim/controller/controller.kit.ts');
  cmd = await import('../sim/controller/commands.ts');
  // Loading the app's modules afresh takes seconds on a busy machine.
}, 60_000);

/** The virtual controller's recorded run and one live reading, as it sends them. */
function controllerOutput() {
  const b = new bench.Bench({ recordCount: 50 });
  // Two leading reply bytes are dropped, so channel n starts at byte 2n of `live`.
  const live = b.one(cmd.Cmd.readRegisters, 0, ch.LIVE_READ_CONTENT).subarray(2);
  return { run: b.ctrl.history, live };
}

describe('an eighth channel', () => {
  it('lengthens the record, the live read and the live reply', () => {
    // The extra field starts at byte 12 and takes 2, so a record is 14 bytes; 8 channels of two
    // bytes make a live reply of 16.
    expect([ch.CHANNEL_COUNT, ch.RECORD_SIZE, ch.LIVE_LENGTH]).toEqual([8, 14, 16]);
    expect(ch.LIVE_READ_CONTENT).toEqual([0x02, 0x30, 0x0c, 0x0d, 0x01, 0x02, 0x20, 0x22, 0x0e, 0x03]);
  });

  it('is written by the virtual controller into its records and live replies, and decoded from both', () => {
    const { run, live } = controllerOutput();
    expect(run.length).toBe(50 * 14);
    expect(live.length).toBe(16);
    // The extra field repeats the speed field's raw value: its decode doubles it.
    for (let i = 0; i < 50; i++) {
      const v = ch.decodeRecord(run, i * 14);
      expect(v).toHaveLength(8);
      // Dividing the decoded speed by 0.06 recovers its raw value: 60 comes from raw 1000, so
      // channel 7 must read 2000. Floating-point division is inexact, hence the tolerance.
      expect(v[7]).toBeCloseTo((2 * v[3]!) / 0.06, 6);
    }
    const values = ch.decodeLive(live)!;
    // Low byte first, channel 3 sits at bytes 6 and 7: 0xE8 and 0x03 make 1000, doubled to 2000.
    expect(values[7]).toBe(2 * (live[6]! + 256 * live[7]!));
  });

  it('gets a chart line in every theme, in the colour of its role', () => {
    for (const name of ['dark', 'light'] as const) {
      const { chart } = theme.palettes[name];
      expect(chart.series).toHaveLength(8);
      expect(chart.series[7]).toBe(chart.roles.blue);
    }
  });

  it('gets a dashboard tile in its place, with its unit, digits and a grid one cell longer', () => {
    // Entries are channel indexes in tile order; order 1.5 slots channel 7 in after channel 1
    // without renumbering the other tiles.
    expect(dash.DASH_ORDER).toEqual([0, 1, 7, 3, 2, 4, 5, 6]);
    expect(dash.DASH_UNITS[7]).toBe('erpm');
    expect(dash.dashText(7, 1234.6)).toBe('1235');
    expect(dash.DASH_GRID_LONG).toBe(5);
  });

  it('gets a CSV column printed as the table prints it', () => {
    const { run } = controllerOutput();
    const lines = csv.historyCsv(run, { sample: 'n', time: 't', names: ch.CHANNELS.map((c) => c.nameKey) }).trim().split('\n');
    expect(lines[0]!.split(',')).toHaveLength(10);
    expect(lines[0]!.endsWith(',item_erpm')).toBe(true);
    const first = ch.decodeRecord(run, 0);
    // The sample and time columns come first, so channel 7 is at index 9.
    expect(lines[1]!.split(',')[9]).toBe(first[7]!.toFixed(0));
  });

  it('is read from the controller into the history page: its table column and chart line', async () => {
    const { run } = controllerOutput();
    const k = kit.historyPageKit({ run });
    k.page.open();
    await k.readFromDevice();
    expect(k.page.series.sampleCount).toBe(50);
    expect(k.page.series.showLists).toHaveLength(8);
    // Once the read has finished, the table presents the first record, so the expected text comes
    // from offset 0.
    expect(k.page.table.presentText(7)).toBe(table.printValue(7, ch.decodeRecord(run, 0)[7]!));
    expect(k.page.table.maxText(7)).not.toBe('-');
    expect(view.TABLE_COLUMNS).toBe(9);
    k.page.dispose();
  });
});
