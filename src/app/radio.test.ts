import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../config.ts';
import { VirtualClock } from '../platform/clock.ts';
import { MemoryLog } from '../platform/log.ts';
import type { Air } from '../sim/air.ts';
import { airProfiles } from '../sim/simConfig.ts';
import { createRadio } from './radio.ts';

describe('the demo radio\'s air', () => {
  it.each([
    ['no choice', '', airProfiles.phone, false],
    ['?air=phone', '?air=phone', airProfiles.phone, false],
    ['?air=fast', '?air=fast', airProfiles.fast, false],
    ['an unknown name', '?air=warp', airProfiles.phone, true],
    ['an empty name', '?air=', airProfiles.phone, true],
  ])('%s', async (_name, query, expected, logged) => {
    const log = new MemoryLog();
    const radio = await createRadio(defaultConfig, new VirtualClock(), log, new URLSearchParams(query));
    const device = radio.debug!.device as { air: Air; dispose(): void };
    expect(device.air.config).toEqual(expected);
    expect(log.has('unknown air profile')).toBe(logged);
    device.dispose();
  });
});
