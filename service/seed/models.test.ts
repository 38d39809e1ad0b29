import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { MEMORY_DB, openDatabase } from '../store/sqlite/open'
import { applyMigrations } from '../store/migrations/sqlite-runner'
import { migrations } from '../store/migrations/sqlite'
import { createStore } from '../store'
import { SqliteDatabase } from '../store/sql/sqlite'
import { BACKGROUNDS_SEEDED_KEY, DEMO_BACKGROUNDS } from './backgrounds'
import { seed, SEEDED_KEY } from './index'
import { DEMO_MODELS, MODELS_SEEDED_KEY } from './models'

/** A new database, with its store and (for setting up rows the store has no way to write) its handle. */
function fresh() {
  const db = openDatabase(MEMORY_DB)
  return { db, store: createStore(new SqliteDatabase(db)) }
}

describe('chat catalogue seed', () => {
  it('lists three models, one of them the default, and the demo backgrounds', async () => {
    const { store } = fresh()
    await seed(store)
    const models = await store.models.listModels()
    expect(models.map((m) => m.displayModelId)).toEqual([
      'quenari-offline',
      'quenari-offline-brisk',
      'quenari-offline-gentle',
    ])
    expect(models.filter((m) => m.isDefault).map((m) => m.displayModelId)).toEqual(['quenari-offline'])
    expect(new Set(models.map((m) => m.priceUnits)).size).toBe(3)
    expect(new Set(models.map((m) => m.offlineStyle)).size).toBe(3)
    expect((await store.backgrounds.listBackgrounds()).map((b) => b.chatBackgroundId)).toEqual(
      DEMO_BACKGROUNDS.map((b) => b.chatBackgroundId),
    )
    await store.close()
  })

  it('runs once: what an administrator changed afterwards stays changed', async () => {
    const { db, store } = fresh()
    await seed(store)
    db.prepare(
      "UPDATE chat_models SET display_name = '改过的名字', enabled = 0 WHERE id = 'quenari-offline-brisk'",
    ).run()
    db.prepare("DELETE FROM chat_backgrounds WHERE id = 'bg-rainy-cafe'").run()
    await seed(store)
    expect(
      (await store.models.listModels({ includeDisabled: true })).find(
        (m) => m.displayModelId === 'quenari-offline-brisk',
      ),
    ).toMatchObject({ displayName: '改过的名字', enabled: false })
    expect(await store.backgrounds.listBackgrounds()).toHaveLength(DEMO_BACKGROUNDS.length - 1)
    await store.close()
  })

  it('reaches a database seeded before the catalogue existed, without seeding it again', async () => {
    const { db, store } = fresh()
    await seed(store)
    db.prepare('DELETE FROM chat_models').run()
    db.prepare('DELETE FROM chat_backgrounds').run()
    db.prepare('DELETE FROM settings WHERE key IN (?, ?)').run(MODELS_SEEDED_KEY, BACKGROUNDS_SEEDED_KEY)
    const characters = (db.prepare('SELECT COUNT(*) AS n FROM characters').get() as { n: number }).n
    expect(await seed(store)).toBe(false)
    expect(await store.settings.getSetting(SEEDED_KEY)).toBeDefined()
    expect(await store.models.listModels()).toHaveLength(DEMO_MODELS.length)
    expect(await store.backgrounds.listBackgrounds()).toHaveLength(DEMO_BACKGROUNDS.length)
    expect((db.prepare('SELECT COUNT(*) AS n FROM characters').get() as { n: number }).n).toBe(characters)
    await store.close()
  })

  it('leaves a model an administrator already made under a demo id as it is, and their default', async () => {
    const { store } = fresh()
    await store.models.insertModel({
      displayModelId: 'quenari-offline-gentle',
      displayName: '自建模型',
      priceUnits: 1n,
      contextWindow: 1000,
      isDefault: true,
      now: '2025-01-01T00:00:00.000Z',
    })
    await seed(store)
    const models = await store.models.listModels()
    expect(models.find((m) => m.displayModelId === 'quenari-offline-gentle')).toMatchObject({
      displayName: '自建模型',
      priceUnits: 1n,
    })
    expect(models.filter((m) => m.isDefault).map((m) => m.displayModelId)).toEqual(['quenari-offline-gentle'])
    await store.close()
  })

  it.each([
    ['Quenari 离线', '离线演示模型'],
    ['管理员起的名字', '管理员起的名字'],
  ])(
    'gives the offline model of an older database the name "离线演示模型" unless an administrator renamed it (%s)',
    (name, after) => {
      const db = new Database(MEMORY_DB)
      applyMigrations(
        db,
        migrations.filter((m) => m.version < 70),
      )
      db.prepare(
        `INSERT INTO chat_models (id, display_name, price_units, context_window, created_at, updated_at)
      VALUES ('quenari-offline', ?, 100000, 8192, '2025-01-01', '2025-01-01')`,
      ).run(name)
      applyMigrations(db, migrations)
      expect(db.prepare("SELECT display_name FROM chat_models WHERE id = 'quenari-offline'").pluck().get()).toBe(after)
      db.close()
    },
  )
})
