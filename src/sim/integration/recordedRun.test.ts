/*
 * Reads a recorded run from a simulated controller through the virtual radio link and checks that
 * the bytes arrive complete and in order under several kinds of disturbed air.
 */
import { describe, expect, it } from 'vitest';
import { airProfiles } from '../simConfig.ts';
import { phoneOnAir, readRecordedRun } from './phoneOnAir.ts';

describe('reading the recorded run over the virtual air', () => {
  it.each([
    ['a clean channel', {}],
    ['30 % of advertisements lost and 5 % duplicated', { loss: 0.3, duplicate: 0.05 }],
    ['reports overtaking each other at 20 ms', { phoneIntervalMs: 20, reportJitterMs: 60, loss: 0.1 }],
    ['the phone profile (half duplex, 10 % loss)', airProfiles.phone],
  ])('yields the controller\'s bytes on %s', async (_name, air) => {
    const p = phoneOnAir({ air });
    expect(await p.connect('QTV_A1B2')).toBe(true);
    const run = await readRecordedRun(p);
    const ctrl = p.device.controllers[0]!;
    expect(run).not.toBeNull();
    // Comparing the lengths first makes lost or repeated bytes show up as a plain number before
    // the full comparison below.
    expect(run!.length).toBe(ctrl.history.length);
    expect(Buffer.from(run!).equals(Buffer.from(ctrl.history))).toBe(true);
    expect(p.link.isConnected).toBe(true);
    expect(p.undecodable).toEqual([]);
  });
});
