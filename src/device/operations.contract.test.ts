/*
 * Runs the shared operations contract against three radios: one scripted by hand, and the virtual
 * device on two air profiles. Each factory call builds its own clock, radio and controller, so a
 * register saved in one test does not show up in the next.
 */
import { VirtualClock } from '../platform/clock.ts';
import { seededRandom } from '../platform/radio.ts';
import { scriptedRadio } from '../link/scriptedRadio.kit.ts';
import { createSpeedController } from '../sim/controller/index.ts';
import { decodingChannel } from '../sim/integration/phoneOnAir.ts';
import { airProfiles } from '../sim/simConfig.ts';
import { createDemoDevice } from '../sim/virtualRadio.ts';
import { operationsContract } from './operations.contract.ts';

const RECORDS = 300;

operationsContract('scripted radio', () => {
  const clock = new VirtualClock();
  const radio = scriptedRadio(clock);
  const controller = createSpeedController({ clock, random: seededRandom(4), variant: 'known', recordCount: RECORDS });
  // The scripted module hands each new packet's frame bytes to the controller and its reply bytes back.
  let last: { n: number; ack: Uint8Array } | null = null;
  radio.module.respond = (kind, packet, normal) => {
    if (kind !== 'data' || !normal) return normal;
    // A packet with the same number as the one before gets the stored reply again. Otherwise a
    // repeat would write its bytes to the controller twice and take further bytes out of its
    // output.
    if (last && last.n === packet[1]) return last.ack;
    // The first byte holds the byte count on top of 0xf1, so 0xf5 means 4 bytes from index 2 on.
    // The clamp keeps the count within 0..11.
    const k = Math.min(11, Math.max(0, packet[0]! - 0xf1));
    controller.write(packet.subarray(2, 2 + k));
    const back = controller.read(11);
    const ack = new Uint8Array(13);
    // The low four bits hold the number of bytes read plus one: 11 bytes give 0x5c, none give
    // 0x51.
    ack[0] = 0x50 | (back.length + 1);
    ack[1] = packet[1]!;
    ack.set(back, 2);
    last = { n: packet[1]!, ack };
    return ack;
  };
  return {
    clock,
    scanner: radio.scanner,
    channel: radio.channel,
    permissions: radio.permissions,
    moduleName: radio.module.name,
    heard: () => radio.module.heard.map((p) => p.packet),
    controller,
  };
});

for (const [label, air] of [
  ['virtual device on the "fast" air', airProfiles.fast],
  ['virtual device on the "phone" air', airProfiles.phone],
] as const) {
  operationsContract(label, () => {
    const clock = new VirtualClock();
    const device = createDemoDevice({ clock, random: seededRandom(3), air, recordCount: RECORDS });
    const { channel, heard } = decodingChannel(device.channel, device.modules.map((m) => m.address));
    return {
      clock,
      scanner: device.scanner,
      channel,
      permissions: device.permissions,
      moduleName: device.modules[0]!.name,
      heard: () => heard,
      controller: device.controllers[0]!,
    };
  });
}
