import type { Network } from '../types'

/** The browser's own view of the network: navigator.onLine and its online/offline events. */
export function createWebNetwork(): Network {
  const listeners = new Set<(online: boolean) => void>()
  const tell = (online: boolean) => {
    for (const listener of [...listeners]) listener(online)
  }
  window.addEventListener('online', () => tell(true))
  window.addEventListener('offline', () => tell(false))
  return {
    online: () => navigator.onLine !== false,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
