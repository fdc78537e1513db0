import { VirtualClock } from '../../platform/clock.ts';
import { seededRandom } from '../../platform/radio.ts';
import { linkContract } from '../../link/linkContract.ts';
import { createDemoDevice } from '../virtualRadio.ts';
import { decodingChannel } from './phoneOnAir.ts';

// The contract the scripted fake radio passes, here on the virtual air with the demo modules;
// what the module heard is decoded on air by the independent RF297L receiver.
for (const [label, air] of [
  ['virtual radio', {}],
  ['virtual radio at 20 ms with 20 % loss', { phoneIntervalMs: 20, loss: 0.2 }],
] as const) {
  linkContract(label, () => {
    const clock = new VirtualClock();
    const device = createDemoDevice({ clock, random: seededRandom(3), air, recordCount: 100 });
    const { channel, heard } = decodingChannel(
      device.channel,
      device.modules.map((m) => m.address),
    );
    return { clock, scanner: device.scanner, channel, permissions: device.permissions, moduleName: device.modules[0]!.name, heard: () => heard };
  });
}
