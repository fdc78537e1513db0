// Runs the fake BlueZ with the demo modules on its own bus, for trying the bridge without an adapter:
//   npx tsx server/bridge/fakeBluezMain.ts            (prints the address, then RADIO=bluez BLUEZ_BUS_ADDRESS=... npm start)
//   npx tsx server/bridge/fakeBluezMain.ts <address>  (joins a bus someone else started)
import { airProfiles } from '../../src/sim/simConfig.ts';
import { FakeBluez } from './fakeBluez.ts';
import { type PrivateBus, startPrivateBus } from './testBus.ts';

let bus: PrivateBus | null = null;
const address = process.argv[2] ?? (bus = await startPrivateBus()).address;
const fake = await FakeBluez.start({ busAddress: address, air: airProfiles.phone });
console.log(`fake BlueZ ready on ${address}`);
if (bus) console.log(`RADIO=bluez BLUEZ_BUS_ADDRESS='${address}' npm start`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void fake
      .stop()
      .then(() => bus?.stop())
      .finally(() => process.exit(0));
  });
}
