import { describe, expect, it } from 'vitest'
import { MemorySecureStorage } from '../testing/secure-storage'
import { createPendingSecureStorage } from './secure-storage-pending'

/** A store that opens when the test says so. */
function opening(store = new MemorySecureStorage()) {
  // The promise's executor runs synchronously, so `open` already holds the resolving function when
  // this helper returns.
  let open: () => void = () => undefined
  const opened = new Promise<MemorySecureStorage>((resolve) => (open = () => resolve(store)))
  return { store, opened, open: () => open() }
}

describe('secure storage before it has opened', () => {
  it("a visitor's start reads nothing, and what it changed meanwhile reaches the store in order", async () => {
    const real = opening()
    const pending = createPendingSecureStorage(real.opened)
    expect(pending.secureGet('quenari-auth-tokens')).toBe('')
    expect(pending.secureSet('quenari-auth-tokens', 'first')).toBe(true)
    pending.secureRemove('quenari-auth-tokens')
    expect(pending.secureGet('quenari-auth-tokens')).toBe('')
    pending.secureSet('quenari-auth-tokens', 'second')
    pending.secureSet('quenari-core-device', 'd1')
    expect(pending.secureGet('quenari-auth-tokens')).toBe('second')
    // Everything so far was answered from the start's own record of changes; the store is
    // untouched until it opens.
    expect(real.store.data.size).toBe(0)

    real.open()
    expect(await pending.opened).toBe(true)
    expect(Object.fromEntries(real.store.data)).toEqual({
      'quenari-auth-tokens': 'second',
      'quenari-core-device': 'd1',
    })
    expect(await pending.flush()).toBe(true)
    // from now on the store itself answers
    real.store.data.set('quenari-auth-tokens', 'third')
    // The value was put straight into the store, so reading it shows that the earlier 'second' no
    // longer hides what the store has.
    expect(pending.secureGet('quenari-auth-tokens')).toBe('third')
    pending.secureRemove('quenari-core-device')
    expect(real.store.data.has('quenari-core-device')).toBe(false)
  })

  it('credentials found after all are reported and kept, and what this start changed meanwhile is dropped', async () => {
    const real = opening()
    real.store.data.set('quenari-auth-tokens', 'stored')
    real.store.data.set('quenari-core-device', 'bound')
    const pending = createPendingSecureStorage(real.opened)
    expect(pending.secureGet('quenari-auth-tokens')).toBe('')
    // Recorded as a change, yet the tokens read above are in the store, so this removal is
    // discarded and the device binding survives.
    pending.secureRemove('quenari-core-device')
    const flushed = pending.flush()
    real.open()
    expect(await pending.opened).toBe(false)
    expect(Object.fromEntries(real.store.data)).toEqual({
      'quenari-auth-tokens': 'stored',
      'quenari-core-device': 'bound',
    })
    // Called before the open, this flush still has to report the dropped removal as a loss.
    expect(await flushed).toBe(false)
  })

  it('a key this start wrote before reading it was never missed', async () => {
    const real = opening()
    real.store.data.set('quenari-auth-tokens', 'older')
    const pending = createPendingSecureStorage(real.opened)
    pending.secureSet('quenari-auth-tokens', 'newer')
    // The read finds the start's own write and so does not count as a miss. The stored 'older' is
    // therefore no contradiction, and 'newer' replaces it.
    expect(pending.secureGet('quenari-auth-tokens')).toBe('newer')
    real.open()
    expect(await pending.opened).toBe(true)
    expect(real.store.data.get('quenari-auth-tokens')).toBe('newer')
  })

  it.each([
    { why: 'the store refuses the value', prepare: (store: MemorySecureStorage) => (store.available = false) },
    { why: 'the write behind it fails', prepare: (store: MemorySecureStorage) => (store.failWrites = true) },
  ])('a flush waits for the open and reports a change that did not stay when $why', async ({ prepare }) => {
    const real = opening()
    prepare(real.store)
    const pending = createPendingSecureStorage(real.opened)
    pending.secureSet('quenari-auth-tokens', 'value')
    let settled = false
    const flushed = pending.flush().then((ok) => {
      settled = true
      return ok
    })
    await Promise.resolve()
    expect(settled).toBe(false)
    real.open()
    expect(await flushed).toBe(false)
    // A loss is reported once: the flush that returns false also clears the replay failure, so the
    // next one speaks for later changes.
    expect(await pending.flush()).toBe(true)
  })
})
