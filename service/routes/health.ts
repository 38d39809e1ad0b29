/*
 * Answers GET /health with a fixed status, using neither a session nor the database, so it shows
 * no more than that the server responds.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/health',
    {
      schema: {
        response: { 200: Type.Object({ status: Type.String() }) },
      },
    },
    async () => ({ status: 'ok' }),
  )
}
