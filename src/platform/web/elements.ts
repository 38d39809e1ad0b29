/*
 * Wraps element measuring and scrolling in plain objects and calls, copying the bounds field by
 * field so callers get ordinary numbers, not a DOMRect; scrolling jumps unless smooth is asked
 * for.
 */
import type { Elements } from '../types'

export function createWebElements(): Elements {
  return {
    bounds(element) {
      const { top, bottom, left, right, width, height } = element.getBoundingClientRect()
      return { top, bottom, left, right, width, height }
    },
    scrollTo(element, top, smooth = false) {
      element.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' })
    },
    scrollMetrics(element) {
      return {
        scrollTop: element.scrollTop,
        scrollHeight: element.scrollHeight,
        clientHeight: element.clientHeight,
      }
    },
  }
}
