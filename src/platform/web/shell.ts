import type { ShellUpdates } from '../types'

/**
 * The service worker of the built app, registered once the page has loaded, so that it never
 * competes with the first screen. A newer worker waits until the user asks for it: nothing
 * reloads by itself in the middle of a chat. Absent in development and where workers are not.
 */
export function createWebShell(options: { enabled: boolean; url: string }): ShellUpdates {
  const listeners = new Set<() => void>()
  let waiting = false
  let skip: (() => void) | null = null

  if (options.enabled && 'serviceWorker' in navigator) {
    const register = () => {
      void import('workbox-window')
        .then(({ Workbox }) => {
          const workbox = new Workbox(options.url)
          workbox.addEventListener('waiting', () => {
            skip = () => {
              // The page follows the new worker once it has taken over.
              workbox.addEventListener('controlling', () => window.location.reload())
              workbox.messageSkipWaiting()
            }
            waiting = true
            for (const listener of [...listeners]) listener()
          })
          return workbox.register()
        })
        .catch(() => undefined)
    }
    if (document.readyState === 'complete') register()
    else window.addEventListener('load', register, { once: true })
  }

  return {
    onWaiting(listener) {
      listeners.add(listener)
      if (waiting) listener()
      return () => listeners.delete(listener)
    },
    apply() {
      skip?.()
    },
  }
}
