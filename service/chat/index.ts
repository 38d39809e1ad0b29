import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { verifyAccessToken } from '../auth/tokens'
import type { Db } from '../db'
import { getUsableModel } from '../repos/models'
import type { ServiceSecrets } from '../settings'
import { catalogueReplyPrice, ledgerBilling } from './billing'
import { ChatEngine, type ChatEngineOptions } from './engine'
import { catalogueReplySource } from './model-source'
import type { OfflineReplyOptions } from './offline'
import type { StreamTimeouts } from './openai-compatible'
import { ChatConnection, type AuthenticateSocket } from './socket'

/** The model a branch replies with until the user picks one. */
export const DEFAULT_DISPLAY_MODEL_ID = 'quenari-offline'

export interface ChatConfig extends Partial<ChatEngineOptions> {
  /** Settings of the built-in generator, used when no `source` is given. */
  offline?: OfflineReplyOptions
  /** Default 30000. */
  authTimeoutMs?: number
  /** Time-outs of upstream replies; the defaults are 30 s to the first piece and 60 s between pieces. */
  upstreamTimeouts?: StreamTimeouts
}

const configs = new WeakMap<Db, ChatConfig>()
const engines = new WeakMap<Db, ChatEngine>()

/**
 * Sets how an app's chat runs (its reply source, pace, billing); call it after building the app
 * and before it is ready. Tests use it to stream without pauses or to drive the pace themselves.
 */
export function configureChat(app: FastifyInstance, config: ChatConfig): void {
  if (engines.has(app.db)) throw new Error('the chat engine of this app is already running')
  configs.set(app.db, config)
}

/** The app's one engine, made on first use. */
export function chatEngine(app: FastifyInstance): ChatEngine {
  let engine = engines.get(app.db)
  if (!engine) {
    const config = configs.get(app.db) ?? {}
    engine = new ChatEngine(app.db, {
      ...config,
      source:
        config.source ??
        catalogueReplySource(app.db, config.offline, {
          secretBox: app.secretBox,
          ...(config.upstreamTimeouts ? { timeouts: config.upstreamTimeouts } : {}),
          log: (entry) => app.log.warn(entry, 'upstream reply failed'),
        }),
      billing: config.billing ?? ledgerBilling(app.db),
      price: config.price ?? catalogueReplyPrice(app.db),
      isUsableModel: config.isUsableModel ?? ((id) => getUsableModel(app.db, id) !== undefined),
      onError: config.onError ?? ((error, context) => app.log.error({ err: error }, context)),
    })
    engines.set(app.db, engine)
  }
  return engine
}

/** The socket's credentials are the HTTP ones: a live access token and the device of its session. */
export function socketAuthenticator(db: Db, secrets: ServiceSecrets): AuthenticateSocket {
  return (accessToken, deviceId) => {
    const context = verifyAccessToken(db, secrets, accessToken)
    if (!context) return { code: 'UNAUTHORIZED' }
    if (deviceId === '' || deviceId !== context.deviceId) return { code: 'DEVICE_INVALID' }
    return { userId: context.userId }
  }
}

export const chatRoutes: FastifyPluginAsync = async (app) => {
  const engine = chatEngine(app)
  const authTimeoutMs = configs.get(app.db)?.authTimeoutMs ?? 30_000
  const authenticate = socketAuthenticator(app.db, app.secrets)
  // Before the database closes: running replies are settled while it can still take them.
  app.addHook('preClose', async () => engine.close())
  app.get('/chat/ws', { websocket: true }, (socket, request) => {
    new ChatConnection(socket, { engine, authenticate, authTimeoutMs, log: request.log })
  })
}
