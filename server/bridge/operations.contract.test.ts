import { afterEach, beforeEach, describe } from 'vitest';
import { operationsContract } from '../../src/device/operations.contract.ts';
import { advToAir } from '../../src/sim/bleAdvertising.ts';
import { COMMON_ADDRESS } from '../../src/sim/linkModule.ts';
import { RfReceiver } from '../../src/sim/rfReceiver.ts';
import { type BridgeRig, WallClock, startBridgeRig } from './testKit.ts';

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
    const page = rig.page();
    pages.push(page);
    const module = rig.fake.device.modules[0]!;
    const rx = new RfReceiver();
    [COMMON_ADDRESS, ...rig.fake.device.modules.map((m) => m.address)].forEach((a, pipe) => rx.setPipe(pipe, a));
    const heard = () =>
      rig.fake.advertisements.flatMap((ad) => {
        const got = rx.receive(advToAir(ad.pdu));
        return got.kind === 'packet' ? [got.packet] : [];
      });
    return {
      clock: new WallClock(),
      scanner: page.scanner,
      channel: page.channel,
      permissions: page.permissions,
      moduleName: module.name,
      heard,
      controller: rig.fake.device.controllers[0]!,
    };
  });
});
