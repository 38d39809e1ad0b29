// The on-device store in the browser: IndexedDB through `idb`, a thin promise wrapper that keeps
// IndexedDB's own model (stores, keys, ranges, structured clones of a CryptoKey) and adds no
// query layer we would not use. Every value is sealed with AES-GCM under a key of this store's
// own, made non-extractable and kept beside the records, so script of this origin can use it and
// nothing readable leaves the database. The additional data binds each record to its owner, its
// area and its key: a record copied under another name or left from another user cannot be
// opened, and counts as absent.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb'
import type { LocalArea, LocalEntry, LocalStore } from '../types'

const DB_NAME = 'quenari-local'
const DB_VERSION = 1
const IV_BYTES = 12

/** One stored record as IndexedDB holds it. */
export interface SealedRecord {
  area: LocalArea
  key: string
  touchedAt: number
  iv: Uint8Array
  data: ArrayBuffer
}

interface LocalSchema extends DBSchema {
  meta: { key: 'key' | 'owner'; value: CryptoKey | string }
  records: { key: [LocalArea, string]; value: SealedRecord }
}

export interface WebLocalStoreDeps {
  indexedDB?: IDBFactory | null
  crypto?: Pick<Crypto, 'subtle' | 'getRandomValues'> | null
}

interface Opened {
  db: IDBPDatabase<LocalSchema>
  /** Empty when no user owns the records. */
  owner: string
  key: CryptoKey | null
}

function globalIndexedDb(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null
  } catch {
    return null
  }
}

function globalCrypto(): Pick<Crypto, 'subtle' | 'getRandomValues'> | null {
  const crypto = globalThis.crypto as Crypto | undefined
  return crypto?.subtle ? crypto : null
}

const isCryptoKey = (value: unknown): value is CryptoKey =>
  value !== null && typeof value === 'object' && 'algorithm' in value && 'usages' in value

const areaRange = (area: LocalArea): IDBKeyRange => IDBKeyRange.bound([area, ''], [area, '\uffff'])

/** Does nothing and stores nothing: a browser without IndexedDB or WebCrypto. */
function unavailable(): LocalStore {
  return {
    claim: () => Promise.resolve(),
    wipe: () => Promise.resolve(),
    get: () => Promise.resolve(null),
    put: () => Promise.resolve(false),
    remove: () => Promise.resolve(),
    entries: () => Promise.resolve([]),
  }
}

export function createWebLocalStore(deps: WebLocalStoreDeps = {}): LocalStore {
  const factory = deps.indexedDB === undefined ? globalIndexedDb() : deps.indexedDB
  const crypto = deps.crypto === undefined ? globalCrypto() : deps.crypto
  if (!factory || !crypto) return unavailable()
  const subtle = crypto.subtle
  const encoder = new TextEncoder()
  const decoder = new TextDecoder()

  async function open(): Promise<Opened> {
    const request = factory!.open(DB_NAME, DB_VERSION)
    request.onupgradeneeded = () => {
      request.result.createObjectStore('meta')
      request.result.createObjectStore('records')
    }
    const db = (await wrap(request)) as unknown as IDBPDatabase<LocalSchema>
    // Several tabs share the database: a newer version elsewhere closes this one.
    db.addEventListener('versionchange', () => db.close())
    const [owner, key] = await Promise.all([db.get('meta', 'owner'), db.get('meta', 'key')])
    return { db, owner: typeof owner === 'string' ? owner : '', key: isCryptoKey(key) ? key : null }
  }

  // Claims and wipes change the owner; everything else waits for the last of them.
  let current: Promise<Opened | null> | null = null
  const opened = (): Promise<Opened | null> => (current ??= open().catch(() => null))

  // Raised the moment a claim or wipe is asked for: a write begun before it is dropped, since
  // its transaction would otherwise land after the clearing one.
  let generation = 0
  // The user the last claim named (null before any): claiming again for the same one drops nothing.
  let claimedFor: string | null = null

  function chain(change: (state: Opened) => Promise<void>): Promise<void> {
    const next = opened().then(async (state) => {
      if (!state) return null
      try {
        await change(state)
      } catch {
        // A refused change leaves the state as read; the records stay unreadable to a wrong owner.
      }
      return state
    })
    current = next
    return next.then(() => undefined)
  }

  async function clearAll(state: Opened): Promise<void> {
    const tx = state.db.transaction(['meta', 'records'], 'readwrite')
    await Promise.all([tx.objectStore('records').clear(), tx.objectStore('meta').clear(), tx.done])
    state.owner = ''
    state.key = null
  }

  const additional = (owner: string, area: LocalArea, key: string): Uint8Array<ArrayBuffer> =>
    encoder.encode(`${owner}\u0000${area}\u0000${key}`)

  async function owned(userId: string): Promise<(Opened & { key: CryptoKey }) | null> {
    const state = await opened()
    if (!state || !userId || state.owner !== userId || !state.key) return null
    return state as Opened & { key: CryptoKey }
  }

  return {
    claim(userId) {
      if (userId && userId !== claimedFor) {
        claimedFor = userId
        generation += 1
      }
      return chain(async (state) => {
        if (!userId || (state.owner === userId && state.key)) return
        await clearAll(state)
        const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        const tx = state.db.transaction('meta', 'readwrite')
        await Promise.all([tx.store.put(key, 'key'), tx.store.put(userId, 'owner'), tx.done])
        state.owner = userId
        state.key = key
      })
    },

    wipe() {
      claimedFor = ''
      generation += 1
      return chain(clearAll)
    },

    async get(userId, area, key) {
      const state = await owned(userId)
      if (!state) return null
      try {
        const record = await state.db.get('records', [area, key])
        if (!record || !(record.iv instanceof Uint8Array) || !(record.data instanceof ArrayBuffer)) return null
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: additional(userId, area, key) },
          state.key,
          record.data,
        )
        return JSON.parse(decoder.decode(plain)) as unknown
      } catch {
        // Tampered, moved, or sealed under a key that is gone: not stored.
        return null
      }
    },

    async put(userId, area, key, value, touchedAt) {
      const asked = generation
      const state = await owned(userId)
      if (!state) return false
      try {
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: additional(userId, area, key) },
          state.key,
          encoder.encode(JSON.stringify(value)),
        )
        // The owner may have changed while the value was sealed.
        if (state.owner !== userId || generation !== asked) return false
        await state.db.put('records', { area, key, touchedAt, iv, data }, [area, key])
        return true
      } catch {
        return false
      }
    },

    async remove(userId, area, keys) {
      const state = await owned(userId)
      if (!state || keys.length === 0) return
      try {
        const tx = state.db.transaction('records', 'readwrite')
        await Promise.all([...keys.map((key) => tx.store.delete([area, key])), tx.done])
      } catch {
        // What stays is bounded and evicted later.
      }
    },

    async entries(userId, area) {
      const state = await owned(userId)
      if (!state) return []
      try {
        const entries: LocalEntry[] = []
        let cursor = await state.db.transaction('records').store.openCursor(areaRange(area))
        while (cursor) {
          entries.push({ key: cursor.value.key, touchedAt: cursor.value.touchedAt })
          cursor = await cursor.continue()
        }
        return entries
      } catch {
        return []
      }
    },
  }
}
