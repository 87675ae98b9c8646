import { TypedPreferences, type KeyValueStore } from '../preferences.ts';

/** In-memory store for tests; `data` is open so tests can seed and inspect it. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();
  readonly writes: Array<[string, unknown]> = [];
  async get(key: string) { return structuredClone(this.data.get(key)); }
  async set(key: string, value: unknown) { this.writes.push([key, value]); this.data.set(key, structuredClone(value)); }
  async del(key: string) { this.data.delete(key); }
}

export class FakePreferences extends TypedPreferences {
  constructor(readonly memory: MemoryKeyValueStore = new MemoryKeyValueStore()) {
    super(memory);
  }
}
