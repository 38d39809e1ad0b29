/*
 * Checks that seeding happens once per database, whether the second attempt comes later, at the
 * same moment or after a restart, and that a failed attempt leaves nothing behind. SEEDED_KEY is
 * the main witness: its value is the time of the run that claimed it, so an unchanged stamp means
 * no later run took over. Row counts are read past the store, directly from SQLite.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { MEMORY_DB, openDatabase } from '../store/sqlite/open'
import { createStore } from '../store'
import { SqliteDatabase } from '../store/sql/sqlite'
import { DEFAULT_SETTINGS } from '../settings'
import { tempDir } from '../testing/app'
import { DEMO_CHARACTERS } from './characters'
import { seed, SEEDED_KEY } from './index'

describe('seed', () => {
  it('runs on a new database and never again', async () => {
    const store = createStore(new SqliteDatabase(openDatabase(MEMORY_DB)))
    expect(await seed(store)).toBe(true)
    const stamp = await store.settings.getSetting(SEEDED_KEY)
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT/)
    expect(await seed(store)).toBe(false)
    expect(await store.settings.getSetting(SEEDED_KEY)).toBe(stamp)
    await store.close()
  })

  it('rolls back whole: a seed that fails leaves no flag and no row, and the next start seeds', async () => {
    const db = openDatabase(MEMORY_DB)
    const store = createStore(new SqliteDatabase(db))
    // The demo release cannot be written: its package directory refuses every name.
    const broken = { dir: '', filePath: () => null, close: () => {} }
    // The release is the last step of the seed, so models, backgrounds, characters and flags have
    // been written by the time this fails. The empty tables below therefore show a rollback, not a
    // seed that never began.
    await expect(seed(store, { packages: broken })).rejects.toThrow()
    expect(await store.settings.getSetting(SEEDED_KEY)).toBeUndefined()
    expect(db.prepare('SELECT COUNT(*) FROM characters').pluck().get()).toBe(0)
    expect(db.prepare('SELECT COUNT(*) FROM chat_models').pluck().get()).toBe(0)
    // No packages are passed this time, so the release step is skipped and the seed can finish.
    expect(await seed(store)).toBe(true)
    expect(db.prepare('SELECT COUNT(*) FROM characters').pluck().get()).toBeGreaterThan(0)
    await store.close()
  })

  it('runs once when two starts seed the same database at the same time', async () => {
    const db = openDatabase(MEMORY_DB)
    const store = createStore(new SqliteDatabase(db))
    const runs = await Promise.all([seed(store), seed(store)])
    // Either call may be the one that seeds; sorting puts false first, so the check does not
    // depend on which.
    expect(runs.sort()).toEqual([false, true])
    expect(db.prepare('SELECT COUNT(*) FROM characters').pluck().get()).toBe(DEMO_CHARACTERS.length)
    await store.close()
  })

  it('runs on the first start of the service only', async () => {
    const dir = tempDir()
    const settings = {
      ...DEFAULT_SETTINGS,
      dbPath: join(dir, 'q.sqlite'),
      staticRoot: join(dir, 'dist'),
      logLevel: 'silent' as const,
      secrets: {},
    }
    const first = buildApp(settings)
    await first.prepared
    const stamp = await first.store.settings.getSetting(SEEDED_KEY)
    const pepper = first.secrets.tokenPepper
    await first.close()
    expect(stamp).toBeDefined()

    const second = buildApp(settings)
    await second.prepared
    expect(await second.store.settings.getSetting(SEEDED_KEY)).toBe(stamp)
    // No secrets are supplied in the settings, so an equal pepper means the second start opened
    // the one the first had stored.
    expect(second.secrets.tokenPepper).toBe(pepper)
    await second.close()
  })
})
