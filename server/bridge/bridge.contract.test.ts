import { afterEach, beforeEach, describe } from 'vitest';
import { linkContract } from '../../src/link/linkContract.ts';
import { type BridgeRig, WallClock, rigPage, startBridgeRig } from './testKit.ts';

// The link contract the scripted and the virtual radio pass, here through the real bridge:
// page adapter → WebSocket → bridge → D-Bus → fake BlueZ → virtual air → virtual module, in wall time.
// What the module heard is decoded by the RF297L receiver from the PDUs the fake BlueZ built.
describe('radio bridge on the fake BlueZ', () => {
  let rig: BridgeRig;
  const pages: Array<{ close(): void }> = [];
  beforeEach(async () => {
    // One module: in wall time a second one may answer the scan signal a moment later.
    rig = await startBridgeRig({ fake: { modules: [{ name: 'QTV_A1B2', address: [0x5a, 0x3c, 0x96, 0x11, 0xe7] }] } });
  });
  afterEach(async () => {
    pages.splice(0).forEach((p) => p.close());
    await rig.stop();
  });

  linkContract('BlueZ bridge', () => {
    const { page, moduleName, heard } = rigPage(rig);
    pages.push(page);
    // The link's clock at a third of wall speed: its 2 s packet deadline holds on a busy machine.
    return { clock: new WallClock(3), scanner: page.scanner, channel: page.channel, permissions: page.permissions, moduleName, heard };
  });
});
