// Opening secure storage (IndexedDB, then a WebCrypto key) is the longest wait before the app
// can mount. Imported first by the entry, so the open starts before the rest of the entry runs.
import { createWebSecureStorage, type WebSecureStorage } from './secure-storage'

let opening: Promise<WebSecureStorage> | null = null

/** The one secure storage of this page, opened on the first call. */
export function openSecureStorage(): Promise<WebSecureStorage> {
  return (opening ??= createWebSecureStorage())
}

void openSecureStorage()
