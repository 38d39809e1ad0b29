// Opening secure storage (its code, IndexedDB, then a WebCrypto key) is the longest wait before a
// signed-in user's start can mount. Imported first by the entry, so the open starts before the
// rest of the entry runs; its code is a chunk of its own, which a visitor's start never waits for.
import type { SecureStorage } from '../types'

let opening: Promise<SecureStorage> | null = null

// What a browser without usable secure storage gets; also the answer when its code cannot load.
const unavailable: SecureStorage = {
  secureSet: () => false,
  secureGet: () => '',
  secureRemove: () => undefined,
  flush: () => Promise.resolve(true),
}

/** The one secure storage of this page, opened on the first call; never rejects. */
export function openSecureStorage(): Promise<SecureStorage> {
  return (opening ??= import('./secure-storage').then(
    ({ createWebSecureStorage }) => createWebSecureStorage(),
    () => unavailable,
  ))
}

void openSecureStorage()
