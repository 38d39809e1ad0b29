/*
 * Holds the theme mode in reactive state and keeps it in step with storage and the platform.
 * Restoring reads storage into the state, while setting changes the state, storage and platform
 * theme together.
 */
import { reactive } from 'vue'
import { platform, type ThemeMode } from '../platform'

export const THEME_MODE_KEY = 'quenari-theme-mode'

export interface ThemeState {
  mode: ThemeMode
}

/**
 * Missing or unknown values fall back to 'auto', so both null and a stored 'sepia' restore as
 * 'auto'.
 */
export function readThemeMode(value: string | null): ThemeMode {
  return value === 'light' || value === 'dark' || value === 'auto' ? value : 'auto'
}

export function createThemeStore() {
  const state = reactive<ThemeState>({ mode: 'auto' })
  return {
    state,
    /** Launch: takes the stored mode without re-applying the platform theme. */
    restoreThemeMode(): void {
      state.mode = readThemeMode(platform().storage.get(THEME_MODE_KEY))
      platform().theme.follow?.(state.mode)
    },
    setThemeMode(mode: ThemeMode): void {
      state.mode = mode
      platform().storage.set(THEME_MODE_KEY, mode)
      platform().theme.apply(mode)
    },
    themeClass(): string {
      return `theme-${state.mode}`
    },
  }
}

const store = createThemeStore()
export const themeState = store.state
export const restoreThemeMode = store.restoreThemeMode
export const setThemeMode = store.setThemeMode
export const themeClass = store.themeClass
