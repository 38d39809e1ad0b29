/*
 * Serves the signed-in user's account balance and, one page at a time, the ledger behind it. Both
 * routes resolve the user with requireUser and go through ensureSoAccount before they answer. The
 * ledger route hands its validated query to ledgerPageBody, and a caller pages on by sending the
 * returned nextCursor back as cursor while hasMore is true.
 */
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import type { Db } from '../db'
import { fieldError } from '../errors'
import { Id } from '../http/text-rules'
import { decodeLedgerCursor, displaySoUnits, ensureSoAccount, formatSoUnits, ledgerItem, listLedger } from '../repos/so-ledger'

export const LEDGER_PAGE = 20
const MAX_LEDGER_PAGE = 100

export const LedgerQuery = Type.Object({
  cursor: Type.Optional(Id(64)),
  type: Type.Optional(Id(32)),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LEDGER_PAGE })),
})
export type LedgerQuery = Static<typeof LedgerQuery>

/** One page of a user's ledger as both ledger screens read it; opens the account first. */
export function ledgerPageBody(db: Db, userId: string, query: LedgerQuery) {
  // A missing cursor and an empty one both mean the first page, so only non-empty text is decoded.
  const cursorText = query.cursor ?? ''
  const before = cursorText === '' ? null : decodeLedgerCursor(cursorText)
  // Checked before ensureSoAccount, so a request with an undecodable cursor fails without opening
  // an account.
  if (cursorText !== '' && before === null) throw fieldError('cursor', '分页游标无效')
  ensureSoAccount(db, userId, new Date().toISOString())
  const page = listLedger(db, userId, { type: query.type ?? '', before, limit: query.limit ?? LEDGER_PAGE })
  return { items: page.items.map(ledgerItem), nextCursor: page.nextCursor, hasMore: page.hasMore }
}

/** The signed-in user's SO: the balance and the ledger behind it. Reading either opens the account. */
export const soRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/me/so', async (request) => {
    const user = requireUser(request)
    const account = ensureSoAccount(app.db, user.userId, new Date().toISOString())
    return {
      balance: formatSoUnits(account.balanceUnits),
      displayBalance: displaySoUnits(account.balanceUnits),
      updatedAt: account.updatedAt,
    }
  })

  app.get('/me/so/ledger', { schema: { querystring: LedgerQuery } }, async (request) =>
    ledgerPageBody(app.db, requireUser(request).userId, request.query),
  )
}
