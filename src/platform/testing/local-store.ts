import type { LocalArea, LocalEntry, LocalStore } from '../types'

interface MemoryRecord {
  touchedAt: number
  /** JSON text, so that a read never hands out the object that was written. */
  text: string
}

/** The on-device store in memory, with the same owner rules as the browser's; tests can spoil a record. */
export class MemoryLocalStore implements LocalStore {
  owner = ''
  readonly records = new Map<string, MemoryRecord>()
  /** Set to make every write fail, as a full disk would. */
  failWrites = false

  private static id(area: LocalArea, key: string): string {
    return `${area}\u0000${key}`
  }

  claim(userId: string): Promise<void> {
    if (userId && userId !== this.owner) {
      this.records.clear()
      this.owner = userId
    }
    return Promise.resolve()
  }

  wipe(): Promise<void> {
    this.records.clear()
    this.owner = ''
    return Promise.resolve()
  }

  get(userId: string, area: LocalArea, key: string): Promise<unknown> {
    const record = userId && userId === this.owner ? this.records.get(MemoryLocalStore.id(area, key)) : undefined
    if (!record) return Promise.resolve(null)
    try {
      return Promise.resolve(JSON.parse(record.text) as unknown)
    } catch {
      return Promise.resolve(null)
    }
  }

  put(userId: string, area: LocalArea, key: string, value: unknown, touchedAt: number): Promise<boolean> {
    if (!userId || userId !== this.owner || this.failWrites) return Promise.resolve(false)
    this.records.set(MemoryLocalStore.id(area, key), { touchedAt, text: JSON.stringify(value) })
    return Promise.resolve(true)
  }

  remove(userId: string, area: LocalArea, keys: readonly string[]): Promise<void> {
    if (userId && userId === this.owner) for (const key of keys) this.records.delete(MemoryLocalStore.id(area, key))
    return Promise.resolve()
  }

  entries(userId: string, area: LocalArea): Promise<LocalEntry[]> {
    if (!userId || userId !== this.owner) return Promise.resolve([])
    const prefix = `${area}\u0000`
    const entries: LocalEntry[] = []
    for (const [id, record] of this.records) {
      if (id.startsWith(prefix)) entries.push({ key: id.slice(prefix.length), touchedAt: record.touchedAt })
    }
    return Promise.resolve(entries)
  }

  /** Makes a record unreadable, as a record sealed under a lost key is. */
  spoil(area: LocalArea, key: string): void {
    const record = this.records.get(MemoryLocalStore.id(area, key))
    if (record) record.text = '\u0000sealed'
  }

  /** Keys of an area, for assertions. */
  keys(area: LocalArea): string[] {
    const prefix = `${area}\u0000`
    return [...this.records.keys()].filter((id) => id.startsWith(prefix)).map((id) => id.slice(prefix.length))
  }
}

/** A network switch for tests. */
export class TestNetwork {
  private state = true
  private readonly listeners = new Set<(online: boolean) => void>()
  online(): boolean {
    return this.state
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  set(online: boolean): void {
    if (online === this.state) return
    this.state = online
    for (const listener of [...this.listeners]) listener(online)
  }
}

/** A shell whose next version the test announces. */
export class TestShell {
  private readonly listeners = new Set<() => void>()
  applied = 0
  waiting = false
  onWaiting(listener: () => void): () => void {
    this.listeners.add(listener)
    if (this.waiting) listener()
    return () => this.listeners.delete(listener)
  }
  apply(): void {
    this.applied += 1
  }
  announce(): void {
    this.waiting = true
    for (const listener of [...this.listeners]) listener()
  }
}
