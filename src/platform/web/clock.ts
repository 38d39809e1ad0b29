/*
 * Passes time, timers and random numbers straight through to the browser, looking up each global
 * when it is called.
 */
import type { Clock } from '../types'

export function createWebClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (id) => window.clearInterval(id),
    random: () => Math.random(),
  }
}
