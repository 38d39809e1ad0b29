/*
 * Tests the balance and ledger routes against entries booked directly in the database. The balance
 * tests cover the opening grant and the difference between exact and rounded amounts. The ledger
 * tests cover paging, filtering by type and refused queries, with a second user's entry present to
 * show that ledgers stay apart.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { bookEntry, ensureSoAccount } from '../repos/so-ledger'
import { buildTestApp, createTestSession, createTestUser } from '../test-helper'

async function signedIn(app: FastifyInstance) {
  const user = await createTestUser(app)
  return { userId: user.id, headers: createTestSession(app, user.id).headers }
}

interface LedgerAnswer {
  /**
   * Amounts are decimal text, which keeps digits that a floating-point number could lose.
   */
  items: { ledgerId: string; type: string; amount: string; balanceBefore: string; balanceAfter: string; generationId: string; reason: string; createdAt: string }[]
  nextCursor: string
  hasMore: boolean
}

describe('GET /me/so', () => {
  it('opens a new user’s balance with the initial grant and shows it in the ledger', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    // No account is opened by hand here, so the grant must already be in place when this first
    // request is answered.
    const res = await app.inject({ url: '/api/v1/me/so', headers })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ balance: '100.00', displayBalance: '100.00', updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) })
    const ledger = (await app.inject({ url: '/api/v1/me/so/ledger', headers })).json<LedgerAnswer>()
    // The grant's createdAt has to equal the balance's updatedAt, since opening the account is the
    // last thing that changed it.
    expect(ledger).toEqual({
      items: [
        {
          ledgerId: expect.any(String),
          type: 'admin_grant',
          amount: '100.00',
          balanceBefore: '0.00',
          balanceAfter: '100.00',
          generationId: '',
          reason: '新用户初始额度',
          createdAt: res.json().updatedAt,
        },
      ],
      nextCursor: '',
      hasMore: false,
    })
  })

  it('writes the exact balance as decimal text and the shown one rounded half up to two decimals', async () => {
    const app = buildTestApp()
    const { userId, headers } = await signedIn(app)
    // The account is opened first because the entry below is booked before any request is made.
    ensureSoAccount(app.db, userId, new Date().toISOString())
    // One unit is 0.0001, so 50 units are 0.005 and the balance falls from 100.00 to 99.995. Half
    // up to two decimals, that shows as 100.00 again.
    bookEntry(app.db, { userId, type: 'consumption', amountUnits: -50n, now: new Date().toISOString() })
    const body = (await app.inject({ url: '/api/v1/me/so', headers })).json()
    expect(body).toMatchObject({ balance: '99.995', displayBalance: '100.00' })
  })
})

describe('GET /me/so/ledger', () => {
  async function withEntries(count: number) {
    const app = buildTestApp()
    const me = await signedIn(app)
    const other = await signedIn(app)
    const now = new Date().toISOString()
    ensureSoAccount(app.db, me.userId, now)
    ensureSoAccount(app.db, other.userId, now)
    // Entry i spends i × 0.01, which makes each amount distinct. They share one timestamp, so
    // newest first cannot be decided by the time alone.
    for (let i = 1; i <= count; i++) bookEntry(app.db, { userId: me.userId, type: 'consumption', amountUnits: BigInt(-i * 100), generationId: `g-${i}`, now })
    bookEntry(app.db, { userId: other.userId, type: 'consumption', amountUnits: -1n, generationId: 'g-other', now })
    return { app, headers: me.headers }
  }

  it('pages newest first until the cursor runs out, one entry per id', async () => {
    const { app, headers } = await withEntries(24)
    const pages: LedgerAnswer[] = []
    let cursor = ''
    // The page count in the loop condition stops the test if the cursor never runs out.
    do {
      const res = await app.inject({ url: `/api/v1/me/so/ledger${cursor ? `?cursor=${cursor}` : ''}`, headers })
      expect(res.statusCode).toBe(200)
      pages.push(res.json<LedgerAnswer>())
      cursor = pages.at(-1)!.nextCursor
    } while (cursor && pages.length < 5)
    // The 24 entries and the opening grant make 25, split into a full default page of 20 and a
    // rest of 5.
    expect(pages.map((p) => [p.items.length, p.hasMore])).toEqual([
      [20, true],
      [5, false],
    ])
    const items = pages.flatMap((p) => p.items)
    // Together with the page sizes above, 25 distinct ids show that no entry was repeated or
    // skipped where the pages meet.
    expect(new Set(items.map((e) => e.ledgerId)).size).toBe(25)
    // 100 granted, then 0.01 + 0.02 + … + 0.23 spent before the newest entry.
    expect(items[0]).toMatchObject({ amount: '-0.24', generationId: 'g-24', balanceBefore: '97.24', balanceAfter: '97.00' })
    expect(items.at(-1)).toMatchObject({ type: 'admin_grant', amount: '100.00' })
    expect(items.map((e) => e.generationId)).not.toContain('g-other')
  })

  it.each([
    { query: 'type=admin_grant', types: ['admin_grant'] },
    { query: 'type=consumption&limit=2', types: ['consumption', 'consumption'] },
    { query: 'type=refund', types: [] },
  ])('filters by type with $query', async ({ query, types }) => {
    // Three consumption entries and the grant exist here, so limit=2 has to cut the consumption
    // list short, and refund matches nothing and gives an empty list instead of an error.
    const { app, headers } = await withEntries(3)
    const res = await app.inject({ url: `/api/v1/me/so/ledger?${query}`, headers })
    expect(res.json<LedgerAnswer>().items.map((e) => e.type)).toEqual(types)
  })

  it.each([
    { query: 'cursor=not-ours', field: 'cursor' },
    { query: 'limit=101', field: 'limit' },
    { query: 'limit=0', field: 'limit' },
  ])('refuses $query with 400', async ({ query, field }) => {
    const { app, headers } = await withEntries(1)
    const res = await app.inject({ url: `/api/v1/me/so/ledger?${query}`, headers })
    expect(res.statusCode).toBe(400)
    // Exactly one detail is expected. Its field is matched by substring, so a path around the
    // name, such as a leading slash, is accepted.
    expect(res.json().error.details).toEqual([expect.objectContaining({ field: expect.stringContaining(field) })])
  })
})
