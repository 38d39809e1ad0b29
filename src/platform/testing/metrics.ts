/*
 * Keeps one set of window measurements and one keyboard height in memory, which a test changes
 * through the setters. A setter stores the new value first and then calls its listeners
 * synchronously, so a listener that reads back through the getters already sees the new state.
 * Subscribing does not report the current value.
 */
import type { Metrics, WindowMetrics } from '../types'

/** A 390 × 844 phone window without insets or keyboard, changed by the test. */
export class TestMetrics implements Metrics {
  private metrics: WindowMetrics
  private keyboard = 0
  private readonly resizeListeners = new Set<(metrics: WindowMetrics) => void>()
  private readonly keyboardListeners = new Set<(height: number) => void>()

  constructor(window: Partial<WindowMetrics> = {}) {
    this.metrics = {
      screenWidth: 390,
      screenHeight: 844,
      windowWidth: 390,
      windowHeight: 844,
      windowTop: 0,
      safeAreaInsets: { top: 0, bottom: 0 },
      ...window,
    }
  }

  window(): WindowMetrics {
    return this.metrics
  }

  onWindowResize(listener: (metrics: WindowMetrics) => void): () => void {
    this.resizeListeners.add(listener)
    return () => this.resizeListeners.delete(listener)
  }

  keyboardHeight(): number {
    return this.keyboard
  }

  onKeyboardHeightChange(listener: (height: number) => void): () => void {
    this.keyboardListeners.add(listener)
    return () => this.keyboardListeners.delete(listener)
  }

  setWindow(metrics: Partial<WindowMetrics>): void {
    // The merge is one level deep: { windowHeight: 500 } keeps the width of 390, while a given
    // safeAreaInsets replaces both insets together.
    this.metrics = { ...this.metrics, ...metrics }
    for (const listener of this.resizeListeners) listener(this.metrics)
  }

  setKeyboardHeight(height: number): void {
    this.keyboard = height
    for (const listener of this.keyboardListeners) listener(height)
  }
}
