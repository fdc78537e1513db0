import { MemoryPreferences, type Preferences } from '../prefs.ts';

/**
 * Preferences in localStorage. Where storage is refused (private modes, quota) values live in
 * memory for the session instead of failing the caller.
 */
export class LocalStoragePreferences implements Preferences {
  private readonly fallback = new MemoryPreferences();

  constructor(private readonly storage: Storage | undefined = safeLocalStorage()) {}

  /** The memory copy sees every write and removal, so its listeners are this store's. */
  onChange(listener: (key: string) => void): () => void {
    return this.fallback.onChange(listener);
  }

  getString(key: string): string | null {
    try {
      const v = this.storage?.getItem(key) ?? null;
      if (v !== null) return v;
    } catch {
      /* storage refused: fall back */
    }
    return this.fallback.getString(key);
  }

  setString(key: string, value: string): void {
    this.fallback.setString(key, value);
    try {
      this.storage?.setItem(key, value);
    } catch {
      /* kept in memory */
    }
  }

  getBool(key: string): boolean | null {
    const v = this.getString(key);
    return v === null ? null : v === 'true';
  }

  setBool(key: string, value: boolean): void {
    this.setString(key, String(value));
  }

  remove(key: string): void {
    this.fallback.remove(key);
    try {
      this.storage?.removeItem(key);
    } catch {
      /* nothing stored */
    }
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
