import type { PackageStore } from '../package-store'
import type { Store } from '../store'
import { seedBackgrounds } from './backgrounds'
import { seedCharacters } from './characters'
import { seedDemoRelease } from './demo-release'
import { seedModels } from './models'
import { claimSeedFlag } from './flags'

export const SEEDED_KEY = 'seed.completedAt'

export interface SeedOptions {
  /** Where the demo release's package goes; without it no release is seeded. */
  packages?: PackageStore
}

/**
 * Fills a new database with the demo catalogue, once: the flag commits with the rows, so a
 * failed seed is retried on the next start and a finished one never runs again. Each flag is
 * claimed before the rows it guards are written: of two instances starting at once on one
 * database, the second waits for the first's claim and then finds it taken.
 * Returns whether it ran now.
 */
export async function seed(store: Store, options: SeedOptions = {}): Promise<boolean> {
  return store.tx(async (s) => {
    const now = new Date().toISOString()
    // Under flags of their own: databases seeded before the chat catalogue existed get it too.
    await seedModels(s, now)
    await seedBackgrounds(s, now)
    if (!(await claimSeedFlag(s, SEEDED_KEY, now))) return false
    await seedCharacters(s, now)
    if (options.packages) await seedDemoRelease(s, options.packages, now)
    return true
  })
}
