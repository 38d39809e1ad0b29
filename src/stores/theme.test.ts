/*
 * Checks that a chosen theme mode carries over to a new store and that restoring it leaves the
 * platform theme alone. Each case gets its own test platform, so storage and the list of applied
 * themes start fresh.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import { createThemeStore, THEME_MODE_KEY } from './theme'

describe('theme store', () => {
  let test: TestPlatform
  beforeEach(() => {
    test = installTestPlatform()
  })

  // Matching is exact: a capital letter or a leading space is enough to fall back to auto.
  it.each([
    { stored: 'light', mode: 'light' },
    { stored: 'dark', mode: 'dark' },
    { stored: 'auto', mode: 'auto' },
    { stored: 'Dark', mode: 'auto' },
    { stored: ' dark', mode: 'auto' },
    { stored: 'sepia', mode: 'auto' },
    { stored: '', mode: 'auto' },
    { stored: null, mode: 'auto' },
  ])('restores $stored as $mode without applying the platform theme', ({ stored, mode }) => {
    // The null row leaves the key unwritten, as before any mode was chosen.
    if (stored !== null) test.storage.set(THEME_MODE_KEY, stored)
    const store = createThemeStore()
    store.restoreThemeMode()
    expect(store.state.mode).toBe(mode)
    expect(store.themeClass()).toBe(`theme-${mode}`)
    expect(test.appliedThemes).toEqual([])
  })

  it('setThemeMode stores the bare mode and applies it', () => {
    const store = createThemeStore()
    store.setThemeMode('dark')
    expect(test.storage.get(THEME_MODE_KEY)).toBe('dark')
    expect(test.appliedThemes).toEqual(['dark'])
    const next = createThemeStore()
    next.restoreThemeMode()
    expect(next.themeClass()).toBe('theme-dark')
  })
})
