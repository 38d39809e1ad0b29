import type { Theme, ThemeMode } from '../types'

/** The window background of each theme, which the browser's own bar takes as the theme colour. */
export interface WindowBackgrounds {
  light: string
  dark: string
}

export function createWebTheme(backgrounds: WindowBackgrounds): Theme {
  const query = window.matchMedia?.('(prefers-color-scheme: dark)')
  const listeners = new Set<(dark: boolean) => void>()
  // The theme-color follows the chosen mode; with "auto", the system's as it changes.
  let shown: ThemeMode | null = null
  query?.addEventListener?.('change', (event) => {
    if (shown === 'auto') showThemeColor('auto')
    for (const listener of [...listeners]) listener(event.matches)
  })

  function showThemeColor(mode: ThemeMode): void {
    shown = mode
    const background = backgrounds[mode === 'auto' ? (query?.matches ? 'dark' : 'light') : mode]
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.appendChild(meta)
    }
    meta.content = background
  }

  return {
    apply(mode: ThemeMode) {
      const root = document.documentElement
      root.dataset.theme = mode
      root.style.colorScheme = mode === 'auto' ? 'light dark' : mode
      showThemeColor(mode)
    },
    follow: showThemeColor,
    systemPrefersDark: () => query?.matches ?? false,
    onSystemThemeChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
