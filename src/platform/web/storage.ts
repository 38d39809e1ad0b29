import type { KeyValueStorage } from '../types'

/** localStorage, degrading to memory where the browser refuses it (private modes, quotas). */
export function createWebStorage(): KeyValueStorage {
  const fallback = new Map<string, string>()
  const store = ((): Storage | null => {
    try {
      const probe = '__quenari_probe__'
      window.localStorage.setItem(probe, probe)
      window.localStorage.removeItem(probe)
      return window.localStorage
    } catch {
      return null
    }
  })()
  return {
    get(key) {
      if (!store) return fallback.get(key) ?? null
      try {
        return store.getItem(key)
      } catch {
        return fallback.get(key) ?? null
      }
    },
    set(key, value) {
      try {
        if (store) return store.setItem(key, value)
      } catch {
        // Quota exceeded: keep the value for this session rather than lose it.
      }
      fallback.set(key, value)
    },
    remove(key) {
      fallback.delete(key)
      try {
        store?.removeItem(key)
      } catch {
        // Nothing to remove when the store is unusable.
      }
    },
  }
}
