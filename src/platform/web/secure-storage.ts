import type { SecureStorage } from '../types'

// The browser form of `qn-secure-storage`. The plugin's operations are
// synchronous, so values are served from a memory copy loaded before the app
// mounts, and every change is written behind, in order. At rest each value is
// sealed with AES-GCM under a key that WebCrypto will not export; the key
// lives in IndexedDB next to the sealed values, so script can use it in this
// origin but nothing readable ever leaves it.

const DB_NAME = 'quenari-secure-storage'
const DB_VERSION = 1
const STORE = 'vault'
const KEY_ENTRY = 'key'
const VALUE_PREFIX = 'value:'
const IV_BYTES = 12
// A stuck IndexedDB must not keep the app from mounting.
const DEFAULT_OPEN_TIMEOUT_MS = 3000

export interface WebSecureStorageDeps {
  /** WebCrypto; null acts as a browser without it. Defaults to the global one. */
  crypto?: Pick<Crypto, 'subtle' | 'getRandomValues'> | null
  /** Defaults to the global IndexedDB. */
  indexedDB?: IDBFactory | null
  openTimeoutMs?: number
}

export type WebSecureStorage = SecureStorage

/** What one stored value looks like in IndexedDB. */
export interface SealedValue {
  iv: Uint8Array
  data: ArrayBuffer
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, DB_VERSION)
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
  })
}

async function write(db: IDBDatabase, change: (store: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite')
  const done = completion(tx)
  change(tx.objectStore(STORE))
  await done
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    value !== null &&
    typeof value === 'object' &&
    'algorithm' in value &&
    'usages' in value &&
    (value as CryptoKey).algorithm.name === 'AES-GCM'
  )
}

function isSealed(value: unknown): value is SealedValue {
  if (value === null || typeof value !== 'object') return false
  const { iv, data } = value as Partial<SealedValue>
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer
}

async function readAll(db: IDBDatabase): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const tx = db.transaction(STORE, 'readonly')
  const store = tx.objectStore(STORE)
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
  return { keys, values }
}

interface Vault {
  db: IDBDatabase
  key: CryptoKey
  values: Map<string, string>
}

async function unseal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  keys: IDBValidKey[],
  sealed: unknown[],
): Promise<Map<string, string>> {
  const values = new Map<string, string>()
  const decoder = new TextDecoder()
  await Promise.all(
    keys.map(async (entry, index) => {
      const item = sealed[index]
      if (typeof entry !== 'string' || !entry.startsWith(VALUE_PREFIX) || !isSealed(item)) return
      const name = entry.slice(VALUE_PREFIX.length)
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(item.iv), additionalData: new TextEncoder().encode(name) },
          key,
          item.data,
        )
        values.set(name, decoder.decode(plain))
      } catch {
        // Tampered, moved to another name, or sealed under a lost key: cannot be read, so absent.
      }
    }),
  )
  return values
}

const storedKey = ({ keys, values }: { keys: IDBValidKey[]; values: unknown[] }): CryptoKey | null => {
  const stored = values[keys.indexOf(KEY_ENTRY)]
  return isCryptoKey(stored) ? stored : null
}

// One read brings the key and the sealed values together; every start waits on it.
async function openVault(factory: IDBFactory, crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>): Promise<Vault> {
  const db = await openDatabase(factory)
  const found = await readAll(db)
  const key = storedKey(found)
  if (key) return { db, key, values: await unseal(crypto.subtle, key, found.keys, found.values) }
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  try {
    // add, not put: when another tab got there first, its key (and its values) win.
    await write(db, (store) => store.add(fresh, KEY_ENTRY))
  } catch {
    const won = await readAll(db)
    const winner = storedKey(won)
    if (!winner) throw new Error('no usable key')
    return { db, key: winner, values: await unseal(crypto.subtle, winner, won.keys, won.values) }
  }
  // Whatever was stored without a key was sealed under a lost one: none of it can be read.
  return { db, key: fresh, values: new Map() }
}

function unavailable(): WebSecureStorage {
  return {
    secureSet: () => false,
    secureGet: () => '',
    secureRemove: () => undefined,
    flush: () => Promise.resolve(true),
  }
}

function globalCrypto(): Pick<Crypto, 'subtle' | 'getRandomValues'> | null {
  const crypto = globalThis.crypto as Crypto | undefined
  // subtle is missing outside secure contexts (plain http).
  return crypto?.subtle ? crypto : null
}

function globalIndexedDb(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null
  } catch {
    // Sandboxed frames throw on access.
    return null
  }
}

function withTimeout<T>(task: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('secure storage did not open in time')), ms)
    task.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })
}

/** Loads the stored values; awaited before the app mounts. Never rejects. */
export async function createWebSecureStorage(deps: WebSecureStorageDeps = {}): Promise<WebSecureStorage> {
  const chosen = deps.crypto === undefined ? globalCrypto() : deps.crypto
  const factory = deps.indexedDB === undefined ? globalIndexedDb() : deps.indexedDB
  if (!chosen?.subtle || !factory) return unavailable()
  const crypto = chosen

  let vault: Vault
  try {
    vault = await withTimeout(openVault(factory, crypto), deps.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS)
  } catch {
    return unavailable()
  }
  const { db, key, values } = vault
  const encoder = new TextEncoder()
  let queue: Promise<void> = Promise.resolve()
  let failedSinceFlush = false

  function enqueue(change: () => Promise<void>): void {
    // A failed write keeps the value in memory for this process; later writes still go out.
    queue = queue.then(change).catch(() => {
      failedSinceFlush = true
    })
  }

  async function seal(name: string, value: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    )
    return { iv, data }
  }

  return {
    secureSet(name, value) {
      values.set(name, value)
      enqueue(async () => {
        const sealed = await seal(name, value)
        await write(db, (store) => store.put(sealed, VALUE_PREFIX + name))
      })
      return true
    },
    secureGet(name) {
      return values.get(name) ?? ''
    },
    secureRemove(name) {
      values.delete(name)
      enqueue(() => write(db, (store) => store.delete(VALUE_PREFIX + name)))
    },
    async flush() {
      await queue
      const ok = !failedSinceFlush
      failedSinceFlush = false
      return ok
    },
  }
}
