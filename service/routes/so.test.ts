/*
 * Checks the SO balance and its ledger as the user and the administrators see them, including what
 * running replies hold. Setup books entries, holds and settlements straight through the store and
 * the billing functions, and the tests then read the result over HTTP. Amounts go in as bigint
 * units, 10000 to one SO, and come out as decimal text: 50000n is "5.00". The user's own ledger
 * hides holds and releases, so its balances differ from the booked ones that administrators read.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { placeHold, settleGeneration } from '../chat/billing'
import { startConversation } from '../testing/chat'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'

async function signedIn(app: FastifyInstance) {
  const user = await createTestUser(app)
  return { userId: user.id, headers: (await createTestSession(app, user.id)).headers }
}

/**
 * `generationId` and `characterName` are empty text, not absent, for entries that belong to no
 * reply, such as a grant.
 */
interface LedgerAnswer {
  items: {
    ledgerId: string
    type: string
    amount: string
    balanceBefore: string
    balanceAfter: string
    generationId: string
    reason: string
    createdAt: string
    characterName: string
  }[]
  nextCursor: string
  hasMore: boolean
}

describe('GET /me/so', () => {
  it('opens a new user’s balance with the initial grant and shows it in the ledger', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    // Nothing opened the account before this request, so reading the balance is what books the
    // initial grant.
    const res = await app.inject({ url: '/api/v1/me/so', headers })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      balance: '100.00',
      displayBalance: '100.00',
      held: '0.00',
      displayHeld: '0.00',
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    })
    // The ledger route opens the account as well, yet the list holds a single grant: opening it a
    // second time books nothing more.
    const ledger = (await app.inject({ url: '/api/v1/me/so/ledger', headers })).json<LedgerAnswer>()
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
          characterName: '',
        },
      ],
      nextCursor: '',
      hasMore: false,
    })
  })

  it('writes the exact balance as decimal text and the shown one rounded half up to two decimals', async () => {
    const app = buildTestApp()
    const { userId, headers } = await signedIn(app)
    // Opening the account first puts the grant of 100 in place before the charge below is booked.
    await app.store.soLedger.ensureSoAccount(userId, new Date().toISOString())
    await app.store.soLedger.bookEntry({
      userId,
      type: 'consumption',
      amountUnits: -50n,
      now: new Date().toISOString(),
    })
    const body = (await app.inject({ url: '/api/v1/me/so', headers })).json()
    // 50 units are 0.005 SO, so the balance is 100 − 0.005 = 99.995. Rounding half up shows
    // 100.00, which is why the exact text is sent next to the shown one.
    expect(body).toMatchObject({ balance: '99.995', displayBalance: '100.00' })
  })
})

describe('GET /me/so/ledger', () => {
  // Gives one user the opening grant plus `count` charges of 0.01, 0.02, 0.03 and so on, so each
  // entry can be told by its amount and by its id `g-1`, `g-2`, …
  async function withEntries(count: number) {
    const app = buildTestApp()
    const me = await signedIn(app)
    const other = await signedIn(app)
    // All entries share this one time, so newest first has to come from the order of booking;
    // sorting by `createdAt` alone could not tell them apart.
    const now = new Date().toISOString()
    await app.store.soLedger.ensureSoAccount(me.userId, now)
    await app.store.soLedger.ensureSoAccount(other.userId, now)
    for (let i = 1; i <= count; i++)
      await app.store.soLedger.bookEntry({
        userId: me.userId,
        type: 'consumption',
        amountUnits: BigInt(-i * 100),
        generationId: `g-${i}`,
        now,
      })
    // Booked last, so if entries of other users leaked into the list, this one would be the
    // newest.
    await app.store.soLedger.bookEntry({
      userId: other.userId,
      type: 'consumption',
      amountUnits: -1n,
      generationId: 'g-other',
      now,
    })
    return { app, headers: me.headers }
  }

  it('pages newest first until the cursor runs out, one entry per id', async () => {
    // 24 charges and the grant make 25 entries, which the default page size of 20 splits into 20
    // and 5. The charges add up to 3.00, leaving 97.00.
    const { app, headers } = await withEntries(24)
    const pages: LedgerAnswer[] = []
    let cursor = ''
    // The first request carries no cursor and each later one passes on the last `nextCursor`. The
    // limit of five pages ends the loop if a cursor never runs out, and the page check below then
    // fails.
    do {
      const res = await app.inject({ url: `/api/v1/me/so/ledger${cursor ? `?cursor=${cursor}` : ''}`, headers })
      expect(res.statusCode).toBe(200)
      pages.push(res.json<LedgerAnswer>())
      cursor = pages.at(-1)!.nextCursor
    } while (cursor && pages.length < 5)
    expect(pages.map((p) => [p.items.length, p.hasMore])).toEqual([
      [20, true],
      [5, false],
    ])
    const items = pages.flatMap((p) => p.items)
    // 25 distinct ids show that no entry is repeated where one page ends and the next begins.
    expect(new Set(items.map((e) => e.ledgerId)).size).toBe(25)
    // 100 granted, then 0.01 + 0.02 + … + 0.23 spent before the newest entry.
    expect(items[0]).toMatchObject({
      amount: '-0.24',
      generationId: 'g-24',
      balanceBefore: '97.24',
      balanceAfter: '97.00',
    })
    expect(items.at(-1)).toMatchObject({ type: 'admin_grant', amount: '100.00' })
    expect(items.map((e) => e.generationId)).not.toContain('g-other')
  })

  // Three charges and the grant exist. `limit=2` therefore cuts the charges from three to two, and
  // a type without entries gives an empty list, not an error.
  it.each([
    { query: 'type=admin_grant', types: ['admin_grant'] },
    { query: 'type=consumption&limit=2', types: ['consumption', 'consumption'] },
    { query: 'type=refund', types: [] },
  ])('filters by type with $query', async ({ query, types }) => {
    const { app, headers } = await withEntries(3)
    const res = await app.inject({ url: `/api/v1/me/so/ledger?${query}`, headers })
    expect(res.json<LedgerAnswer>().items.map((e) => e.type)).toEqual(types)
  })

  // The limits sit just outside the accepted range of 1 to 100, and the cursor is text that no
  // ledger page handed out.
  it.each([
    { query: 'cursor=not-ours', field: 'cursor' },
    { query: 'limit=101', field: 'limit' },
    { query: 'limit=0', field: 'limit' },
  ])('refuses $query with 400', async ({ query, field }) => {
    const { app, headers } = await withEntries(1)
    const res = await app.inject({ url: `/api/v1/me/so/ledger?${query}`, headers })
    expect(res.statusCode).toBe(400)
    expect(res.json().error.details).toEqual([expect.objectContaining({ field: expect.stringContaining(field) })])
  })
})

describe('holds in the ledger', () => {
  /** A user with two replies to 林小雨: one still running, one finished; and a grant booked meanwhile. */
  async function withReplies() {
    const app = buildTestApp()
    const me = await signedIn(app)
    const admin = await createTestUser(app, { role: 'admin' })
    const adminHeaders = (await createTestSession(app, admin.id)).headers
    const { conversationId, activeBranchId } = await startConversation(app, me.headers)
    // Inserts the generation row without running a model. The row ties the ledger entries of its
    // id to the conversation, which is where their character name comes from.
    const reply = async (id: string) =>
      await app.store.generations.insertGeneration(id, {
        userId: me.userId,
        conversationId,
        branchId: activeBranchId,
        action: 'send',
        userMessageId: '',
        assistantMessageId: `m-${id}`,
        requestId: id,
        clientRequestId: id,
        displayModelId: 'quenari-offline',
        now: new Date().toISOString(),
      })
    const now = new Date().toISOString()
    await reply('g-running')
    await reply('g-done')
    // Each hold takes 40 SO out of the balance: 100 to 60 for this one, then 60 to 20 for
    // `g-done`.
    expect(
      await placeHold(app.store, {
        userId: me.userId,
        generationId: 'g-running',
        displayModelId: 'quenari-offline',
        now,
      }),
    ).toBe(true)
    expect(
      await placeHold(app.store, { userId: me.userId, generationId: 'g-done', displayModelId: 'quenari-offline', now }),
    ).toBe(true)
    // Settling gives the hold back and then charges the reply: 20 + 40 = 60, then 60 − 1.30 =
    // 58.70. `g-running` is never settled, so its 40 stay held.
    await settleGeneration(app.store, 'g-done', 'completed', { charge: '1.3', now })
    // Booked while `g-running` still holds 40, so the booked balance goes from 58.70 to 63.70,
    // while the user's own ledger shows 103.70.
    await app.store.soLedger.bookEntry({
      userId: me.userId,
      type: 'admin_grant',
      amountUnits: 50000n,
      reason: '活动赠送',
      now,
    })
    return { app, me, adminHeaders }
  }

  it("leaves holds and releases out of the user's own ledger, each balance counting what running replies hold", async () => {
    const { app, me } = await withReplies()
    const balance = (await app.inject({ url: '/api/v1/me/so', headers: me.headers })).json()
    // 100 − 40 held for the running reply − 1.30 charged + 5 granted.
    expect(balance).toMatchObject({ balance: '63.70', displayBalance: '63.70', held: '40.00', displayHeld: '40.00' })
    const { items } = (await app.inject({ url: '/api/v1/me/so/ledger', headers: me.headers })).json<LedgerAnswer>()
    // These balances read as if nothing were held: 100 − 1.30 = 98.70, then 98.70 + 5 = 103.70.
    // The newest one equals the 63.70 still available plus the 40.00 held.
    expect(items.map((e) => [e.type, e.amount, e.balanceBefore, e.balanceAfter, e.characterName])).toEqual([
      ['admin_grant', '5.00', '98.70', '103.70', ''],
      ['consumption', '-1.30', '100.00', '98.70', '林小雨'],
      ['admin_grant', '100.00', '0.00', '100.00', ''],
    ])
    // Asking for the hidden types by name gives an empty list; the filter cannot bring them back.
    for (const type of ['hold', 'release']) {
      expect(
        (await app.inject({ url: `/api/v1/me/so/ledger?type=${type}`, headers: me.headers })).json<LedgerAnswer>()
          .items,
      ).toEqual([])
    }
  })

  it("keeps every entry, holds included and balances as booked, in the administrators' ledger of the user", async () => {
    const { app, me, adminHeaders } = await withReplies()
    const { items } = (
      await app.inject({ url: `/api/v1/admin/users/${me.userId}/so/ledger`, headers: adminHeaders })
    ).json<LedgerAnswer>()
    // Read from the bottom, each balance follows from the one below it: 100, − 40 = 60, − 40 = 20,
    // + 40 = 60, − 1.30 = 58.70, + 5 = 63.70. Holds and releases name the character as well.
    expect(items.map((e) => [e.type, e.balanceAfter, e.characterName])).toEqual([
      ['admin_grant', '63.70', ''],
      ['consumption', '58.70', '林小雨'],
      ['release', '60.00', '林小雨'],
      ['hold', '20.00', '林小雨'],
      ['hold', '60.00', '林小雨'],
      ['admin_grant', '100.00', ''],
    ])
  })

  it('chains the own ledger across pages: each entry starts where the older one ended', async () => {
    const { app, me } = await withReplies()
    // With one entry per page the chain has to hold across a page border: the grant starts at
    // 98.70, where the charge on the next page ended.
    const first = (await app.inject({ url: '/api/v1/me/so/ledger?limit=1', headers: me.headers })).json<LedgerAnswer>()
    const second = (
      await app.inject({ url: `/api/v1/me/so/ledger?limit=1&cursor=${first.nextCursor}`, headers: me.headers })
    ).json<LedgerAnswer>()
    expect(first.items[0]!.balanceBefore).toBe(second.items[0]!.balanceAfter)
  })
})
