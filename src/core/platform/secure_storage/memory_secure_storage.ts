import type { SecureStorage } from "./secure_storage.ts";

/** Test double: a plain map, with the entries open for a test to look at or seed. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries: Map<string, string>;

  constructor(initial?: Iterable<readonly [string, string]>) {
    this.entries = new Map(initial);
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
