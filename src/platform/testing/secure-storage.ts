import type { SecureStorage } from '../types'

export class MemorySecureStorage implements SecureStorage {
  readonly data = new Map<string, string>()
  /** Set to false to act as a device without secure storage. */
  available = true
  /** Set to true to have the writes behind secureSet fail, as a full or broken store does. */
  failWrites = false
  private failedSinceFlush = false
  secureSet(key: string, value: string): boolean {
    if (!this.available) return false
    this.data.set(key, value)
    if (this.failWrites) this.failedSinceFlush = true
    return true
  }
  flush(): Promise<boolean> {
    const ok = !this.failedSinceFlush
    this.failedSinceFlush = false
    return Promise.resolve(ok)
  }
  secureGet(key: string): string {
    return this.available ? (this.data.get(key) ?? '') : ''
  }
  secureRemove(key: string): void {
    this.data.delete(key)
  }
}
