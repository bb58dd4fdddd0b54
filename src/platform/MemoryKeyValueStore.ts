import type { KeyValueStore } from './KeyValueStore'

/** In-process store for tests and tools; can start from a snapshot. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, string>

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial))
  }
  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, String(value))
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key)
  }
  async keys(): Promise<string[]> {
    return [...this.entries.keys()]
  }
}
