import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { fieldError } from '../errors'
import { Id } from '../http/text-rules'
import type { Store } from '../store'
import { decodeLedgerCursor, displaySoUnits, formatSoUnits, ledgerItem } from '../store/so-ledger'
import { ownLedgerItem } from '../store/so-own-ledger'

export const LEDGER_PAGE = 20
const MAX_LEDGER_PAGE = 100

export const LedgerQuery = Type.Object({
  cursor: Type.Optional(Id(64)),
  type: Type.Optional(Id(32)),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LEDGER_PAGE })),
})
export type LedgerQuery = Static<typeof LedgerQuery>

/**
 * One page of a user's ledger; opens the account first. The user's own screen (`own`) reads it
 * without holds and releases; the administration reads every entry. Entries of a reply name its
 * character in both.
 */
export async function ledgerPageBody(store: Store, userId: string, query: LedgerQuery, options: { own: boolean }) {
  const cursorText = query.cursor ?? ''
  const before = cursorText === '' ? null : decodeLedgerCursor(cursorText)
  if (cursorText !== '' && before === null) throw fieldError('cursor', '分页游标无效')
  await store.soLedger.ensureSoAccount(userId, new Date().toISOString())
  const request = { type: query.type ?? '', before, limit: query.limit ?? LEDGER_PAGE }
  if (options.own) {
    const page = await store.soOwnLedger.listOwnLedger(userId, request)
    return { items: page.items.map(ownLedgerItem), nextCursor: page.nextCursor, hasMore: page.hasMore }
  }
  const page = await store.soLedger.listLedger(userId, request)
  const names = await store.soOwnLedger.characterNamesOf(page.items.map((entry) => entry.generationId))
  return {
    items: page.items.map((entry) => ({ ...ledgerItem(entry), characterName: names.get(entry.generationId) ?? '' })),
    nextCursor: page.nextCursor,
    hasMore: page.hasMore,
  }
}

/** The signed-in user's SO: the balance and the ledger behind it. Reading either opens the account. */
export const soRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/me/so', async (request) => {
    const user = requireUser(request)
    const account = await app.store.soLedger.ensureSoAccount(user.userId, new Date().toISOString())
    // What running replies hold is out of the balance until they end; the screen shows it apart.
    const held = await app.store.soOwnLedger.heldUnits(user.userId)
    return {
      balance: formatSoUnits(account.balanceUnits),
      displayBalance: displaySoUnits(account.balanceUnits),
      held: formatSoUnits(held),
      displayHeld: displaySoUnits(held),
      updatedAt: account.updatedAt,
    }
  })

  app.get('/me/so/ledger', { schema: { querystring: LedgerQuery } }, async (request) =>
    ledgerPageBody(app.store, requireUser(request).userId, request.query, { own: true }),
  )
}
