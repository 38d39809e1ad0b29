/*
 * Checks SO amounts, accounts, open holds and ledger pages against real SQLite databases. The
 * amount tests are pure conversions. The others create a user, open the account with
 * `ensureSoAccount` and then book entries, in that order, because `bookEntry` throws when there is
 * no account. Each test builds its own app or database, so balances and entry counts start fresh,
 * and results are read back through the ledger's own functions.
 */
import { describe, expect, it } from 'vitest'
import { MEMORY_DB, openDatabase, type Db } from './sqlite/open'
import { createStore } from './index'
import { SqliteDatabase } from './sql/sqlite'
import { applyMigrations } from './migrations/sqlite-runner'
import { migrations } from './migrations/sqlite'
import { buildTestApp, createTestUser } from '../testing/app'
import { setSetting } from './settings'
import {
  bookEntry,
  decodeLedgerCursor,
  displaySoUnits,
  encodeLedgerCursor,
  ensureSoAccount,
  formatSoUnits,
  getSoAccount,
  INITIAL_GRANT_KEY,
  InsufficientSoError,
  listLedger,
  parseSoUnits,
  setInitialGrant,
  toSoUnits,
  unreleasedHolds,
} from './so-ledger'

/**
 * Passed in wherever a time is needed, so `createdAt` can be compared exactly.
 */
const NOW = '2025-03-01T08:00:00.000Z'

/** The async connection over a raw handle the test holds. */
const sqlOf = (db: Db) => new SqliteDatabase(db)

describe('amounts', () => {
  // One SO is 10000 units, so 1.005 becomes 10050. The last case uses the full twelve whole digits
  // and four decimals; the one before it shows that outer spaces are trimmed.
  it.each([
    ['0', 0n],
    ['12', 120000n],
    ['0.5', 5000n],
    ['1.005', 10050n],
    ['0.0001', 1n],
    [' 7.25 ', 72500n],
    ['999999999999.9999', 9999999999999999n],
  ])('reads the entered amount %j as %i ten-thousandths', (text, units) => {
    expect(parseSoUnits(text)).toBe(units)
  })

  // Entered amounts are refused, not rounded: 1.00001 has a fifth decimal, and the last case has
  // thirteen whole digits.
  it.each(['', '-1', '1.00001', '1.', '.5', '1e3', '1 000', '0x10', '1234567890123'])(
    'refuses the entered amount %j',
    (text) => {
      expect(parseSoUnits(text)).toBeNull()
    },
  )

  // With five decimals the divisor is 10: 0.00005 gives (5 * 2 + 10) / 20 = 1, while 0.00004 gives
  // 18 / 20, which bigint division cuts to 0.
  it.each([
    ['0.00005', 1n],
    ['0.00004', 0n],
    ['1.23456', 12346n],
    ['10', 100000n],
  ])('rounds the computed amount %s half up to %i', (text, units) => {
    expect(toSoUnits(text)).toBe(units)
  })

  // The exact text keeps up to four decimals; the shown one rounds the magnitude to cents. For -50
  // that is (50 + 50) / 100 = 1 cent, hence -0.01; -49 comes to 0 cents and loses its minus sign.
  it.each([
    [0n, '0.00', '0.00'],
    [1005000n, '100.50', '100.50'],
    [10050n, '1.005', '1.01'],
    [1n, '0.0001', '0.00'],
    [-15000n, '-1.50', '-1.50'],
    [-49n, '-0.0049', '0.00'],
    [-50n, '-0.005', '-0.01'],
    [99950n, '9.995', '10.00'],
    [9999999999999999n, '999999999999.9999', '1000000000000.00'],
  ])('writes %i as %s exactly and shows it as %s', (units, exact, shown) => {
    expect(formatSoUnits(units)).toBe(exact)
    expect(displaySoUnits(units)).toBe(shown)
    // Entered amounts take no sign, so only non-negative units can be read back.
    if (units >= 0n) expect(parseSoUnits(exact)).toBe(units)
  })
})

describe('accounts', () => {
  // The account must still be unopened when this returns: tests below change the grant afterwards
  // and expect the account to open with the new one.
  async function setup() {
    const app = buildTestApp()
    const user = await createTestUser(app)
    return { db: app.db, userId: user.id }
  }

  it('opens once with the initial grant, booked as one entry', async () => {
    const { db, userId } = await setup()
    const first = await ensureSoAccount(sqlOf(db), userId, NOW)
    expect(first.balanceUnits).toBe(1000000n)
    // A later time, so a second opening or grant would show up as an extra entry in the page.
    await ensureSoAccount(sqlOf(db), userId, '2025-03-02T00:00:00.000Z')
    const page = await listLedger(sqlOf(db), userId, { before: null, limit: 10 })
    expect(page.items).toEqual([
      expect.objectContaining({
        type: 'admin_grant',
        amountUnits: 1000000n,
        balanceBeforeUnits: 0n,
        balanceAfterUnits: 1000000n,
        createdAt: NOW,
      }),
    ])
  })

  // A zero grant books no entry, so the account exists with an empty ledger. Unreadable text
  // counts as zero; the default of 100.00 applies only when no value is stored.
  it.each([
    { label: 'a changed grant', stored: '2.5', balance: 25000n, entries: 1 },
    { label: 'a grant of zero', stored: '0', balance: 0n, entries: 0 },
    { label: 'an unreadable grant', stored: 'lots', balance: 0n, entries: 0 },
  ])('opens with $label', async ({ stored, balance, entries }) => {
    const { db, userId } = await setup()
    await setSetting(sqlOf(db), INITIAL_GRANT_KEY, stored)
    expect((await ensureSoAccount(sqlOf(db), userId, NOW)).balanceUnits).toBe(balance)
    expect((await listLedger(sqlOf(db), userId, { before: null, limit: 10 })).items).toHaveLength(entries)
  })

  it('keeps the grant an account opened with when the setting changes later', async () => {
    const { db, userId } = await setup()
    await ensureSoAccount(sqlOf(db), userId, NOW)
    // An existing account is returned before the setting is read, so this change cannot reach it.
    await setInitialGrant(sqlOf(db), 0n)
    expect((await ensureSoAccount(sqlOf(db), userId, NOW)).balanceUnits).toBe(1000000n)
  })

  it('moves the balance with each entry and refuses one that would take it below zero, changing nothing', async () => {
    const { db, userId } = await setup()
    await setInitialGrant(sqlOf(db), 30000n)
    await ensureSoAccount(sqlOf(db), userId, NOW)
    const spent = await bookEntry(sqlOf(db), {
      userId,
      type: 'consumption',
      amountUnits: -12345n,
      generationId: 'g-1',
      now: NOW,
    })
    expect(spent).toMatchObject({ balanceBeforeUnits: 30000n, balanceAfterUnits: 17655n, generationId: 'g-1' })
    // One unit more than the 17655 left. The check comes before either write, so both the balance
    // and the two entries stay as they were.
    await expect(bookEntry(sqlOf(db), { userId, type: 'consumption', amountUnits: -17656n, now: NOW })).rejects.toThrow(
      InsufficientSoError,
    )
    expect((await getSoAccount(sqlOf(db), userId))!.balanceUnits).toBe(17655n)
    expect((await listLedger(sqlOf(db), userId, { before: null, limit: 10 })).items).toHaveLength(2)
    // Spending exactly what is left is allowed: only a result below zero is refused.
    await bookEntry(sqlOf(db), { userId, type: 'consumption', amountUnits: -17655n, now: NOW })
    expect((await getSoAccount(sqlOf(db), userId))!.balanceUnits).toBe(0n)
  })

  it('books a generation’s charge once', async () => {
    const { db, userId } = await setup()
    await ensureSoAccount(sqlOf(db), userId, NOW)
    await bookEntry(sqlOf(db), { userId, type: 'consumption', amountUnits: -100n, generationId: 'g-once', now: NOW })
    // The refusal comes from the database's unique index, not a check in `bookEntry`. The insert
    // fails before the balance is updated, so the charge is taken once.
    await expect(
      bookEntry(sqlOf(db), { userId, type: 'consumption', amountUnits: -100n, generationId: 'g-once', now: NOW }),
    ).rejects.toThrow(/UNIQUE/)
    expect((await getSoAccount(sqlOf(db), userId))!.balanceUnits).toBe(1000000n - 100n)
  })
})

describe('open holds', () => {
  // The user is left out and spread in by the caller; `as const` keeps the type a literal that
  // `bookEntry` accepts.
  const hold = (generationId: string) => ({ type: 'hold' as const, amountUnits: -100n, generationId, now: NOW })
  const release = (generationId: string) => ({ type: 'release' as const, amountUnits: 100n, generationId, now: NOW })
  const openOnes = async (db: Db) => (await unreleasedHolds(sqlOf(db))).map((entry) => entry.generationId)

  it('follow the holds booked and released, oldest first, whoever books them', async () => {
    const app = buildTestApp()
    const userId = (await createTestUser(app)).id
    const db = app.db
    await ensureSoAccount(sqlOf(db), userId, NOW)
    for (const id of ['g-1', 'g-2', 'g-3']) await bookEntry(sqlOf(db), { userId, ...hold(id) })
    // Entries without a generation, and charges, open nothing.
    await bookEntry(sqlOf(db), { userId, type: 'hold', amountUnits: -1n, now: NOW })
    await bookEntry(sqlOf(db), { userId, type: 'consumption', amountUnits: -1n, generationId: 'g-1', now: NOW })
    await bookEntry(sqlOf(db), { userId, ...release('g-2') })
    // Charging g-1 does not close its hold; only a release does, as for g-2.
    expect(await openOnes(db)).toEqual(['g-1', 'g-3'])
    // A release for a reply that never held closes nothing.
    await bookEntry(sqlOf(db), { userId, ...release('g-none') })
    expect(await openOnes(db)).toEqual(['g-1', 'g-3'])
  })

  it('are found in a ledger written before they were kept apart, when its database is brought up to date', async () => {
    // Stops short of migration 60, so the entries below are written under the older schema.
    const db = openDatabase(
      MEMORY_DB,
      migrations.filter((m) => m.version < 60),
    )
    const userId = (await createStore(sqlOf(db)).users.createUser({ username: 'older', passwordHash: 'x' })).id
    await ensureSoAccount(sqlOf(db), userId, NOW)
    for (const id of ['old-1', 'old-2', 'old-3']) await bookEntry(sqlOf(db), { userId, ...hold(id) })
    await bookEntry(sqlOf(db), { userId, ...release('old-1') })
    // Migration 60 has to work out the open holds from entries already booked; old-1 was released
    // earlier and must not reappear.
    expect(applyMigrations(db, migrations)).toContain(60)
    expect(await openOnes(db)).toEqual(['old-2', 'old-3'])
    // A hold carried over by the migration must still close on a release booked after it.
    await bookEntry(sqlOf(db), { userId, ...release('old-3') })
    expect(await openOnes(db)).toEqual(['old-2'])
    db.close()
  })
})

describe('ledger pages', () => {
  it('pages newest first, filters by type and keeps other users apart', async () => {
    const app = buildTestApp()
    const [a, b] = [await createTestUser(app), await createTestUser(app)]
    for (const user of [a, b]) await ensureSoAccount(sqlOf(app.db), user.id, NOW)
    // With the opening grant, user `a` now has six entries.
    for (let i = 1; i <= 5; i++)
      await bookEntry(sqlOf(app.db), { userId: a.id, type: 'consumption', amountUnits: BigInt(-i), now: NOW })
    // Reads one row beyond the limit; that fifth row sets `hasMore` and is not returned.
    const first = await listLedger(sqlOf(app.db), a.id, { before: null, limit: 4 })
    expect(first.items.map((e) => e.amountUnits)).toEqual([-5n, -4n, -3n, -2n])
    expect(first.hasMore).toBe(true)
    // The cursor names the last entry returned, the -2 charge, so this page holds the -1 charge
    // and the grant.
    const second = await listLedger(sqlOf(app.db), a.id, { before: decodeLedgerCursor(first.nextCursor), limit: 4 })
    expect(second.items.map((e) => e.type)).toEqual(['consumption', 'admin_grant'])
    expect(second).toMatchObject({ hasMore: false, nextCursor: '' })
    expect(
      (await listLedger(sqlOf(app.db), a.id, { type: 'admin_grant', before: null, limit: 10 })).items,
    ).toHaveLength(1)
    expect((await listLedger(sqlOf(app.db), b.id, { before: null, limit: 10 })).items.map((e) => e.userId)).toEqual([
      b.id,
    ])
  })

  // A cursor is `s` and a positive number in base64url. Zero and a minus sign break the number's
  // pattern, `abc` decodes to something else, and 65 characters exceed the limit of 64.
  it.each([
    '',
    'abc',
    Buffer.from('s0').toString('base64url'),
    Buffer.from('s-1').toString('base64url'),
    'a'.repeat(65),
  ])('reads the cursor %j as none of ours', (text) => {
    expect(decodeLedgerCursor(text)).toBeNull()
  })

  it('reads back the cursors it writes', () => {
    expect(decodeLedgerCursor(encodeLedgerCursor(1234567890123n))).toBe(1234567890123n)
  })
})
