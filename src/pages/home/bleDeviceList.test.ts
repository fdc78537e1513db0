/*
 * Tests the device list dialog at two levels. The row filter is called directly with result lists
 * and link states, while the dialog state runs against a fake link and scanner that record calls.
 * Result lists reach the state through the scanner's listener, and it reads the link's fields at
 * the moment of delivery, so a test sets those fields before it emits.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log.ts';
import { _BluetoothDeviceListState, deviceRowsOf } from './bleDeviceList.ts';
import { FakeLink, FakeScanner, result } from './fakeLink.kit.ts';

describe('device list rows', () => {
  // 'Q' counts as having answered, so the one-character case below is rejected by the length check
  // and not by a missing answer.
  const answered = ['QTV_A1', 'QTV_B2', 'Q'];
  it.each([
    ['nobody answered yet (state 1): empty although the modules advertise', 1, [result('QTV_A1')], []],
    ['only modules that answered the scan signal', 2, [result('QTV_A1'), result('QTV_C3')], ['QTV_A1']],
    ['two answering modules, each once, in list order', 2, [result('QTV_B2', 'id2'), result('QTV_A1', 'id1')], ['QTV_B2', 'QTV_A1']],
    ['one-character and empty names are never listed', 2, [result('Q'), result('')], []],
    ['names compare exactly', 2, [result('qtv_a1'), result('QTV_A1 ')], []],
    ['a link being set up (state 3) lists nothing', 3, [result('QTV_A1')], []],
  ])('%s', (_label, linkState, results, names) => {
    expect(deviceRowsOf(results, linkState, answered).map((r) => r.name)).toEqual(names);
  });

  it('shows the identifier, two spaces, the signal strength and "db"', () => {
    expect(deviceRowsOf([result('QTV_A1', 'C0:FF:EE', -47)], 2, ['QTV_A1'])).toEqual([
      { name: 'QTV_A1', subtitle: 'C0:FF:EE  -47db' },
    ]);
  });
});

describe('_BluetoothDeviceListState', () => {
  function setup() {
    const link = new FakeLink();
    const scanner = new FakeScanner();
    const selected: string[] = [];
    let closed = 0;
    const list = new _BluetoothDeviceListState({
      scanResults: (l) => scanner.onResults(l),
      onSelected: (n) => selected.push(n),
      link,
      scanner,
      log: new MemoryLog(),
      close: () => closed++,
    });
    // Subscribes to the scanner. Without this call an emitted list would reach no listener and
    // `rows` would stay null.
    list.start();
    return { link, scanner, list, selected, closed: () => closed };
  }

  it('shows a spinner (null rows) until the first list, then rebuilds per list', () => {
    const { link, scanner, list } = setup();
    expect(list.rows).toBeNull();
    link.linkState = 2;
    link.scansNames = ['QTV_A1'];
    scanner.emit([result('QTV_A1')]);
    expect(list.rows?.map((r) => r.name)).toEqual(['QTV_A1']);
    // An empty list after the first one gives an empty array, not null, so the spinner does not
    // come back.
    scanner.emit([]);
    expect(list.rows).toEqual([]);
  });

  it('a tap sets connectedADName and hands the name over', () => {
    const { link, list, selected } = setup();
    // No list was emitted: a tap passes its name on without looking it up in `rows`.
    list.onRowTap('QTV_A1');
    expect(link.connectedADName).toBe('QTV_A1');
    expect(selected).toEqual(['QTV_A1']);
  });

  it('Close stops the link with the timer cancelled, then the scanner, then closes and stops listening', async () => {
    const { link, scanner, list, closed } = setup();
    await list.toStopScan();
    expect(link.calls).toEqual(['toStopBroadcast true']);
    expect(scanner.calls).toEqual(['stopScan']);
    expect(closed()).toBe(1);
    // Zero listeners shows that `dispose` ran after both stops and cancelled the subscription.
    expect(scanner.listenerCount).toBe(0);
  });

  it('back stops the link without cancelling the timer and leaves the scanner running', async () => {
    const { link, scanner, list, closed } = setup();
    expect(await list._onWillPop()).toBe(true);
    expect(link.calls).toEqual(['toStopBroadcast false']);
    expect(scanner.calls).toEqual([]);
    expect(closed()).toBe(1);
    // The second call returns early on the closed flag, so the close callback is not run twice.
    await list._onWillPop();
    expect(closed()).toBe(1);
  });
});
