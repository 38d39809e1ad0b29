/*
 * Keeps the window sizes and the soft keyboard height as cached values, read once at creation and
 * refreshed by browser events, so the getters do no layout work. A window resize notifies its
 * listeners each time, viewport events only when the height has changed. Subscribing returns the
 * function that unsubscribes.
 */
import type { Metrics, WindowMetrics } from '../types'

/** Widest the app column gets on a desktop window; it is a phone app. */
export const PHONE_COLUMN_MAX_WIDTH = 480

function safeAreaBottom(): number {
  // Script cannot read env() directly, so a hidden element takes the inset as padding and its
  // computed pixel value is read back. It has to be in the document for that.
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom,0px)'
  document.body.appendChild(probe)
  const bottom = parseFloat(getComputedStyle(probe).paddingBottom) || 0
  probe.remove()
  return bottom
}

function readWindow(): WindowMetrics {
  return {
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
    windowWidth: Math.min(window.innerWidth, PHONE_COLUMN_MAX_WIDTH),
    windowHeight: window.innerHeight,
    windowTop: 0,
    safeAreaInsets: { top: 0, bottom: safeAreaBottom() },
  }
}

function readKeyboard(): number {
  const viewport = window.visualViewport
  if (!viewport) return 0
  // The visual viewport shrinks by the soft keyboard while the layout viewport keeps its height.
  const covered = window.innerHeight - viewport.height - viewport.offsetTop
  // Gaps of up to 60 pixels count as no keyboard: 60 gives 0, 300.4 gives 300.
  return covered > 60 ? Math.round(covered) : 0
}

export function createWebMetrics(): Metrics {
  let metrics = readWindow()
  let keyboard = readKeyboard()
  const resizeListeners = new Set<(metrics: WindowMetrics) => void>()
  const keyboardListeners = new Set<(height: number) => void>()

  window.addEventListener('resize', () => {
    metrics = readWindow()
    // Iterates over a copy, so listeners added or removed during the round do not change who is
    // called.
    for (const listener of [...resizeListeners]) listener(metrics)
  })
  const onViewport = (): void => {
    const next = readKeyboard()
    if (next === keyboard) return
    keyboard = next
    for (const listener of [...keyboardListeners]) listener(keyboard)
  }
  window.visualViewport?.addEventListener('resize', onViewport)
  window.visualViewport?.addEventListener('scroll', onViewport)

  return {
    window: () => metrics,
    onWindowResize(listener) {
      resizeListeners.add(listener)
      return () => resizeListeners.delete(listener)
    },
    keyboardHeight: () => keyboard,
    onKeyboardHeightChange(listener) {
      keyboardListeners.add(listener)
      return () => keyboardListeners.delete(listener)
    },
  }
}
