/*
 * Checks the formula in `airRoundTripMs` against a link that really runs on the simulated air. A
 * phone connects, idles, and its simulated time is divided by the broadcast starts counted on the
 * device channel; the formula must agree within 10 % either way. A second group of checks uses the
 * formula alone and adds loss and half-duplex cost back separately.
 */
import { describe, expect, it } from 'vitest';
import { type AirConfig, airConfig, airProfiles, airRoundTripMs, defaultAirConfig } from '../simConfig.ts';
import { phoneOnAir } from './phoneOnAir.ts';

/** Mean time per data packet of an idle link (polls only) over `ms` of simulated time. */
async function simulatedRoundTripMs(air: AirConfig, ms = 60_000): Promise<number> {
  const p = phoneOnAir({ air });
  expect(await p.connect('QTV_A1B2')).toBe(true);
  // The counter is read only after these 2 s, so broadcasts made while connecting stay out of the
  // mean.
  await p.clock.advance(2000);
  const starts = p.device.channel.starts;
  await p.clock.advance(ms);
  expect(p.link.isConnected).toBe(true);
  // For example, 1200 starts in 60 000 ms give 50 ms per packet.
  return ms / (p.device.channel.starts - starts);
}

describe('air round-trip model', () => {
  it.each<[string, AirConfig]>([
    ['the tests\' default air', defaultAirConfig],
    ['the fast profile', airProfiles.fast],
    ['the phone profile', airProfiles.phone],
    ['the phone profile without loss', { ...airProfiles.phone, loss: 0 }],
    ['30 % loss and 5 % damage', airConfig({ loss: 0.3, corrupt: 0.05 })],
  ])('agrees with the simulated air within a tenth on %s', async (_name, air) => {
    const simulated = await simulatedRoundTripMs(air);
    expect(simulated / airRoundTripMs(air)).toBeGreaterThan(0.9);
    expect(simulated / airRoundTripMs(air)).toBeLessThan(1.1);
  });

  it('puts the phone profile where an Android phone is: about 46 ms clean, about 60 ms with its loss', () => {
    const phone = airProfiles.phone;
    const full = { ...phone, loss: 0, halfDuplexMs: 0 };
    expect(airRoundTripMs(full)).toBeCloseTo(46.5, 5);
    expect(airRoundTripMs({ ...full, loss: phone.loss })).toBeGreaterThan(58);
    expect(airRoundTripMs(phone)).toBeGreaterThan(airRoundTripMs({ ...phone, halfDuplexMs: 0 }));
  });
});
