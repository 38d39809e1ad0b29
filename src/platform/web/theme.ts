/*
 * Builds the browser's theme adapter, which writes a chosen mode to the document root and the
 * theme-color meta tag, and relays system dark-mode changes to subscribers.
 */
import type { Theme, ThemeMode } from '../types'

const SURFACES = {
  light: { background: '#f8f5fc', scheme: 'light' },
  dark: { background: '#110f1a', scheme: 'dark' },
} as const

export function createWebTheme(): Theme {
  const query = window.matchMedia?.('(prefers-color-scheme: dark)')
  const listeners = new Set<(dark: boolean) => void>()
  query?.addEventListener?.('change', (event) => {
    // Iterates over a copy, so listeners added or removed during a change don't alter that round.
    for (const listener of [...listeners]) listener(event.matches)
  })

  return {
    apply(mode: ThemeMode) {
      const root = document.documentElement
      root.dataset.theme = mode
      root.style.colorScheme = mode === 'auto' ? 'light dark' : mode
      // "auto" resolves here, at call time; a later system change recolours nothing until apply
      // runs again.
      const surface = SURFACES[mode === 'auto' ? (query?.matches ? 'dark' : 'light') : mode]
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = document.createElement('meta')
        meta.name = 'theme-color'
        document.head.appendChild(meta)
      }
      meta.content = surface.background
    },
    systemPrefersDark: () => query?.matches ?? false,
    onSystemThemeChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
