// SO accounts and their ledger: the initial grant, entries, holds, pages, the owner's view and
// administrators' operations. Amounts are bigint units and must come back exact.
import { describe, expect, it } from 'vitest'
import type { Store } from '../index'
import type { OwnLedgerEntry } from '../so-own-ledger'
import { IdempotencyKeyReusedError, DeductionTooLargeError } from '../so-admin'
import {
  decodeLedgerCursor,
  INITIAL_GRANT_KEY,
  INITIAL_GRANT_REASON,
  InsufficientSoError,
  type LedgerType,
} from '../so-ledger'
import { storeAdapters } from '../../testing/store-adapters'
import { at, failureOf, makeUser, NOW } from './fixtures'

/** Past 2^53, where a double would round. */
const HUGE = 2n ** 60n + 7n
/** 999999999999.9999 SO, also past 2^53. */
const LARGEST_ENTERED = 9_999_999_999_999_999n

/** A user whose account opened empty. */
async function emptyAccount(store: Store, name = 'payer') {
  // Gives the tests a known start: user, account, no money and no entries. Any balance a test then
  // sees comes from what it books itself. Use a different name for each account in one store, as
  // the page test does with 'other'.
  const user = await makeUser(store, name)
  // Must come before the account opens, because opening books whatever grant is in force; with the
  // default of 1,000,000 units each balance below would be off by that much. The setting belongs
  // to the store, not to the user, so accounts opened later in the same store start empty too.
  await store.soLedger.setInitialGrant(0n)
  await store.soLedger.ensureSoAccount(user.id, NOW)
  return user.id
}

/**
 * Books one signed entry at a given minute. The caller supplies the sign: grants and releases are
 * normally positive, holds and charges negative. Leaving out generationId books an entry that
 * belongs to no reply.
 */
async function book(
  store: Store,
  userId: string,
  type: LedgerType,
  amountUnits: bigint,
  minute: number,
  generationId = '',
) {
  return await store.soLedger.bookEntry({ userId, type, amountUnits, generationId, now: at(minute) })
}

/**
 * Comes back newest first, with no type filter, so holds and releases are included. It reads a
 * single page of 100, which is enough only while a test books fewer entries than that.
 */
async function allEntries(store: Store, userId: string) {
  return (await store.soLedger.listLedger(userId, { before: null, limit: 100 })).items
}

// Runs the whole suite once for each store adapter, so every backend has to meet the same
// expectations. Each test opens its own store and counts on finding no settings, users or entries
// in it.
describe.each(storeAdapters())('$name', (adapter) => {
  describe('the initial grant', () => {
    // The stored text is in SO and the result in units: '2.5' gives 25,000, so one SO is 10,000
    // units. Text that cannot be read yields 0, not the default; the default of 1,000,000 units
    // (100 SO) applies only when nothing is stored.
    it.each([
      { label: 'the default', stored: undefined, units: 1_000_000n },
      { label: 'an unreadable stored value', stored: 'lots', units: 0n },
      { label: 'a stored amount', stored: '2.5', units: 25_000n },
    ])('is $units units for $label', async ({ stored, units }) => {
      const store = await adapter.open()
      // Writes the raw setting and bypasses setInitialGrant, which takes a bigint and so could not
      // store 'lots'. The default case skips the write so that the key is truly absent.
      if (stored !== undefined) await store.settings.setSetting(INITIAL_GRANT_KEY, stored)
      expect(await store.soLedger.initialGrantUnits()).toBe(units)
    })

    it('is set exactly up to the largest amount one can enter, and never below zero', async () => {
      const store = await adapter.open()
      // The amount is written and read back with all four decimals of an SO. It lies above 2^53
      // (9,007,199,254,740,992), so a detour through a number could change its last digits.
      await store.soLedger.setInitialGrant(LARGEST_ENTERED)
      expect(await store.soLedger.initialGrantUnits()).toBe(LARGEST_ENTERED)
      // A refused grant must leave the former one in force, which is why the value is read once
      // more afterwards.
      expect(await failureOf(() => store.soLedger.setInitialGrant(-1n))).toBeInstanceOf(RangeError)
      expect(await store.soLedger.initialGrantUnits()).toBe(LARGEST_ENTERED)
    })
  })

  describe('accounts', () => {
    it('opens once, with the grant in force booked as one entry', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'ann')
      await store.soLedger.setInitialGrant(12_345n)
      // Reading an account does not open it; only ensureSoAccount does that here.
      expect(await store.soLedger.getSoAccount(user.id)).toBeUndefined()
      const opened = await store.soLedger.ensureSoAccount(user.id, at(1))
      expect(opened).toEqual({ userId: user.id, balanceUnits: 12_345n, createdAt: at(1), updatedAt: at(1) })
      // A later change of the grant does not reach accounts already open. The second
      // ensureSoAccount returns the same balance of 12,345 and the same times from minute 1, so
      // calling it repeatedly neither pays again nor touches updatedAt.
      await store.soLedger.setInitialGrant(99n)
      expect(await store.soLedger.ensureSoAccount(user.id, at(2))).toEqual(opened)
      expect(await store.soLedger.getSoAccount(user.id)).toEqual(opened)
      // Matching against an array also checks its length, so this proves that exactly one entry
      // exists. The grant goes through the ledger like any other change, from 0 to 12,345, so the
      // entries add up to the balance from the start.
      expect(await allEntries(store, user.id)).toMatchObject([
        {
          type: 'admin_grant',
          amountUnits: 12_345n,
          balanceBeforeUnits: 0n,
          balanceAfterUnits: 12_345n,
          reason: INITIAL_GRANT_REASON,
          createdAt: at(1),
        },
      ])
    })

    it('opens with no entry when there is no grant', async () => {
      const store = await adapter.open()
      const userId = await emptyAccount(store)
      expect((await store.soLedger.getSoAccount(userId))?.balanceUnits).toBe(0n)
      // A grant of zero leaves no entry of amount 0 behind; the account exists with an empty
      // ledger.
      expect(await allEntries(store, userId)).toEqual([])
    })
  })

  describe('entries', () => {
    it('moves the balance exactly past 2^53 and keeps every field as given', async () => {
      const store = await adapter.open()
      const userId = await emptyAccount(store)
      const admin = await makeUser(store, 'root', { role: 'admin' })
      // Fills every optional field, so a backend that drops or swaps one of them fails on the
      // comparison below.
      const grant = await store.soLedger.bookEntry({
        userId,
        type: 'admin_grant',
        amountUnits: HUGE,
        reason: 'bonus',
        actorUserId: admin.id,
        idempotencyKey: 'key-1',
        now: at(1),
      })
      expect(grant).toMatchObject({
        userId,
        type: 'admin_grant',
        amountUnits: HUGE,
        balanceBeforeUnits: 0n,
        balanceAfterUnits: HUGE,
        generationId: '',
        reason: 'bonus',
        actorUserId: admin.id,
        idempotencyKey: 'key-1',
        createdAt: at(1),
      })
      expect(typeof grant.seq).toBe('bigint')
      // Spends all but one unit. As doubles, HUGE and HUGE - 1 both round to 2^60 and the balance
      // would come out as 0 instead of 1.
      const spend = await book(store, userId, 'consumption', -(HUGE - 1n), 2, 'gen-1')
      expect(spend).toMatchObject({ balanceBeforeUnits: HUGE, balanceAfterUnits: 1n, generationId: 'gen-1' })
      // The sequence number grows with each booking. Pages and cursors rely on that order, since
      // entries can share a time.
      expect(spend.seq).toBeGreaterThan(grant.seq)
      expect(await store.soLedger.getSoAccount(userId)).toMatchObject({ balanceUnits: 1n, updatedAt: at(2) })
      // The first entry still reads exactly as it was returned, so booking the spend did not alter
      // it.
      expect(await store.soLedger.getEntry(grant.ledgerId)).toEqual(grant)
      expect(await store.soLedger.getEntry('missing')).toBeUndefined()
    })

    it('refuses an entry that would take the balance below zero, changing nothing', async () => {
      const store = await adapter.open()
      const userId = await emptyAccount(store)
      await book(store, userId, 'admin_grant', 500n, 1)
      // 500 - 501 would be -1. The error carries the balance found and the signed amount asked
      // for, so a caller can tell how much was lacking without another read.
      const error = await failureOf(() => book(store, userId, 'consumption', -501n, 2))
      expect(error).toBeInstanceOf(InsufficientSoError)
      expect(error).toMatchObject({ balanceUnits: 500n, amountUnits: -501n })
      // updatedAt still shows minute 1: the refused entry touched neither the account row nor the
      // ledger.
      expect(await store.soLedger.getSoAccount(userId)).toMatchObject({ balanceUnits: 500n, updatedAt: at(1) })
      expect(await allEntries(store, userId)).toHaveLength(1)
      // Spending the balance down to exactly 0 is allowed; only going below it is refused.
      expect((await book(store, userId, 'consumption', -500n, 3)).balanceAfterUnits).toBe(0n)
    })

    it('refuses an entry for a user with no account', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'nobody')
      // Which error is thrown is left open here. What counts is that booking does not open an
      // account on the side, since that would skip the initial grant.
      await failureOf(() => book(store, user.id, 'admin_grant', 1n, 1))
      expect(await store.soLedger.getSoAccount(user.id)).toBeUndefined()
    })

    // A reply may have at most one entry of each of these types, which keeps a retry from holding,
    // releasing or charging twice.
    it.each([
      { label: 'a second hold of one reply', first: 'hold', second: 'hold' },
      { label: 'a second release of one reply', first: 'release', second: 'release' },
      { label: 'a second charge of one reply', first: 'consumption', second: 'consumption' },
    ] as const)('refuses $label, changing nothing', async ({ first, second }) => {
      const store = await adapter.open()
      const userId = await emptyAccount(store)
      await book(store, userId, 'admin_grant', 1000n, 1)
      // All three cases use -10, even the release, so that one expected balance fits them all:
      // 1000 - 10 = 990. A second booking that slipped through would give 980. The first release
      // or charge is accepted although no hold precedes it.
      await book(store, userId, first, -10n, 2, 'gen-1')
      await failureOf(() => book(store, userId, second, -10n, 3, 'gen-1'))
      expect((await store.soLedger.getSoAccount(userId))?.balanceUnits).toBe(990n)
      expect(await allEntries(store, userId)).toHaveLength(2)
    })

    it('refuses a second entry under one idempotency key', async () => {
      const store = await adapter.open()
      const userId = await emptyAccount(store)
      // Carries no reply, so the key alone can cause the refusal. At this level a repeated key is
      // an error; replaying the first result is what applySoOperation adds on top.
      const entry = { userId, type: 'admin_grant' as const, amountUnits: 5n, idempotencyKey: 'once', now: NOW }
      await store.soLedger.bookEntry(entry)
      await failureOf(() => store.soLedger.bookEntry(entry))
      expect((await store.soLedger.getSoAccount(userId))?.balanceUnits).toBe(5n)
    })

    it('finds the hold, release and charge of a reply, and lists the holds never released, oldest first', async () => {
      const store = await adapter.open()
      const userId = await emptyAccount(store)
      // The balance runs 1000, 900, 700, 400, then 600 after the release and 558 after the charge.
      // Only gen-2 goes through hold, release and charge; gen-1 and gen-3 stay held.
      await book(store, userId, 'admin_grant', 1000n, 1)
      const hold1 = await book(store, userId, 'hold', -100n, 2, 'gen-1')
      const hold2 = await book(store, userId, 'hold', -200n, 3, 'gen-2')
      const hold3 = await book(store, userId, 'hold', -300n, 4, 'gen-3')
      const release = await book(store, userId, 'release', 200n, 5, 'gen-2')
      const charge = await book(store, userId, 'consumption', -42n, 6, 'gen-2')
      expect(await store.soLedger.generationEntry('gen-1', 'hold')).toEqual(hold1)
      expect(await store.soLedger.generationEntry('gen-2', 'release')).toEqual(release)
      expect(await store.soLedger.generationEntry('gen-2', 'consumption')).toEqual(charge)
      expect(await store.soLedger.chargeOfGeneration('gen-2')).toEqual(charge)
      expect(await store.soLedger.generationEntry('gen-1', 'release')).toBeUndefined()
      expect(await store.soLedger.chargeOfGeneration('gen-1')).toBeUndefined()
      expect(await store.soLedger.generationEntry('', 'hold')).toBeUndefined()
      // Oldest first, the reverse of the ledger pages. The hold of gen-2 drops out because of its
      // release, not because of its charge: the entries are paired by reply.
      expect((await store.soLedger.unreleasedHolds()).map((e) => e.ledgerId)).toEqual([hold1.ledgerId, hold3.ledgerId])
      // A hold lowers the balance as soon as it is booked: 1000 - 100 - 200 = 700.
      expect(hold2.balanceAfterUnits).toBe(700n)
    })
  })

  describe('pages', () => {
    it('walks the entries newest first by cursor, each entry once', async () => {
      const store = await adapter.open()
      const userId = await emptyAccount(store)
      const other = await emptyAccount(store, 'other')
      const booked = []
      // Entries of one instant are told apart by their order in the ledger.
      for (let i = 1; i <= 5; i++) booked.push(await book(store, userId, 'admin_grant', BigInt(i), 1))
      // Another user's entry at the same instant, which must not show up in the pages below.
      await book(store, other, 'admin_grant', 9n, 1)
      const seen: string[] = []
      let before: bigint | null = null
      // Five entries at two a page make pages of 2, 2 and 1, so hasMore is true for pages 0 and 1
      // and false for page 2. The fixed bound also ends the test if a cursor fails to advance.
      for (let page = 0; page < 3; page++) {
        const result = await store.soLedger.listLedger(userId, { before, limit: 2 })
        seen.push(...result.items.map((e) => e.ledgerId))
        expect(result.hasMore).toBe(page < 2)
        if (!result.hasMore) {
          expect(result.nextCursor).toBe('')
          break
        }
        // The cursor travels as text and has to be decoded into the bigint that before takes.
        // Entries at the cursor itself are left out; otherwise the last one of a page would appear
        // again on the next.
        before = decodeLedgerCursor(result.nextCursor)
      }
      expect(seen).toEqual(booked.map((e) => e.ledgerId).toReversed())
    })

    it('filters by type', async () => {
      const store = await adapter.open()
      const userId = await emptyAccount(store)
      await book(store, userId, 'admin_grant', 100n, 1)
      const hold = await book(store, userId, 'hold', -10n, 2, 'gen-1')
      await book(store, userId, 'release', 10n, 3, 'gen-1')
      const page = await store.soLedger.listLedger(userId, { type: 'hold', before: null, limit: 10 })
      // Compares the whole page, so the end markers are checked too: an empty cursor goes together
      // with hasMore false.
      expect(page).toEqual({ items: [hold], nextCursor: '', hasMore: false })
    })

    it.each(['soLedger', 'soOwnLedger'] as const)(
      'pages one type by cursor in %s; an empty type filters nothing',
      async (area) => {
        const store = await adapter.open()
        // The method is taken off its object and called bare, so an adapter must not rely on
        // `this` inside listLedger or listOwnLedger.
        const list = area === 'soLedger' ? store.soLedger.listLedger : store.soOwnLedger.listOwnLedger
        const userId = await emptyAccount(store)
        const grants = []
        for (let i = 1; i <= 3; i++) {
          grants.push(await book(store, userId, 'admin_grant', 10n, i))
          // Puts another type between the grants. The filter has to work before the limit: cutting
          // two rows first and filtering afterwards would leave one grant on the first page
          // instead of two.
          await book(store, userId, 'admin_adjustment', -1n, i)
        }
        const seen: string[] = []
        let before: bigint | null = null
        for (let page = 0; page < 3; page++) {
          const result = await list(userId, { type: 'admin_grant', before, limit: 2 })
          seen.push(...result.items.map((e) => e.ledgerId))
          if (!result.hasMore) break
          before = decodeLedgerCursor(result.nextCursor)
        }
        expect(seen).toEqual(grants.map((e) => e.ledgerId).toReversed())
        expect((await list(userId, { type: '', before: null, limit: 10 })).items).toHaveLength(6)
        // The first page of one entry ends at the newest, so the cursor taken from it leaves 6 - 1
        // = 5 entries.
        const after = decodeLedgerCursor((await list(userId, { type: '', before: null, limit: 1 })).nextCursor)
        expect((await list(userId, { type: '', before: after, limit: 10 })).items).toHaveLength(5)
      },
    )
  })

  describe('the owner’s ledger', () => {
    it('leaves out holds and releases, counting what replies hold as the user’s', async () => {
      const store = await adapter.open()
      const userId = await emptyAccount(store)
      await book(store, userId, 'admin_grant', HUGE, 1)
      await book(store, userId, 'hold', -10n, 2, 'gen-1')
      // Holds are booked as negative amounts, but the held sum is reported as a positive one.
      expect(await store.soOwnLedger.heldUnits(userId)).toBe(10n)
      await book(store, userId, 'admin_adjustment', -5n, 3)
      await book(store, userId, 'hold', -20n, 4, 'gen-2')
      await book(store, userId, 'release', 10n, 5, 'gen-1')
      await book(store, userId, 'consumption', -3n, 6, 'gen-1')
      // The hold of gen-1 no longer counts after its release, so only the 20 of gen-2 is left.
      expect(await store.soOwnLedger.heldUnits(userId)).toBe(20n)

      const page = await store.soOwnLedger.listOwnLedger(userId, { before: null, limit: 10 })
      expect(page.hasMore).toBe(false)
      const items: OwnLedgerEntry[] = page.items
      // Balances in this view are the ledger's plus whatever was held at that moment. The charge
      // really moved HUGE - 25 to HUGE - 28; with 20 held for gen-2 the owner sees HUGE - 5 to
      // HUGE - 8. Each row therefore continues from the one before it, with no gap where a hold or
      // release was left out.
      expect(
        items.map((e) => [e.type, e.amountUnits, e.balanceBeforeUnits, e.balanceAfterUnits, e.characterName]),
      ).toEqual([
        ['consumption', -3n, HUGE - 5n, HUGE - 8n, ''],
        ['admin_adjustment', -5n, HUGE, HUGE - 5n, ''],
        ['admin_grant', HUGE, 0n, HUGE, ''],
      ])
    })

    it('pages by cursor and finds nothing for a hidden type', async () => {
      const store = await adapter.open()
      const userId = await emptyAccount(store)
      const grants = []
      for (let i = 1; i <= 3; i++) {
        grants.push(await book(store, userId, 'admin_grant', 1n, i))
        await book(store, userId, 'hold', -1n, i, `gen-${i}`)
      }
      // Six entries exist, three of them holds. The limit counts visible entries only, so two
      // grants come back and not one grant and one hold.
      const first = await store.soOwnLedger.listOwnLedger(userId, { before: null, limit: 2 })
      expect(first.items.map((e) => e.ledgerId)).toEqual([grants[2]!.ledgerId, grants[1]!.ledgerId])
      expect(first.hasMore).toBe(true)
      const second = await store.soOwnLedger.listOwnLedger(userId, {
        before: decodeLedgerCursor(first.nextCursor),
        limit: 2,
      })
      expect(second).toMatchObject({ nextCursor: '', hasMore: false })
      expect(second.items.map((e) => [e.ledgerId, e.balanceBeforeUnits])).toEqual([[grants[0]!.ledgerId, 0n]])
      // Asking for a hidden type by name does not reveal it; the answer is an empty page, not an
      // error.
      expect((await store.soOwnLedger.listOwnLedger(userId, { type: 'hold', before: null, limit: 9 })).items).toEqual(
        [],
      )
    })

    it('names no character for replies it does not know', async () => {
      const store = await adapter.open()
      // Unknown ids and the empty id are simply absent from the map, so a caller has to cope with
      // a lookup that finds nothing.
      expect(await store.soOwnLedger.characterNamesOf(['', 'gen-missing'])).toEqual(new Map())
    })
  })

  describe('administrators’ operations', () => {
    // The request builder fixes the time, reason, user and administrator, so two requests differ
    // only in operation, amount and key. That is what lets the tests below tell a true repeat from
    // a reused key.
    async function setup(store: Store, balance: bigint) {
      const userId = await emptyAccount(store)
      if (balance > 0n) await book(store, userId, 'admin_grant', balance, 1)
      const admin = await makeUser(store, 'root', { role: 'admin' })
      const request = (operation: 'grant' | 'adjust' | 'set', amountUnits: bigint, idempotencyKey: string) => ({
        userId,
        actorUserId: admin.id,
        operation,
        amountUnits,
        reason: 'support',
        idempotencyKey,
        now: at(5),
      })
      return { userId, admin, request }
    }

    // Amounts in a request are never negative; the operation decides the sign. From 100, adjust 40
    // deducts and books -40, while set books the difference: to 0 it is -100, to HUGE it is HUGE -
    // 100. Both are admin_adjustment entries, only grant books an admin_grant.
    it.each([
      { operation: 'grant', amount: HUGE, balance: 100n + HUGE, type: 'admin_grant', change: HUGE },
      { operation: 'adjust', amount: 40n, balance: 60n, type: 'admin_adjustment', change: -40n },
      { operation: 'set', amount: HUGE, balance: HUGE, type: 'admin_adjustment', change: HUGE - 100n },
      { operation: 'set', amount: 0n, balance: 0n, type: 'admin_adjustment', change: -100n },
    ] as const)('$operation $amount from 100 books $change', async ({ operation, amount, balance, type, change }) => {
      const store = await adapter.open()
      const { userId, admin, request } = await setup(store, 100n)
      const result = await store.soAdmin.applySoOperation(request(operation, amount, 'k1'))
      expect(result).toMatchObject({ balanceUnits: balance, replayed: false })
      expect(result.entry).toMatchObject({
        type,
        amountUnits: change,
        balanceAfterUnits: balance,
        actorUserId: admin.id,
        idempotencyKey: 'k1',
        reason: 'support',
        createdAt: at(5),
      })
      expect((await store.soLedger.getSoAccount(userId))?.balanceUnits).toBe(balance)
    })

    it('setting the balance it already has books nothing', async () => {
      const store = await adapter.open()
      const { userId, request } = await setup(store, 100n)
      // The target equals the balance, so the difference is 0 and no entry is made. The one entry
      // counted below is the grant from setup.
      expect(await store.soAdmin.applySoOperation(request('set', 100n, 'k1'))).toEqual({
        balanceUnits: 100n,
        entry: null,
        replayed: false,
      })
      expect(await allEntries(store, userId)).toHaveLength(1)
      // The key is remembered even though nothing was booked, so the repeat is reported as
      // replayed. The ledger entries alone could not show that this key had been used.
      expect(await store.soAdmin.applySoOperation(request('set', 100n, 'k1'))).toEqual({
        balanceUnits: 100n,
        entry: null,
        replayed: true,
      })
    })

    it('a repeated key answers the first result and books nothing more', async () => {
      const store = await adapter.open()
      const { userId, request } = await setup(store, 100n)
      const first = await store.soAdmin.applySoOperation(request('grant', 5n, 'k1'))
      await store.soAdmin.applySoOperation(request('grant', 1n, 'k2'))
      // The replay reports the balance of the first call, 105, although the account meanwhile
      // stands at 106. Callers must not take a replayed balance for the current one.
      const again = await store.soAdmin.applySoOperation(request('grant', 5n, 'k1'))
      expect(again).toEqual({ ...first, replayed: true })
      expect((await store.soLedger.getSoAccount(userId))?.balanceUnits).toBe(106n)
    })

    it('a key reused for another operation is refused and changes nothing', async () => {
      const store = await adapter.open()
      const { userId, request } = await setup(store, 100n)
      await store.soAdmin.applySoOperation(request('grant', 5n, 'k1'))
      // The first reuse changes only the amount, the second only the operation. Either difference
      // is enough for a refusal, so the stored request is compared on both.
      expect(await failureOf(() => store.soAdmin.applySoOperation(request('grant', 6n, 'k1')))).toBeInstanceOf(
        IdempotencyKeyReusedError,
      )
      expect(await failureOf(() => store.soAdmin.applySoOperation(request('adjust', 5n, 'k1')))).toBeInstanceOf(
        IdempotencyKeyReusedError,
      )
      expect((await store.soLedger.getSoAccount(userId))?.balanceUnits).toBe(105n)
    })

    it('a deduction past the balance is refused, changes nothing and leaves the key free', async () => {
      const store = await adapter.open()
      const { userId, request } = await setup(store, 100n)
      const error = await failureOf(() => store.soAdmin.applySoOperation(request('adjust', 101n, 'k1')))
      expect(error).toBeInstanceOf(DeductionTooLargeError)
      expect(error).toMatchObject({ balanceUnits: 100n })
      expect(await allEntries(store, userId)).toHaveLength(1)
      // The same key now works with a different amount. Had the refused attempt recorded its key,
      // this call would fail with IdempotencyKeyReusedError.
      expect((await store.soAdmin.applySoOperation(request('adjust', 100n, 'k1'))).balanceUnits).toBe(0n)
    })

    it('refuses a negative amount', async () => {
      const store = await adapter.open()
      const { request } = await setup(store, 100n)
      // A negative grant is not accepted as a way to deduct; adjust is the operation for that.
      expect(await failureOf(() => store.soAdmin.applySoOperation(request('grant', -1n, 'k1')))).toBeInstanceOf(
        RangeError,
      )
    })

    it('opens the account of a user who had none, with the initial grant', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'new')
      const admin = await makeUser(store, 'root', { role: 'admin' })
      await store.soLedger.setInitialGrant(70n)
      // No ensureSoAccount comes first: the operation opens the account itself. The initial 70 is
      // booked before the 30, so the list, newest first, reads 30 then 70 and the balance is 100.
      const result = await store.soAdmin.applySoOperation({
        userId: user.id,
        actorUserId: admin.id,
        operation: 'grant',
        amountUnits: 30n,
        reason: '',
        idempotencyKey: 'k1',
        now: NOW,
      })
      expect(result.balanceUnits).toBe(100n)
      expect((await allEntries(store, user.id)).map((e) => e.amountUnits)).toEqual([30n, 70n])
    })
  })
})
