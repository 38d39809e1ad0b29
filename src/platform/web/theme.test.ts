// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebTheme } from './theme'

const BACKGROUNDS = { light: '#f8f5fc', dark: '#110f1a' }

/**
 * Must run before `createWebTheme`, which calls `matchMedia` once and keeps the result. The
 * returned function plays a change of the system theme.
 */
function systemDark(dark: boolean) {
  const listeners: ((event: { matches: boolean }) => void)[] = []
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.push(listener),
  }
  vi.stubGlobal('matchMedia', () => query)
  return (now: boolean) => {
    // Updated before the listeners run, because the theme reads `query.matches` again for the
    // colour instead of using the event.
    query.matches = now
    for (const listener of listeners) listener({ matches: now })
  }
}

const themeColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content

afterEach(() => {
  vi.unstubAllGlobals()
  document.head.innerHTML = ''
})

describe('the theme colour of the browser bar', () => {
  // The rows with a fixed mode have the opposite system setting, so a colour taken from the system
  // would fail them.
  it.each([
    { mode: 'light', dark: true, colour: '#f8f5fc' },
    { mode: 'dark', dark: false, colour: '#110f1a' },
    { mode: 'auto', dark: true, colour: '#110f1a' },
    { mode: 'auto', dark: false, colour: '#f8f5fc' },
  ] as const)(
    'follows the mode restored at launch: $mode with a dark system $dark gives $colour',
    ({ mode, dark, colour }) => {
      systemDark(dark)
      createWebTheme(BACKGROUNDS).follow?.(mode)
      expect(themeColor()).toBe(colour)
    },
  )

  it('follows the system while the mode is auto, not once a mode is chosen', () => {
    const change = systemDark(false)
    const theme = createWebTheme(BACKGROUNDS)
    theme.follow?.('auto')
    change(true)
    expect(themeColor()).toBe('#110f1a')
    theme.apply('light')
    // Ends on a dark system, so a theme still following it would show #110f1a instead of the light
    // colour.
    change(false)
    change(true)
    expect(themeColor()).toBe('#f8f5fc')
  })
})
