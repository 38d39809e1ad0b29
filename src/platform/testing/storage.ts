/*
 * Keeps text values in a map that tests can reach directly; a missing key reads as null.
 */
import type { KeyValueStorage } from '../types'

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  get(key: string): string | null {
    return this.data.get(key) ?? null
  }
  set(key: string, value: string): void {
    this.data.set(key, value)
  }
  remove(key: string): void {
    this.data.delete(key)
  }
}
