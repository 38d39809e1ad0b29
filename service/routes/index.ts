import type { FastifyPluginAsync } from 'fastify'
import { chatRoutes } from '../chat'
import { authRoutes } from './auth'
import { conversationRoutes } from './conversations'
import { healthRoutes } from './health'
import { versionRoutes } from './versions'

export const API_PREFIX = '/api/v1'

/** Every area of the API, mounted below API_PREFIX. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(healthRoutes)
  await app.register(authRoutes)
  await app.register(versionRoutes)
  await app.register(conversationRoutes)
  await app.register(chatRoutes)
}
