/*
 * Exercises the on-device store against an in-memory IndexedDB, both through its own methods and
 * by opening the same database directly. The direct view shows what is really stored, and lets a
 * test alter records without the store's help. Since the factory holds the data, two stores built
 * on one factory share records, key and owner.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { type openDB, wrap } from 'idb'
import { describe, expect, it } from 'vitest'
import { createWebLocalStore, type SealedRecord } from './local-store'

/** The raw database, as anything else of the origin would see it. */
async function rawDb(factory: IDBFactory) {
  // The store must have opened the database first: it creates the object stores in its own upgrade
  // step, and opening at the same version here runs no upgrade.
  return wrap(factory.open('quenari-local', 1)) as unknown as ReturnType<typeof openDB>
}

const MARKER = 'marker-紫藤-7731'

async function rawRecords(factory: IDBFactory): Promise<SealedRecord[]> {
  const db = await rawDb(factory)
  const records = (await db.getAll('records')) as SealedRecord[]
  db.close()
  return records
}

/**
 * A new factory per test keeps one test's records and owner out of the next.
 */
function fresh() {
  const factory = new IDBFactory()
  return { factory, store: createWebLocalStore({ indexedDB: factory }) }
}

describe('the browser on-device store', () => {
  it('reads back what it sealed, and the raw records hold none of it', async () => {
    const { factory, store } = fresh()
    await store.claim('u1')
    const value = [{ messageId: 'm1', text: `你好 ${MARKER}` }]
    expect(await store.put('u1', 'paths', 'c1\nb1', value, 5)).toBe(true)
    expect(await store.get('u1', 'paths', 'c1\nb1')).toEqual(value)
    expect(await store.entries('u1', 'paths')).toEqual([{ key: 'c1\nb1', touchedAt: 5 }])
    const raw = await rawRecords(factory)
    expect(raw).toHaveLength(1)
    const bytes = new Uint8Array(raw[0]!.data)
    expect(new TextDecoder().decode(bytes)).not.toContain(MARKER)
    // An ArrayBuffer turns into `{}` in JSON, so this covers the record's plain fields, while the
    // decoding above covers the sealed bytes.
    expect(JSON.stringify(raw)).not.toContain(MARKER)
  })

  it('keeps the key across a restart, never lets it be exported', async () => {
    const { factory, store } = fresh()
    await store.claim('u1')
    await store.put('u1', 'lists', 'discover-sfw', [1, 2], 1)
    // A second store starts with no state in memory, so it must read owner and key back from
    // `meta`, as after a restart.
    const again = createWebLocalStore({ indexedDB: factory })
    expect(await again.get('u1', 'lists', 'discover-sfw')).toEqual([1, 2])
    const db = await rawDb(factory)
    const key = (await db.get('meta', 'key')) as CryptoKey
    db.close()
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('counts a record that does not open as not stored', async () => {
    const { factory, store } = fresh()
    await store.claim('u1')
    await store.put('u1', 'paths', 'a', { text: 'x' }, 1)
    await store.put('u1', 'paths', 'b', { text: 'y' }, 1)
    // A sealed value moved under another name fails its additional data.
    const db = await rawDb(factory)
    // Record a was sealed with additional data naming u1, paths and a. Read as b, the store
    // supplies b in that place, so decryption fails and `get` gives null.
    const a = (await db.get('records', ['paths', 'a'])) as SealedRecord
    await db.put('records', { ...a, key: 'b' }, ['paths', 'b'])
    const c = { ...a, data: new Uint8Array(a.data).map((byte, i) => (i === 0 ? byte ^ 1 : byte)).buffer }
    await db.put('records', { ...c, key: 'c' }, ['paths', 'c'])
    db.close()
    expect(await store.get('u1', 'paths', 'a')).toEqual({ text: 'x' })
    expect(await store.get('u1', 'paths', 'b')).toBeNull()
    expect(await store.get('u1', 'paths', 'c')).toBeNull()
  })

  it('belongs to one user: another user claiming it finds nothing, a wipe leaves nothing', async () => {
    const { factory, store } = fresh()
    await store.claim('u1')
    await store.put('u1', 'queue', 'pending', [{ text: MARKER }], 1)
    // u2 has claimed nothing, so the owner is still u1 and the write is refused before anything is
    // sealed.
    expect(await store.put('u2', 'queue', 'pending', [], 1)).toBe(false)
    expect(await store.get('u2', 'queue', 'pending')).toBeNull()
    // Claiming again for the present owner returns before the clearing step, so the record
    // survives.
    await store.claim('u1')
    expect(await store.get('u1', 'queue', 'pending')).toEqual([{ text: MARKER }])
    await store.claim('u2')
    expect(await store.get('u1', 'queue', 'pending')).toBeNull()
    expect(await store.get('u2', 'queue', 'pending')).toBeNull()
    expect(await rawRecords(factory)).toEqual([])
    await store.put('u2', 'queue', 'pending', [{ text: 'b' }], 1)
    await store.wipe()
    expect(await rawRecords(factory)).toEqual([])
    const db = await rawDb(factory)
    expect(await db.getAllKeys('meta')).toEqual([])
    db.close()
    expect(await store.put('u2', 'queue', 'pending', [], 1)).toBe(false)
  })

  it('drops a write that was being sealed when the owner changed', async () => {
    const { factory, store } = fresh()
    await store.claim('u1')
    // Left unawaited on purpose: `put` notes the generation, then `wipe` raises it before the
    // sealing ends, so the two differ and the write is dropped. Awaiting `late` before looking
    // makes sure the write had its chance to land.
    const late = store.put('u1', 'paths', 'x', { text: MARKER }, 1)
    await store.wipe()
    await late
    expect(await rawRecords(factory)).toEqual([])
  })

  it('stores nothing without IndexedDB or WebCrypto, and says so', async () => {
    // Null means absent, whereas leaving a dependency out would fall back to the browser's global
    // one.
    for (const store of [
      createWebLocalStore({ indexedDB: null }),
      createWebLocalStore({ crypto: null, indexedDB: new IDBFactory() }),
    ]) {
      await store.claim('u1')
      expect(await store.put('u1', 'lists', 'k', 1, 1)).toBe(false)
      expect(await store.get('u1', 'lists', 'k')).toBeNull()
    }
  })
})
