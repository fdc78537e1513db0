/*
 * Pins down the text printed at startup for different combinations of host, protocol, token and
 * certificate authority. Each test changes a few fields of one base set of facts and looks at the
 * resulting list of lines, sometimes whole, sometimes for single lines present or absent.
 */
import { describe, expect, it } from 'vitest';
import { type StartupFacts, startupLines } from './startupLines.ts';

const facts = (f: Partial<StartupFacts>): StartupFacts => ({
  host: 'localhost',
  port: 8080,
  https: false,
  token: null,
  lan: ['192.168.1.20'],
  makerFiles: true,
  ca: null,
  // Echoes the address it is given, so a test can see which URL the phone steps were built from.
  androidSteps: (url) => [`install from ${url}`],
  ...f,
});
/**
 * Compared as a complete array element, so any change of wording must be made here too; `EXPOSED`
 * matches part of a line.
 */
const LIMITED = 'A phone opening this over plain http gets the limited mode: no kept files, no offline use, no USB radio.';
const EXPOSED = /exposes the radio to the network: the token in the address is what guards it/;

describe('what npm start prints', () => {
  it('on localhost: the address, and how to reach it from a phone', () => {
    expect(startupLines(facts({}))).toEqual([
      'ESC Link is running at http://localhost:8080/',
      'To open it on a phone in the same network: HOST=0.0.0.0 npm start -- --https',
    ]);
  });

  it('on every interface over http: the LAN address and that a phone gets the limited mode', () => {
    const lines = startupLines(facts({ host: '0.0.0.0' }));
    expect(lines).toContain('  from a phone in the same network: http://192.168.1.20:8080/');
    expect(lines).toContain(LIMITED);
    expect(lines.some((l) => EXPOSED.test(l))).toBe(false);
  });

  it.each([
    ['0.0.0.0', true],
    ['192.168.1.20', true],
    ['127.0.0.1', false],
    ['localhost', false],
  ])('with the bridge on %s: the token in the address; exposed to the network: %s', (host, exposed) => {
    const lines = startupLines(facts({ host, token: 'T0k', https: true }));
    // `\S+` leaves the printed host open, as it varies between the rows; the port, query and token
    // are fixed.
    expect(lines[0]).toMatch(/^ESC Link is running at https:\/\/\S+:8080\/\?radio=native&token=T0k$/);
    expect(lines.some((l) => EXPOSED.test(l))).toBe(exposed);
    expect(lines).not.toContain(LIMITED);
  });

  it('over HTTPS from the local authority on the network: where it is, and the steps for the phone', () => {
    const lines = startupLines(facts({ host: '0.0.0.0', https: true, ca: { dir: '/home/u/ca', certPath: '/home/u/ca/rootCA.pem', created: true } }));
    expect(lines).toContain('HTTPS certificate from the local authority in /home/u/ca (made just now).');
    expect(lines).toContain('install from https://192.168.1.20:8080/esc-link-ca.crt');
    expect(lines).not.toContain(LIMITED);
  });
});
