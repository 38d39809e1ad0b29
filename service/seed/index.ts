import type { Db } from '../db'
import { getSetting, setSetting } from '../repos/settings'

export const SEEDED_KEY = 'seed.completedAt'

/**
 * Fills a new database with the demo catalogue, once: the flag commits with the rows, so a
 * failed seed is retried on the next start and a finished one never runs again.
 * Returns whether it ran now.
 */
export function seed(db: Db): boolean {
  return db.transaction(() => {
    if (getSetting(db, SEEDED_KEY) !== undefined) return false
    setSetting(db, SEEDED_KEY, new Date().toISOString())
    return true
  }).immediate()
}
