// Random interleavings of everything that moves an SO balance, checked against the ledger's
// invariants after every step.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { MEMORY_DB, openDatabase, type Db } from '../db'
import { replyChargeUnits } from '../store/models'
import {
  DeductionTooLargeError,
  IdempotencyKeyReusedError,
  applySoOperation,
  type SoOperation,
} from '../store/so-admin'
import { ensureSoAccount, formatSoUnits, getSoAccount, toSoUnits } from '../store/so-ledger'
import { createUserNow } from '../store/users'
import { ledgerBilling, placeHold, releaseOrphanHolds, settleGeneration } from './billing'

const NOW = '2025-03-01T08:00:00.000Z'
const USERS = ['u0', 'u1', 'u2']
const KEYS = ['k0', 'k1', 'k2', 'k3']
// An unlisted model costs 10 SO per 1000 characters; a hold covers 4000 of them.
const PRICE_UNITS = toSoUnits('10')!
/**
 * 4000 characters at 10 SO per 1000 make a hold of 40 SO.
 */
const HOLD_UNITS = replyChargeUnits(PRICE_UNITS, 4000)

/**
 * Steps carry indexes instead of ids, because the database and its users exist only once a run
 * begins.
 */
type Step =
  | { kind: 'start'; user: number }
  | { kind: 'end'; pick: number; outcome: 'completed' | 'stopped' | 'failed'; characters: number }
  | { kind: 'crash' }
  | { kind: 'admin'; user: number; operation: SoOperation; amount: string; key: number; reason: number }

/**
 * Whole amounts mixed with four-decimal ones. The padding matters: a fraction of 5 must read as
 * "1.0005", not "1.5".
 */
const amount = fc.oneof(
  fc.integer({ min: 0, max: 200 }).map(String),
  fc
    .tuple(fc.integer({ min: 0, max: 99 }), fc.integer({ min: 0, max: 9999 }))
    .map(([w, f]) => `${w}.${String(f).padStart(4, '0')}`),
)

/**
 * The pools are small on purpose: four keys, three users and two reasons make exact replays and
 * reused keys likely within 60 steps. Up to 5000 characters lets a price exceed the hold.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('start' as const), user: fc.nat({ max: USERS.length - 1 }) }),
  fc.record({
    kind: fc.constant('end' as const),
    pick: fc.nat(),
    outcome: fc.constantFrom('completed' as const, 'stopped' as const, 'failed' as const),
    characters: fc.integer({ min: 0, max: 5000 }),
  }),
  fc.constant({ kind: 'crash' as const }),
  fc.record({
    kind: fc.constant('admin' as const),
    user: fc.nat({ max: USERS.length - 1 }),
    operation: fc.constantFrom<SoOperation>('grant', 'adjust', 'set'),
    amount,
    key: fc.nat({ max: KEYS.length - 1 }),
    reason: fc.nat({ max: 1 }),
  }),
)

function freshDb(): Db {
  const db = openDatabase(MEMORY_DB)
  for (const name of USERS) createUserNow(db, { username: `user_${name}`, passwordHash: 'x' })
  return db
}

interface EntryRow {
  amount_units: bigint
  balance_before_units: bigint
  balance_after_units: bigint
  idempotency_key: string
}

/**
 * Rebuilds each balance from its entries alone: they must sum to the account's balance, and each
 * must start where the one before it ended, the first at zero.
 */
function checkInvariants(db: Db, userIds: string[]): void {
  for (const userId of userIds) {
    // The chain check depends on booking order, hence seq. Safe integers make the driver return
    // bigint, which the sums below need, since adding a number to a bigint throws.
    const rows = db
      .prepare(
        'SELECT amount_units, balance_before_units, balance_after_units, idempotency_key FROM so_ledger WHERE user_id = ? ORDER BY seq',
      )
      .safeIntegers(true)
      .all(userId) as EntryRow[]
    const balance = getSoAccount(db, userId)?.balanceUnits ?? 0n
    expect(rows.reduce((sum, r) => sum + r.amount_units, 0n)).toBe(balance)
    let previous = 0n
    for (const row of rows) {
      expect(row.balance_before_units).toBe(previous)
      expect(row.balance_after_units).toBe(row.balance_before_units + row.amount_units)
      expect(row.balance_after_units >= 0n).toBe(true)
      previous = row.balance_after_units
    }
    expect(balance >= 0n).toBe(true)
  }
  // Keys must be unique across all users, not per user. Entries booked without a key are left out,
  // as many of them may exist.
  const keys = db.prepare("SELECT idempotency_key FROM so_ledger WHERE idempotency_key <> ''").pluck().all() as string[]
  expect(new Set(keys).size).toBe(keys.length)
}

describe('the SO ledger under random interleavings', () => {
  it('keeps every balance equal to its entries, chained, never below zero, and books no key twice', () => {
    // Every run replays its steps against a new database and, in parallel, against a plain map of
    // expected balances. The two must agree after each step, so a failure points at the step that
    // caused it.
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 60 }), (steps) => {
        const db = freshDb()
        const userIds = (db.prepare('SELECT id FROM users ORDER BY username').pluck().all() as string[]).slice(
          0,
          USERS.length,
        )
        for (const id of userIds) ensureSoAccount(db, id, NOW)
        const running: { generationId: string; userId: string }[] = []
        // Holds, for each key, the request that was first applied under it. A refused deduction is
        // not recorded, so its key must still be free for a later request.
        const firstUse = new Map<string, string>()
        // Read from the accounts, so the model starts from whatever balance a new account opens
        // with.
        const expected = new Map(userIds.map((id) => [id, getSoAccount(db, id)!.balanceUnits]))
        let n = 0

        for (const s of steps) {
          if (s.kind === 'start') {
            const userId = userIds[s.user]!
            const generationId = `g-${++n}`
            // A balance of exactly the hold is enough. The prediction is made before the call,
            // which must answer the same.
            const covered = expected.get(userId)! >= HOLD_UNITS
            expect(placeHold(db, { userId, generationId, displayModelId: 'unlisted', now: NOW })).toBe(covered)
            if (covered) {
              running.push({ generationId, userId })
              expected.set(userId, expected.get(userId)! - HOLD_UNITS)
            }
          } else if (s.kind === 'end') {
            // With no reply running there is nothing to end, and the modulo below would divide by
            // zero.
            if (running.length === 0) continue
            // The modulo maps an arbitrary number onto the replies now running; splice removes the
            // chosen one so it cannot end twice.
            const [reply] = running.splice(s.pick % running.length, 1)
            const price = replyChargeUnits(PRICE_UNITS, s.characters)
            const charged = settleGeneration(db, reply!.generationId, s.outcome, {
              charge: formatSoUnits(price),
              now: NOW,
            })
            // A failed reply costs nothing and the hold caps any other. 1000 characters cost 10
            // SO, but 5000 would cost 50 and are charged 40.
            const wanted = s.outcome === 'failed' ? 0n : price < HOLD_UNITS ? price : HOLD_UNITS
            expect(toSoUnits(charged)).toBe(wanted)
            // Settling again with another outcome and charge must repeat the first answer; the
            // balance comparison after the step shows that it booked nothing.
            expect(settleGeneration(db, reply!.generationId, 'completed', { charge: '1', now: NOW })).toBe(charged)
            expected.set(reply!.userId, expected.get(reply!.userId)! + HOLD_UNITS - wanted)
          } else if (s.kind === 'crash') {
            // The process dies with replies running; the next start settles them as failed.
            ledgerBilling(db)
            // Zero, because building the billing has already released the holds of the dead
            // process.
            expect(releaseOrphanHolds(db, NOW)).toBe(0)
            for (const reply of running) expected.set(reply.userId, expected.get(reply.userId)! + HOLD_UNITS)
            running.length = 0
          } else {
            const userId = userIds[s.user]!
            const reason = ['活动赠送', '余额校正'][s.reason]!
            const units = toSoUnits(s.amount)!
            const key = KEYS[s.key]!
            // Amounts are formatted from units, so "10" and "10.0000" count as the same request;
            // JSON.stringify would also throw on a raw bigint.
            const fingerprint = JSON.stringify([userId, s.operation, formatSoUnits(units), reason])
            const request = {
              userId,
              actorUserId: 'admin',
              operation: s.operation,
              amountUnits: units,
              reason,
              idempotencyKey: key,
              now: NOW,
            }
            const seen = firstUse.get(key)
            const before = expected.get(userId)!
            // Grant adds, adjust deducts and set names the new balance outright, so only an adjust
            // can aim below zero.
            const target = s.operation === 'grant' ? before + units : s.operation === 'adjust' ? before - units : units
            try {
              const result = applySoOperation(db, request)
              // Success means either a new key or an exact repeat of the request first applied
              // under it.
              expect(seen === undefined || seen === fingerprint).toBe(true)
              expect(result.replayed).toBe(seen !== undefined)
              if (seen === undefined) {
                expect(result.balanceUnits).toBe(target)
                expected.set(userId, target)
                firstUse.set(key, fingerprint)
              }
            } catch (error) {
              // A key reused for a different request is reported as such even when its deduction
              // would also be too large; the second branch accepts only unseen keys.
              if (error instanceof IdempotencyKeyReusedError)
                expect(seen !== undefined && seen !== fingerprint).toBe(true)
              else if (error instanceof DeductionTooLargeError) expect(seen === undefined && target < 0n).toBe(true)
              else throw error
            }
          }
          // All users are compared, not just the one the step touched, so an entry booked to the
          // wrong account shows up.
          for (const id of userIds) expect(getSoAccount(db, id)!.balanceUnits).toBe(expected.get(id))
          checkInvariants(db, userIds)
        }
        db.close()
      }),
      { numRuns: 150 },
    )
    // 150 interleavings take a few seconds; a loaded machine must not turn that into a failure.
  }, 60_000)
})
