import { afterEach, beforeEach, describe } from 'vitest';
import { operationsContract } from '../../src/device/operations.contract.ts';
import { type BridgeRig, WallClock, rigPage, startBridgeRig } from './testKit.ts';

// The controller client's operations through the real bridge: page adapter → WebSocket → bridge →
// D-Bus → fake BlueZ → virtual air → virtual module and controller, in wall time.
describe('controller operations through the bridge on the fake BlueZ', () => {
  let rig: BridgeRig;
  const pages: Array<{ close(): void }> = [];
  beforeEach(async () => {
    rig = await startBridgeRig({ fake: { modules: [{ name: 'QTV_A1B2', address: [0x5a, 0x3c, 0x96, 0x11, 0xe7] }] } });
  });
  afterEach(async () => {
    pages.splice(0).forEach((p) => p.close());
    await rig.stop();
  });

  operationsContract('BlueZ bridge', () => {
    const { page, moduleName, heard } = rigPage(rig);
    pages.push(page);
    return {
      clock: new WallClock(),
      scanner: page.scanner,
      channel: page.channel,
      permissions: page.permissions,
      moduleName,
      heard,
      controller: rig.fake.device.controllers[0]!,
    };
  });
});
