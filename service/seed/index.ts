import type { Db } from '../db'
import type { PackageStore } from '../package-store'
import { getSettingNow, setSettingNow } from '../store/settings'
import { seedBackgrounds } from './backgrounds'
import { seedCharacters } from './characters'
import { seedDemoRelease } from './demo-release'
import { seedModels } from './models'

export const SEEDED_KEY = 'seed.completedAt'

export interface SeedOptions {
  /** Where the demo release's package goes; without it no release is seeded. */
  packages?: PackageStore
}

/**
 * Fills a new database with the demo catalogue, once: the flag commits with the rows, so a
 * failed seed is retried on the next start and a finished one never runs again.
 * Returns whether it ran now.
 */
export function seed(db: Db, options: SeedOptions = {}): boolean {
  return db
    .transaction(() => {
      const now = new Date().toISOString()
      // Under flags of their own: databases seeded before the chat catalogue existed get it too.
      seedModels(db, now)
      seedBackgrounds(db, now)
      if (getSettingNow(db, SEEDED_KEY) !== undefined) return false
      seedCharacters(db, now)
      if (options.packages) seedDemoRelease(db, options.packages, now)
      setSettingNow(db, SEEDED_KEY, now)
      return true
    })
    .immediate()
}
