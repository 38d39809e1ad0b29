import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { rotateRefreshToken } from '../auth/tokens'
import { unauthorized } from '../errors'
import { Id } from '../http/text-rules'

const sessionTokens = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Integer(),
  deviceId: Type.String(),
})

export const authRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // Sent without credentials: the refresh token is the credential. The answer names the session's
  // device, so a client holding another device id knows its binding is gone.
  app.post(
    '/auth/refresh',
    {
      schema: {
        body: Type.Object({ refreshToken: Id(512, 1) }),
        response: { 200: sessionTokens },
      },
    },
    async (request) => {
      const issued = await rotateRefreshToken(app.store, app.secrets, request.body.refreshToken)
      if (!issued) throw unauthorized()
      return issued
    },
  )
}
