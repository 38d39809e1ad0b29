// The signed-in device's Web Push subscription: the browser's subscription JSON, and whether a
// notification may show the reply's first words.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { fieldError } from '../errors'
import { Id, Text } from '../http/text-rules'
import { endpointProblem, ENDPOINT_MESSAGE } from '../push/endpoint-rules'

/**
 * The base64url alphabet with up to two padding signs, so keys are accepted with or without
 * padding. At least one character is required.
 */
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$'

const subscriptionBody = Type.Object({
  subscription: Type.Object({
    endpoint: Text({ minLength: 1, maxLength: 2048 }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object({
      p256dh: Type.String({ maxLength: 100, pattern: BASE64URL }),
      auth: Type.String({ maxLength: 32, pattern: BASE64URL }),
    }),
  }),
  previews: Type.Optional(Type.Boolean()),
})

const KEYS_MESSAGE = '推送订阅的密钥无效'

/** The browser's keys: an uncompressed P-256 public key and a 16-byte secret. */
function keysAreSound(keys: { p256dh: string; auth: string }): boolean {
  // Decoding does not throw on odd input, so the lengths do the checking. The key is one 0x04 byte
  // and two 32-byte coordinates, 65 in all, which takes 87 characters unpadded; the secret takes
  // 22. Both fit the schema's limits of 100 and 32.
  const publicKey = Buffer.from(keys.p256dh, 'base64url')
  return publicKey.length === 65 && publicKey[0] === 0x04 && Buffer.from(keys.auth, 'base64url').length === 16
}

/**
 * Uses the same 2048 limit as the subscription's endpoint, so a saved endpoint is not too long to
 * be named for removal.
 */
const removeBody = Type.Object({ endpoint: Id(2048, 1) })

export const deviceRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/devices/push-key', async (request) => {
    // Only the public half of the key pair leaves the service, and only to a signed-in user.
    requireUser(request)
    return { publicKey: (await app.push.vapid()).publicKey }
  })

  app.post('/devices/push-subscription', { schema: { body: subscriptionBody } }, async (request, reply) => {
    const user = requireUser(request)
    const { subscription, previews } = request.body
    // The keys are checked first because that needs no waiting, while the endpoint check is
    // awaited. Nothing is saved until both pass.
    if (!keysAreSound(subscription.keys)) throw fieldError('subscription.keys', KEYS_MESSAGE)
    // Private endpoints are allowed only when the setting is exactly true; unset counts as no. The
    // problem found is not passed on: the caller gets one general message.
    const problem = await endpointProblem(subscription.endpoint, app.settings.pushAllowPrivateEndpoints === true)
    if (problem) throw fieldError('subscription.endpoint', ENDPOINT_MESSAGE)
    // The user and session come from the sign-in, never from the body. Previews stay off unless
    // the body says true.
    await app.store.pushSubscriptions.saveSubscription(
      {
        endpoint: subscription.endpoint,
        userId: user.userId,
        sessionId: user.sessionId,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
        previews: previews === true,
      },
      new Date().toISOString(),
    )
    return reply.code(201).send({ endpoint: subscription.endpoint, previews: previews === true })
  })

  app.delete('/devices/push-subscription', { schema: { body: removeBody } }, async (request) => {
    const user = requireUser(request)
    // Passes the caller's user id along with the endpoint, and hands the store's result back as
    // removed.
    return { removed: await app.store.pushSubscriptions.removeSubscription(user.userId, request.body.endpoint) }
  })
}
