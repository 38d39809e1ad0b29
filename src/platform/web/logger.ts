/*
 * Passes each warning line unchanged to the browser console.
 */
import type { Logger } from '../types'

export function createWebLogger(): Logger {
  return { warn: (line) => console.warn(line) }
}
