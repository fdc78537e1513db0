/** Persistent key-value store ("isDev", "locale", "theme", ...). */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
  /** Calls `listener` with the key after each write or removal made through this store; returns the unsubscribe. */
  onChange(listener: (key: string) => void): () => void;
}

/** The change listeners of a store. */
export class PrefListeners {
  private list: Array<(key: string) => void> = [];
  add(listener: (key: string) => void): () => void {
    this.list = [...this.list, listener];
    return () => (this.list = this.list.filter((l) => l !== listener));
  }
  changed(key: string): void {
    for (const l of this.list) l(key);
  }
}

export class MemoryPreferences implements Preferences {
  private readonly map = new Map<string, string>();
  private readonly listeners = new PrefListeners();
  onChange(listener: (key: string) => void): () => void {
    return this.listeners.add(listener);
  }
  getString(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setString(key: string, value: string): void {
    this.map.set(key, value);
    this.listeners.changed(key);
  }
  getBool(key: string): boolean | null {
    const v = this.map.get(key);
    return v === undefined ? null : v === 'true';
  }
  setBool(key: string, value: boolean): void {
    this.setString(key, String(value));
  }
  remove(key: string): void {
    this.map.delete(key);
    this.listeners.changed(key);
  }
}

/** Translation lookup of the current language; returns the key itself when it has no entry. */
export type Translate = (key: string) => string;
