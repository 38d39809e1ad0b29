/*
 * Exercises the web secure storage against an in-memory IndexedDB and the real WebCrypto. Each
 * test opens a storage over one fake database, changes values, flushes, and then either opens a
 * second storage over the same records, as a restart would, or inspects and damages the records
 * directly. A flush has to come before any look at the records, because writes go out after the
 * synchronous calls return. The last group puts the token module on top and searches plain storage
 * and the records for token text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  bindDevice,
  currentAccessToken,
  currentRefreshToken,
  DEVICE_KEY,
  resetTokenModuleForTests,
  saveTokens,
  TOKENS_KEY,
} from '../../api/token'
import { installTestPlatform, type TestPlatform } from '../testing'
import { createWebSecureStorage, type WebSecureStorage, type WebSecureStorageDeps } from './secure-storage'

// A small IndexedDB: enough of the API for the vault, with structured cloning,
// requests that complete asynchronously, transactions that complete once their
// requests have, and switches for the failures browsers produce.
type Handler = (() => void) | null
type StoreData = Map<string, unknown>

/**
 * Handlers are assigned by the caller after it receives the request, so whatever completes one has
 * to do so in a later microtask.
 */
class FakeRequest<T> {
  result = undefined as T
  error: Error | null = null
  onsuccess: Handler = null
  onerror: Handler = null
}

class FakeOpenRequest extends FakeRequest<FakeDatabase> {
  onupgradeneeded: Handler = null
}

/**
 * Counts its open requests and finishes once none is left, reporting through `oncomplete`, or
 * through `onerror` and `onabort` after a failed request.
 */
class FakeTransaction {
  oncomplete: Handler = null
  onerror: Handler = null
  onabort: Handler = null
  error: Error | null = null
  private pending = 0
  private finished = false

  constructor(
    private readonly stores: Map<string, StoreData>,
    private readonly mode: IDBTransactionMode,
    private readonly owner: FakeIndexedDb,
  ) {
    // Schedules a first check even when no request is made, so an empty transaction completes too.
    // A request issued synchronously after creation raises `pending` before that check runs.
    this.finishSoon()
  }

  objectStore(name: string): FakeObjectStore {
    const data = this.stores.get(name)
    if (!data) throw new Error('NotFoundError')
    return new FakeObjectStore(data, this)
  }

  /**
   * Runs an operation one microtask later, so the caller has time to set its handlers on the
   * returned request. `writes` marks operations that need a readwrite transaction and that
   * `failWrites` can break.
   */
  run<T>(operation: () => T, writes: boolean): FakeRequest<T> {
    const request = new FakeRequest<T>()
    this.pending += 1
    queueMicrotask(() => {
      // Lowered before the handlers run, so that a follow-up request made inside one is counted on
      // its own.
      this.pending -= 1
      try {
        if (writes && this.mode !== 'readwrite') throw new Error('ReadOnlyError')
        if (writes && this.owner.failWrites) throw new Error('QuotaExceededError')
        request.result = operation()
        request.onsuccess?.()
      } catch (error) {
        request.error = error as Error
        // The transaction remembers the error as well, which makes it end in `onabort` instead of
        // `oncomplete`.
        this.error = error as Error
        request.onerror?.()
      }
      this.finishSoon()
    })
    return request
  }

  /**
   * The check waits one more microtask so a success handler can continue the transaction. For a
   * get whose handler issues a put, `pending` goes 1, 0, 1; the check after the get sees 1 and
   * returns, and the one after the put finishes.
   */
  private finishSoon(): void {
    queueMicrotask(() => {
      if (this.finished || this.pending > 0) return
      this.finished = true
      if (this.error) {
        // A failed transaction fires both handlers, error first, so code listening to either of
        // them settles.
        this.onerror?.()
        this.onabort?.()
      } else this.oncomplete?.()
    })
  }
}

class FakeObjectStore {
  constructor(
    private readonly data: StoreData,
    private readonly tx: FakeTransaction,
  ) {}
  /**
   * Sorted, so that `getAll` and `getAllKeys` line up: the value at an index belongs to the key at
   * the same index.
   */
  private keys(): string[] {
    return [...this.data.keys()].sort()
  }
  get(key: string) {
    // Cloned on the way out, so changing a value that was read leaves the stored record as it was.
    return this.tx.run(() => structuredClone(this.data.get(key)), false)
  }
  getAll() {
    return this.tx.run(() => this.keys().map((key) => structuredClone(this.data.get(key))), false)
  }
  getAllKeys() {
    return this.tx.run(() => this.keys(), false)
  }
  put(value: unknown, key: string) {
    return this.tx.run(() => {
      this.data.set(key, structuredClone(value))
      return key
    }, true)
  }
  /**
   * Unlike `put`, this fails when the name is taken and keeps the first value, so of two
   * connections adding the same name one loses.
   */
  add(value: unknown, key: string) {
    return this.tx.run(() => {
      if (this.data.has(key)) throw new Error('ConstraintError')
      this.data.set(key, structuredClone(value))
      return key
    }, true)
  }
  delete(key: string) {
    return this.tx.run(() => void this.data.delete(key), true)
  }
}

/**
 * Each connection gets the same `stores` map by reference, so what one open writes, a later or
 * parallel one sees.
 */
class FakeDatabase {
  readonly objectStoreNames: { contains(name: string): boolean }
  constructor(
    private readonly stores: Map<string, StoreData>,
    private readonly owner: FakeIndexedDb,
  ) {
    this.objectStoreNames = { contains: (name) => stores.has(name) }
  }
  createObjectStore(name: string): void {
    this.stores.set(name, new Map())
  }
  /**
   * The name is not checked here; an unknown store throws once `objectStore` asks for it.
   */
  transaction(name: string, mode: IDBTransactionMode = 'readonly'): FakeTransaction {
    return new FakeTransaction(this.stores, mode, this.owner)
  }
  close(): void {}
}

class FakeIndexedDb {
  /**
   * Lives as long as the fake itself, so opening again on the same instance finds the earlier
   * records.
   */
  readonly databases = new Map<string, Map<string, StoreData>>()
  failOpen = false
  hangOpen = false
  failWrites = false

  open(name: string): FakeOpenRequest {
    const request = new FakeOpenRequest()
    queueMicrotask(() => {
      // Returns without calling any handler, so the request stays open forever.
      if (this.hangOpen) return
      if (this.failOpen) {
        request.error = new Error('SecurityError')
        request.onerror?.()
        return
      }
      // Taken before the database is registered below; afterwards every name would look known and
      // the upgrade would not fire.
      const fresh = !this.databases.has(name)
      const stores = this.databases.get(name) ?? new Map<string, StoreData>()
      this.databases.set(name, stores)
      request.result = new FakeDatabase(stores, this)
      // The upgrade comes before the success, so the stores it creates exist when the caller
      // starts its first transaction.
      if (fresh) request.onupgradeneeded?.()
      request.onsuccess?.()
    })
    return request
  }

  /** Every record of every store, as kept at rest. */
  records(): [string, unknown][] {
    return [...this.databases.values()].flatMap((stores) => [...stores.values()].flatMap((data) => [...data]))
  }
}

describe('web secure storage', () => {
  let idb: FakeIndexedDb
  beforeEach(() => {
    idb = new FakeIndexedDb()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // `deps` is spread last, so a test can replace the fake, for example with `indexedDB: null`.
  function open(deps: WebSecureStorageDeps = {}): Promise<WebSecureStorage> {
    // The fake implements the part of IDBFactory the vault uses.
    return createWebSecureStorage({ indexedDB: idb as unknown as IDBFactory, ...deps })
  }

  // Stands for a restart: pending writes are flushed first, then a new storage reads the same
  // records with no memory of the old one.
  async function reopen(storage: WebSecureStorage): Promise<WebSecureStorage> {
    await storage.flush()
    return open()
  }

  function vaultRecords(): [string, unknown][] {
    return idb.records()
  }

  it('serves values synchronously and keeps them across restarts', async () => {
    const storage = await open()
    expect(storage.secureSet('a', 'one')).toBe(true)
    expect(storage.secureGet('a')).toBe('one')
    expect(storage.secureGet('missing')).toBe('')
    const next = await reopen(storage)
    expect(next.secureGet('a')).toBe('one')
  })

  it('writes changes through in the order they were made', async () => {
    const storage = await open()
    storage.secureSet('a', '1')
    storage.secureSet('a', '2')
    storage.secureRemove('a')
    storage.secureSet('b', '3')
    storage.secureSet('a', '4')
    storage.secureSet('c', 'gone')
    storage.secureRemove('c')
    storage.secureRemove('never-set')
    const next = await reopen(storage)
    // 'a' goes 1, 2, removed, 4, so any reordering of its writes could leave a different end
    // state. 'c' was set and then removed, so it has to read as absent.
    expect([next.secureGet('a'), next.secureGet('b'), next.secureGet('c')]).toEqual(['4', '3', ''])
  })

  it('keeps its key non-extractable in IndexedDB', async () => {
    await open()
    const keys = vaultRecords().filter(([, value]) => value instanceof CryptoKey)
    expect(keys).toHaveLength(1)
    const key = keys[0]![1] as CryptoKey
    expect(key.extractable).toBe(false)
    expect(key.algorithm.name).toBe('AES-GCM')
    // Reading the key back from the records must not reveal its bytes: WebCrypto refuses to export
    // a key that is not extractable.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('stores no value in clear text', async () => {
    const secret = 'very-secret-value-Ω'
    const storage = await open()
    storage.secureSet('k', secret)
    await storage.flush()
    const text = dumpRecords(vaultRecords())
    expect(text).not.toContain(secret)
    // `btoa` accepts only characters up to 255 and the secret contains an Ω, so the text is turned
    // into UTF-8 bytes before the base64 form is searched for.
    expect(text).not.toContain(btoa(String.fromCharCode(...new TextEncoder().encode(secret))))
  })

  it('two tabs opening at once end up with one key', async () => {
    // Both opens start on an empty database, so each may find no key and try to create one.
    const [first, second] = await Promise.all([open(), open()])
    first.secureSet('a', 'from first')
    await first.flush()
    second.secureSet('b', 'from second')
    const third = await reopen(second)
    // One storage can read both values only if both were sealed under the same key.
    expect([third.secureGet('a'), third.secureGet('b')]).toEqual(['from first', 'from second'])
  })

  it('reads nothing sealed under a lost key, and stores under a new one', async () => {
    const storage = await open()
    storage.secureSet('a', 'A')
    await storage.flush()
    // The live map of the first store, not a copy, so edits to it are what the next open reads.
    const records = [...idb.databases.values()][0]!.values().next().value as Map<string, unknown>
    records.delete('key')
    const next = await open()
    expect(next.secureGet('a')).toBe('')
    next.secureSet('b', 'B')
    await next.flush()
    // Read by yet another storage, so the replacement key must have been stored and not merely
    // held in memory.
    expect((await open()).secureGet('b')).toBe('B')
  })

  it.each([
    {
      name: 'a tampered ciphertext',
      spoil: (records: Map<string, unknown>) => {
        const sealed = records.get('value:a') as { data: ArrayBuffer }
        // Flips one bit of the first byte. AES-GCM authenticates its ciphertext, so any such
        // change makes decryption fail.
        new Uint8Array(sealed.data)[0]! ^= 1
      },
    },
    {
      name: 'a value moved under another name',
      spoil: (records: Map<string, unknown>) => {
        // This record is intact and sealed under the right key, so nothing but a tie between a
        // value and its name can expose the swap.
        records.set('value:a', records.get('value:b'))
      },
    },
    {
      name: 'a record of another shape',
      spoil: (records: Map<string, unknown>) => {
        records.set('value:a', 'plain text')
      },
    },
  ])('reads $name as absent and the rest as stored', async ({ spoil }) => {
    const storage = await open()
    storage.secureSet('a', 'A')
    storage.secureSet('b', 'B')
    await storage.flush()
    const records = [...idb.databases.values()][0]!.values().next().value as Map<string, unknown>
    spoil(records)
    const next = await open()
    expect([next.secureGet('a'), next.secureGet('b')]).toEqual(['', 'B'])
  })

  it('keeps a value in memory when its write fails, and later writes still go out', async () => {
    const storage = await open()
    idb.failWrites = true
    // True although the write is going to fail: the call answers from memory, and the failure
    // surfaces in the flush.
    expect(storage.secureSet('a', 'kept in memory')).toBe(true)
    expect(await storage.flush()).toBe(false)
    expect(storage.secureGet('a')).toBe('kept in memory')
    idb.failWrites = false
    storage.secureSet('b', 'written')
    expect(await storage.flush()).toBe(true)
    const next = await reopen(storage)
    // The failed write was not tried again by the later successful one, so after a restart 'a' is
    // gone and 'b' is there.
    expect([next.secureGet('a'), next.secureGet('b')]).toEqual(['', 'written'])
  })

  it.each([
    { name: 'without WebCrypto', deps: (): WebSecureStorageDeps => ({ crypto: null }) },
    { name: 'without IndexedDB', deps: (): WebSecureStorageDeps => ({ indexedDB: null }) },
    {
      name: 'when IndexedDB refuses to open',
      // A function, because the table is built before `beforeEach` has created `idb`; the switch
      // has to be set while the test runs.
      deps: (): WebSecureStorageDeps => {
        idb.failOpen = true
        return {}
      },
    },
  ])('refuses to store $name', async ({ deps }) => {
    const storage = await open(deps())
    expect(storage.secureSet('a', 'x')).toBe(false)
    expect(storage.secureGet('a')).toBe('')
    expect(() => storage.secureRemove('a')).not.toThrow()
    expect(vaultRecords().some(([name]) => name.startsWith('value:'))).toBe(false)
  })

  it('gives up on an IndexedDB that never opens instead of holding the app back', async () => {
    vi.useFakeTimers()
    idb.hangOpen = true
    const pending = open({ openTimeoutMs: 3000 })
    // Reaches the timeout exactly. The open is not awaited before this, since nothing but the
    // clock can end it.
    await vi.advanceTimersByTimeAsync(3000)
    const storage = await pending
    expect(storage.secureSet('a', 'x')).toBe(false)
  })

  describe('under the token store', () => {
    let test: TestPlatform
    beforeEach(() => {
      test = installTestPlatform()
      // The token module keeps state between calls, so it is reset to start from the newly
      // installed platform.
      resetTokenModuleForTests()
    })

    it('no token text reaches plain storage or the stored records, and the tokens come back after a restart', async () => {
      const access = 'acc-3f9a0c7e5b2d4e61'
      const refresh = 'ref-8c1d2e3f4a5b6c7d'
      const legacyRefresh = 'legacy-refresh-77aa'
      // An earlier version left tokens in plain storage.
      test.storage.set(TOKENS_KEY, JSON.stringify({ accessToken: 'legacy-access-66bb', refreshToken: legacyRefresh }))
      test.platform.secureStorage = await open()
      expect(currentRefreshToken()).toBe(legacyRefresh)
      bindDevice({ deviceId: 'device-5e6f' }, 'user-1')
      saveTokens(access, refresh, 1800)
      const storage = test.platform.secureStorage as WebSecureStorage
      // The records are searched below, and an unfinished write would make that search pass
      // without proving anything.
      await storage.flush()

      const plain = JSON.stringify([...test.storage.data])
      const atRest = dumpRecords(vaultRecords())
      for (const token of [access, refresh, legacyRefresh, 'legacy-access-66bb']) {
        expect(plain).not.toContain(token)
        expect(atRest).not.toContain(token)
      }
      // The old plain entry is removed altogether, not just overwritten.
      expect(test.storage.get(TOKENS_KEY)).toBeNull()

      // Drops the tokens held in memory, so the ones read next must come from the reopened
      // storage.
      resetTokenModuleForTests()
      test.platform.secureStorage = await open()
      expect(currentAccessToken()).toBe(access)
      expect(JSON.parse(test.platform.secureStorage.secureGet(DEVICE_KEY))).toEqual({
        userId: 'user-1',
        deviceId: 'device-5e6f',
      })
    })

    it('without WebCrypto the tokens stay in memory and out of plain storage', async () => {
      test.platform.secureStorage = await open({ crypto: null })
      saveTokens('acc-memory-only', 'ref-memory-only', 1800)
      expect(currentAccessToken()).toBe('acc-memory-only')
      expect(test.warnings).toEqual(['[token] 加密存储不可用，令牌仅保存在内存'])
      // 'memory-only' occurs in both token texts, so one search covers the access and the refresh
      // token.
      expect(JSON.stringify([...test.storage.data])).not.toContain('memory-only')
      expect(dumpRecords(vaultRecords())).not.toContain('memory-only')
    })
  })
})

/** Everything the records hold, as text: names, JSON, and every byte buffer read as UTF-8 and Latin-1. */
function dumpRecords(records: [string, unknown][]): string {
  const parts: string[] = []
  const visit = (value: unknown): void => {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      // UTF-8 decoding finds text with characters such as Ω, while Latin-1 keeps one character per
      // byte, even where the bytes are not valid UTF-8.
      parts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes))
    } else if (value !== null && typeof value === 'object' && !(value instanceof CryptoKey)) {
      // Nested objects are walked by name and value, so a buffer inside a record is found too. A
      // CryptoKey is not walked, as its bytes cannot be read.
      for (const [name, inner] of Object.entries(value)) {
        parts.push(name)
        visit(inner)
      }
    } else parts.push(String(value))
  }
  for (const [name, value] of records) {
    parts.push(name)
    visit(value)
  }
  // The line break keeps the end of one part and the start of the next from forming a match
  // together.
  return parts.join('\n')
}
