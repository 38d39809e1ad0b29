import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { backgroundOption, listBackgrounds } from '../repos/backgrounds'
import { listModels, modelOption } from '../repos/models'

/** What a user may pick for a branch: the listed models and backgrounds, each in one short list. */
export const modelRoutes: FastifyPluginAsync = async (app) => {
  app.get('/models', async (request) => {
    requireUser(request)
    return { items: listModels(app.db).map(modelOption), nextCursor: '', hasMore: false }
  })

  app.get('/chat-backgrounds', async (request) => {
    requireUser(request)
    return { items: listBackgrounds(app.db).map(backgroundOption), nextCursor: '', hasMore: false }
  })
}
