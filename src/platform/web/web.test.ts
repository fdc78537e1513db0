import { describe, expect, it } from 'vitest';
import { networkStateOf } from './network.ts';
import { LocalStoragePreferences } from './preferences.ts';

describe('networkStateOf', () => {
  it.each([
    [false, 'wifi', 'none'],
    [true, 'cellular', 'mobile'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'ethernet'],
    [true, 'none', 'none'],
    [true, undefined, 'wifi'],
  ])('onLine %s, type %s → %s', (onLine, type, expected) => {
    // An undefined type drops the whole connection object, not just its type; being online then
    // has to be enough for 'wifi'.
    const connection = type === undefined ? undefined : Object.assign(new EventTarget(), { type });
    expect(networkStateOf({ onLine, connection })).toBe(expected);
  });
});

class MapStorage {
  readonly map = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  key() {
    return null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Throws before the map changes, so a later getItem finds null and the value can only come
    // from the memory copy.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe('LocalStoragePreferences', () => {
  it('stores strings and booleans under the plain keys', () => {
    const s = new MapStorage();
    const p = new LocalStoragePreferences(s as unknown as Storage);
    p.setString('locale', 'zh_CH');
    p.setBool('isDev', true);
    // Spreading the map gives its entries in insertion order, so this also proves that keys get no
    // prefix and true is stored as text.
    expect([...s.map]).toEqual([['locale', 'zh_CH'], ['isDev', 'true']]);
    expect([p.getString('locale'), p.getBool('isDev'), p.getBool('missing')]).toEqual(['zh_CH', true, null]);
  });

  it('a refused write is kept for the session instead of failing', () => {
    const s = new MapStorage();
    s.failWrites = true;
    const p = new LocalStoragePreferences(s as unknown as Storage);
    expect(() => p.setString('locale', 'en_US')).not.toThrow();
    expect(p.getString('locale')).toBe('en_US');
  });
});
