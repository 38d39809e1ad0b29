import type { FastifyPluginAsync } from 'fastify'
import { healthRoutes } from './health'

export const API_PREFIX = '/api/v1'

/** Every area of the API, mounted below API_PREFIX. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(healthRoutes)
}
