import { platform, type WindowMetrics } from '../platform'

/** A system bar below the window at least this tall needs no extra space. */
const SYSTEM_BAR_MIN = 24

export function safeInsetFor(metrics: WindowMetrics): number {
  if (metrics.safeAreaInsets.bottom > 0) return metrics.safeAreaInsets.bottom
  const gap = Math.max(0, metrics.screenHeight - metrics.windowTop - metrics.windowHeight)
  return gap >= SYSTEM_BAR_MIN ? 0 : SYSTEM_BAR_MIN - gap
}

/** Extra bottom space in px that a bar anchored to the bottom edge must leave. */
export function bottomSafeInset(): number {
  return safeInsetFor(platform().metrics.window())
}
