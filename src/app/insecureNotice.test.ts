/*
 * Pins down when storage counts as kept and when the notice about an insecure context is due. The
 * first result decides the second: kept files mean no notice, otherwise it shows once per session.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_SHOWN_KEY, noticeDue } from './InsecureNotice.tsx';
import { hasKeptStorage } from './services.ts';

describe('kept storage', () => {
  // A stub that returns nothing is enough for a true result, so the cases turn on the method's
  // presence and the secure flag.
  const getDirectory = () => undefined;
  it.each([
    ['a secure context with OPFS', { isSecureContext: true, navigator: { storage: { getDirectory } } }, true],
    ['plain http under a network name', { isSecureContext: false, navigator: { storage: { getDirectory } } }, false],
    ['a secure context without OPFS', { isSecureContext: true, navigator: { storage: {} } }, false],
    ['no storage manager at all', { isSecureContext: false, navigator: {} }, false],
  ])('%s → %s', (_label, g, kept) => {
    expect(hasKeptStorage(g)).toBe(kept);
  });
});

describe('the notice of a context that is not secure', () => {
  const session = () => {
    const m = new Map<string, string>();
    // A missing key gives null, as in the browser's Storage, not the Map's undefined.
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
  };

  it('is due once per session, and never where files are kept', () => {
    const s = session();
    // This call must leave no mark, or the first call with files not kept would already return
    // false.
    expect(noticeDue(true, s)).toBe(false);
    expect(s.m.has(NOTICE_SHOWN_KEY)).toBe(false);
    expect([noticeDue(false, s), noticeDue(false, s)]).toEqual([true, false]);
  });

  it('still shows where session storage refuses', () => {
    const refusing = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => undefined };
    expect(noticeDue(false, refusing)).toBe(true);
    // Null is what MyApp passes when reading window.sessionStorage throws.
    expect(noticeDue(false, null)).toBe(true);
  });
});
