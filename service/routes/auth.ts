import type { FastifyPluginAsync } from 'fastify'
import { rotateRefreshToken } from '../auth/tokens'
import { unauthorized } from '../errors'

const sessionTokens = {
  type: 'object',
  properties: {
    accessToken: { type: 'string' },
    refreshToken: { type: 'string' },
    expiresIn: { type: 'integer' },
    deviceId: { type: 'string' },
  },
  required: ['accessToken', 'refreshToken', 'expiresIn', 'deviceId'],
} as const

export const authRoutes: FastifyPluginAsync = async (app) => {
  // Sent without credentials: the refresh token is the credential. The answer names the session's
  // device, so a client holding another device id knows its binding is gone.
  app.post<{ Body: { refreshToken: string } }>(
    '/auth/refresh',
    {
      schema: {
        body: {
          type: 'object',
          properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
          required: ['refreshToken'],
        },
        response: { 200: sessionTokens },
      },
    },
    async (request) => {
      const issued = rotateRefreshToken(app.db, app.secrets, request.body.refreshToken)
      if (!issued) throw unauthorized()
      return issued
    },
  )
}
