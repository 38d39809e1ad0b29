import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { MEMORY_DB, openDatabase } from '../db'
import { getSettingNow } from '../store/settings'
import { DEFAULT_SETTINGS } from '../settings'
import { tempDir } from '../test-helper'
import { seed, SEEDED_KEY } from './index'

describe('seed', () => {
  it('runs on a new database and never again', () => {
    const db = openDatabase(MEMORY_DB)
    expect(seed(db)).toBe(true)
    const stamp = getSettingNow(db, SEEDED_KEY)
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT/)
    expect(seed(db)).toBe(false)
    expect(getSettingNow(db, SEEDED_KEY)).toBe(stamp)
    db.close()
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
    const stamp = getSettingNow(first.db, SEEDED_KEY)
    const pepper = first.secrets.tokenPepper
    await first.close()
    expect(stamp).toBeDefined()

    const second = buildApp(settings)
    await second.prepared
    expect(getSettingNow(second.db, SEEDED_KEY)).toBe(stamp)
    expect(second.secrets.tokenPepper).toBe(pepper)
    await second.close()
  })
})
