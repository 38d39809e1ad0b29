import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import { fieldError, notFound } from '../errors'
import { getContentPreference, setShowAdultContent } from '../repos/preferences'

const USER_MISSING = '用户不存在'

/** The body's showAdultContent, which must be a JSON boolean (no "true" texts). */
function showAdultContentOf(body: unknown): boolean {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw fieldError('', '请求体应为对象')
  const value = (body as Record<string, unknown>).showAdultContent
  if (typeof value !== 'boolean') throw fieldError('showAdultContent', '此项应为 true 或 false')
  return value
}

export const preferenceRoutes: FastifyPluginAsync = async (app) => {
  app.get('/me/preferences', async (request) => {
    const user = requireUser(request)
    const preference = getContentPreference(app.db, user.userId)
    if (!preference) throw notFound(USER_MISSING)
    return preference
  })

  app.patch('/me/preferences', async (request, reply) => {
    requireUser(request)
    const show = showAdultContentOf(request.body)
    return withIdempotency(request, reply, (user) => {
      const preference = setShowAdultContent(app.db, user.userId, show, new Date().toISOString())
      if (!preference) throw notFound(USER_MISSING)
      return { status: 200, body: preference }
    })
  })
}
