import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { fieldError } from '../errors'
import { Id } from '../http/text-rules'
import { decodeLedgerCursor, displaySoUnits, ensureSoAccount, formatSoUnits, ledgerItem, listLedger } from '../repos/so-ledger'

export const LEDGER_PAGE = 20
const MAX_LEDGER_PAGE = 100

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

  app.get(
    '/me/so/ledger',
    {
      schema: {
        querystring: Type.Object({
          cursor: Type.Optional(Id(64)),
          type: Type.Optional(Id(32)),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LEDGER_PAGE })),
        }),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const cursorText = request.query.cursor ?? ''
      const before = cursorText === '' ? null : decodeLedgerCursor(cursorText)
      if (cursorText !== '' && before === null) throw fieldError('cursor', '分页游标无效')
      ensureSoAccount(app.db, user.userId, new Date().toISOString())
      const page = listLedger(app.db, user.userId, { type: request.query.type ?? '', before, limit: request.query.limit ?? LEDGER_PAGE })
      return { items: page.items.map(ledgerItem), nextCursor: page.nextCursor, hasMore: page.hasMore }
    },
  )
}
