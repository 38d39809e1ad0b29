import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { backgroundOption } from '../store/backgrounds'
import { modelOption } from '../store/models'

/**
 * What a user may pick for a branch: the models that can reply and the backgrounds, each in one
 * short list. `isDefault` marks the model the user's next conversation starts on (their last
 * pick, else the platform's default); `lastChosen` the one they picked last.
 */
export const modelRoutes: FastifyPluginAsync = async (app) => {
  app.get('/models', async (request) => {
    const user = requireUser(request)
    const offered = await app.store.modelOffer.listOfferedModels()
    const start = (await app.store.modelOffer.defaultModelFor(user.userId, offered))?.displayModelId ?? ''
    const last = await app.store.modelOffer.lastChosenModelId(user.userId)
    const items = offered.map((model) => ({
      ...modelOption(model),
      isDefault: model.displayModelId === start,
      lastChosen: model.displayModelId === last,
    }))
    return { items, nextCursor: '', hasMore: false }
  })

  app.get('/chat-backgrounds', async (request) => {
    requireUser(request)
    return {
      items: (await app.store.backgrounds.listBackgrounds()).map(backgroundOption),
      nextCursor: '',
      hasMore: false,
    }
  })
}
