/*
 * Runs the shared link contract against the scripted radio; the factory builds a new clock and
 * radio on each call, so runs share no state.
 */
import { VirtualClock } from '../platform/clock.ts';
import { linkContract } from './linkContract.ts';
import { scriptedRadio } from './scriptedRadio.kit.ts';

linkContract('scripted radio', () => {
  const clock = new VirtualClock();
  const radio = scriptedRadio(clock);
  return {
    clock,
    scanner: radio.scanner,
    channel: radio.channel,
    permissions: radio.permissions,
    moduleName: radio.module.name,
    heard: () => radio.module.heard.map((p) => p.packet),
  };
});
