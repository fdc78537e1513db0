/** Persistent key-value store ("isDev", "locale", "theme", ...). */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

export class MemoryPreferences implements Preferences {
  private readonly map = new Map<string, string>();
  getString(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setString(key: string, value: string): void {
    this.map.set(key, value);
  }
  getBool(key: string): boolean | null {
    const v = this.map.get(key);
    return v === undefined ? null : v === 'true';
  }
  setBool(key: string, value: boolean): void {
    this.map.set(key, String(value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
}

/** Translation lookup of the current language; returns the key itself when it has no entry. */
export type Translate = (key: string) => string;
