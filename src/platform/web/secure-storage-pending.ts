// Secure storage for a start that expects nothing in it (a visitor: no user, no credentials), so
// that the app need not wait for IndexedDB and WebCrypto before it mounts. Until the real store
// has opened, a read finds only what this start wrote, and each change is kept, in order, for the
// real store. Credentials found there after all mean that what this start read was wrong: its
// changes are dropped rather than written over them, and the start reports it (the app then
// starts again and waits for them).
import type { SecureStorage } from '../types'

export interface PendingSecureStorage extends SecureStorage {
  /**
   * Resolves once the opened store serves every call: true when it held nothing this start read
   * as missing (the kept changes have then gone to it), false when it held such a value.
   */
  readonly opened: Promise<boolean>
}

type Change = { key: string; value: string | null }

export function createPendingSecureStorage(opening: Promise<SecureStorage>): PendingSecureStorage {
  let real: SecureStorage | null = null
  // this start's changes, newest value per key; null stands for removed
  const written = new Map<string, string | null>()
  const changes: Change[] = []
  // keys read while nothing was known of them
  const missed = new Set<string>()
  let replayFailed = false

  const opened = opening.then((store) => {
    const agreed = ![...missed].some((key) => store.secureGet(key) !== '')
    if (agreed) {
      for (const change of changes) {
        if (change.value === null) store.secureRemove(change.key)
        else if (!store.secureSet(change.key, change.value)) replayFailed = true
      }
    } else if (changes.length > 0) {
      replayFailed = true
    }
    changes.length = 0
    real = store
    return agreed
  })

  return {
    opened,
    secureSet(key, value) {
      if (real) return real.secureSet(key, value)
      written.set(key, value)
      changes.push({ key, value })
      return true
    },
    secureGet(key) {
      if (real) return real.secureGet(key)
      const value = written.get(key)
      if (value !== undefined) return value ?? ''
      missed.add(key)
      return ''
    },
    secureRemove(key) {
      if (real) return real.secureRemove(key)
      written.set(key, null)
      changes.push({ key, value: null })
    },
    async flush() {
      await opened
      const ok = await real!.flush()
      const replayed = !replayFailed
      replayFailed = false
      return ok && replayed
    },
  }
}
