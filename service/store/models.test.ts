/*
 * Checks the rounding of reply charges as pure arithmetic, then runs the catalogue's insert, list
 * and lookup functions against an in-memory SQLite database.
 */
import { describe, expect, it } from 'vitest'
import { MEMORY_DB, openDatabase } from './sqlite/open'
import { SqliteDatabase } from './sql/sqlite'
import { getUsableModel, insertModel, listModels, modelOption, replyChargeUnits } from './models'

const NOW = '2025-03-01T08:00:00.000Z'

describe('replyChargeUnits', () => {
  // Half a unit rounds up: 1 × 499 gives (998 + 1000) / 2000 = 0, while 1 × 500 gives 2000 / 2000
  // = 1. The last price is beyond a number's exact integer range, so the row holds only with
  // bigint arithmetic.
  it.each([
    // price in 0.0001 SO per 1000 characters, characters, charge in 0.0001 SO
    [100000n, 157, 15700n],
    [50000n, 123, 6150n],
    [1n, 499, 0n],
    [1n, 500, 1n],
    [3n, 1500, 5n],
    [0n, 10_000, 0n],
    [99999999999999999n, 1000, 99999999999999999n],
  ])('charges %i for %i characters as %i', (price, characters, charge) => {
    expect(replyChargeUnits(price, characters)).toBe(charge)
  })
})

describe('the catalogue', () => {
  it('keeps one default, hides unlisted models from users and writes prices as decimal text', async () => {
    const db = new SqliteDatabase(openDatabase(MEMORY_DB))
    await insertModel(db, {
      displayModelId: 'a',
      displayName: 'A',
      priceUnits: 12345n,
      contextWindow: 4096,
      isDefault: true,
      sortOrder: 2,
      now: NOW,
    })
    // Takes the default mark from a, and its lower sort order lists it first although it was
    // inserted later.
    await insertModel(db, {
      displayModelId: 'b',
      displayName: 'B',
      priceUnits: 0n,
      contextWindow: 8192,
      isDefault: true,
      sortOrder: 1,
      now: NOW,
    })
    // Without a sort order c gets 0, so it would lead the list if it were enabled.
    await insertModel(db, {
      displayModelId: 'c',
      displayName: 'C',
      priceUnits: 1n,
      contextWindow: 1,
      enabled: false,
      now: NOW,
    })
    expect((await listModels(db)).map((m) => [m.displayModelId, m.isDefault])).toEqual([
      ['b', true],
      ['a', false],
    ])
    expect(await listModels(db, { includeDisabled: true })).toHaveLength(3)
    expect(await getUsableModel(db, 'c')).toBeUndefined()
    // Index 1 is a, whose 12345 units of 0.0001 read as 1.2345.
    expect(modelOption((await listModels(db))[1]!)).toEqual({
      displayModelId: 'a',
      displayName: 'A',
      contextWindow: 4096,
      supportsStreaming: true,
      supportsImage: false,
      priceSo: '1.2345',
      isDefault: false,
    })
    await db.close()
  })
})
