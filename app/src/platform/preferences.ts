/** The key-value preferences store shared by the page and the background worker. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Raw storage under the typed accessors; values are stored as they are (structured clone). */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

/** Typed preferences over a raw store; a value of the wrong type reads as absent. */
export class TypedPreferences implements Preferences {
  constructor(private readonly store: KeyValueStore) {}

  private async read<T>(key: string, ok: (v: unknown) => v is T): Promise<T | null> {
    const v = await this.store.get(key);
    return ok(v) ? v : null;
  }

  getString(key: string) { return this.read(key, (v): v is string => typeof v === 'string'); }
  setString(key: string, value: string) { return this.store.set(key, value); }
  getBool(key: string) { return this.read(key, (v): v is boolean => typeof v === 'boolean'); }
  setBool(key: string, value: boolean) { return this.store.set(key, value); }
  getInt(key: string) { return this.read(key, (v): v is number => Number.isInteger(v)); }
  setInt(key: string, value: number) { return this.store.set(key, Math.trunc(value)); }
  remove(key: string) { return this.store.del(key); }
}
