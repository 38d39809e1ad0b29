import type { Store } from '../store'

/**
 * Takes a seeding flag inside the seed's transaction: true when this run set it and is to write
 * what it guards, false when it was already set. A concurrent seed's claim holds the flag's key
 * until that seed ends, so a second instance sees it taken once the first commits (or takes it
 * when the first rolls back).
 */
export async function claimSeedFlag(store: Store, key: string, now: string): Promise<boolean> {
  if ((await store.settings.getSetting(key)) !== undefined) return false
  return (await store.settings.ensureSetting(key, now)) === now
}
