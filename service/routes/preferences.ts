/*
 * Reads and changes the signed-in user's content preference. Both routes identify the user first
 * and answer not found when the store returns nothing for that user. The change runs inside
 * `withIdempotency`, so a repeated request under the same key gets the first answer again.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import { notFound } from '../errors'

const USER_MISSING = '用户不存在'

// A JSON boolean: bodies are never coerced, so "true" is refused.
const preferenceBody = Type.Object({ showAdultContent: Type.Boolean() })

export const preferenceRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/me/preferences', async (request) => {
    const user = requireUser(request)
    const preference = await app.store.preferences.getContentPreference(user.userId)
    if (!preference) throw notFound(USER_MISSING)
    return preference
  })

  app.patch('/me/preferences', { schema: { body: preferenceBody } }, async (request, reply) => {
    // The result is unused: the call only refuses requests without a user, and the callback below
    // receives its own `user` and `store`.
    requireUser(request)
    const show = request.body.showAdultContent
    return withIdempotency(request, reply, async (user, store) => {
      const preference = await store.preferences.setShowAdultContent(user.userId, show, new Date().toISOString())
      if (!preference) throw notFound(USER_MISSING)
      return { status: 200, body: preference }
    })
  })
}
