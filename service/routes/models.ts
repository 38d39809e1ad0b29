import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { backgroundOption, listBackgrounds } from '../store/backgrounds'
import { modelOption } from '../store/models'
import { defaultModelFor, lastChosenModelId, listOfferedModels } from '../store/model-offer'

/**
 * What a user may pick for a branch: the models that can reply and the backgrounds, each in one
 * short list. `isDefault` marks the model the user's next conversation starts on (their last
 * pick, else the platform's default); `lastChosen` the one they picked last.
 */
export const modelRoutes: FastifyPluginAsync = async (app) => {
  app.get('/models', async (request) => {
    const user = requireUser(request)
    const offered = listOfferedModels(app.db)
    const start = defaultModelFor(app.db, user.userId, offered)?.displayModelId ?? ''
    const last = lastChosenModelId(app.db, user.userId)
    const items = offered.map((model) => ({
      ...modelOption(model),
      isDefault: model.displayModelId === start,
      lastChosen: model.displayModelId === last,
    }))
    return { items, nextCursor: '', hasMore: false }
  })

  app.get('/chat-backgrounds', async (request) => {
    requireUser(request)
    return { items: listBackgrounds(app.db).map(backgroundOption), nextCursor: '', hasMore: false }
  })
}
