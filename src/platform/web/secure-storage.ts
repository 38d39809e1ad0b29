import type { SecureStorage } from '../types'

// Memory only, reporting that nothing is stored securely; the credentials work
// replaces it with encrypted storage loaded before the app mounts.
export async function createWebSecureStorage(): Promise<SecureStorage> {
  const values = new Map<string, string>()
  return {
    secureSet: () => false,
    secureGet: (key) => values.get(key) ?? '',
    secureRemove: (key) => void values.delete(key),
  }
}
