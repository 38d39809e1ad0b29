import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { watchSessions } from '../auth/session-signals'
import { checkAccessTokenNow } from '../auth/tokens'
import { badRequest } from '../errors'
import type { Db } from '../db'
import { getRevision } from '../store/characters'
import { getConversation } from '../store/conversations'
import { getUsableModel } from '../store/models'
import type { ServiceSecrets } from '../settings'
import { catalogueReplyPrice, ledgerBilling } from './billing'
import { ChatConnections } from './connections'
import { ChatEngine, type ChatEngineOptions, type FinishedReply } from './engine'
import type { FrameLimits } from './frame-budget'
import { catalogueReplySource } from './model-source'
import type { OfflineReplyOptions } from './offline'
import type { StreamTimeouts } from './openai-compatible'
import { readReplyLimits } from './reply-limits'
import { ChatConnection, type AuthenticateSocket } from './socket'

/** The model a branch replies with until the user picks one. */
export const DEFAULT_DISPLAY_MODEL_ID = 'quenari-offline'

export interface ChatConfig extends Partial<ChatEngineOptions> {
  /** Settings of the built-in generator, used when no `source` is given. */
  offline?: OfflineReplyOptions
  /** Default 30000. */
  authTimeoutMs?: number
  /**
   * Time-outs of upstream replies; the defaults are 30 s to the first chunk, 60 s of silence
   * after it, and the database's chat.firstTextTimeoutSeconds (180 s) to the first text.
   */
  upstreamTimeouts?: StreamTimeouts
  /** Frames one socket may send; default DEFAULT_FRAME_LIMITS. */
  frameLimits?: FrameLimits
  /** Sockets one user may hold at once; default DEFAULT_MAX_SOCKETS_PER_USER. */
  maxSocketsPerUser?: number
  /** Longest a socket trusts credentials it checked; default DEFAULT_RECHECK_AFTER_MS. */
  recheckAfterMs?: number
}

const configs = new WeakMap<Db, ChatConfig>()
const engines = new WeakMap<Db, ChatEngine>()
const connections = new WeakMap<Db, ChatConnections>()

/**
 * Sets how an app's chat runs (its reply source, pace, billing); call it after building the app
 * and before it is ready. Tests use it to stream without pauses or to drive the pace themselves.
 */
export function configureChat(app: FastifyInstance, config: ChatConfig): void {
  if (engines.has(app.db)) throw new Error('the chat engine of this app is already running')
  configs.set(app.db, config)
}

/**
 * A reply that completed or failed while none of its user's pages is seen goes out as a push.
 * A stopped one does not: the user stopped it.
 */
function pushIfAway(app: FastifyInstance, ended: FinishedReply): void {
  if (ended.status === 'stopped' || chatConnections(app).hasVisible(ended.userId)) return
  const conversation = getConversation(app.db, ended.conversationId)
  const characterName = conversation
    ? (getRevision(app.db, conversation.characterRevisionId)?.name ?? conversation.title)
    : ''
  app.push.notify({
    userId: ended.userId,
    conversationId: ended.conversationId,
    branchId: ended.branchId,
    characterName,
    status: ended.status === 'completed' ? 'completed' : 'failed',
    text: ended.text,
  })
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
      replyLimits: config.replyLimits ?? (() => readReplyLimits(app.db)),
      onError: config.onError ?? ((error, context) => app.log.error({ err: error }, context)),
      onFinished: config.onFinished ?? ((ended) => pushIfAway(app, ended)),
    })
    engines.set(app.db, engine)
  }
  return engine
}

/** The app's open chat sockets. */
export function chatConnections(app: FastifyInstance): ChatConnections {
  let open = connections.get(app.db)
  if (!open) {
    open = new ChatConnections(configs.get(app.db)?.maxSocketsPerUser)
    connections.set(app.db, open)
  }
  return open
}

/** The socket's credentials are the HTTP ones: a live access token and the device of its session. */
export function socketAuthenticator(db: Db, secrets: ServiceSecrets): AuthenticateSocket {
  return (accessToken, deviceId) => {
    const grant = checkAccessTokenNow(db, secrets, accessToken)
    if (!grant) return { code: 'UNAUTHORIZED' }
    if (deviceId === '' || deviceId !== grant.deviceId) return { code: 'DEVICE_INVALID' }
    return {
      userId: grant.userId,
      sessionId: grant.sessionId,
      deviceId: grant.deviceId,
      expiresAtMs: grant.expiresAtMs,
    }
  }
}

export const chatRoutes: FastifyPluginAsync = async (app) => {
  const engine = chatEngine(app)
  const config = configs.get(app.db) ?? {}
  const authTimeoutMs = config.authTimeoutMs ?? 30_000
  const authenticate = socketAuthenticator(app.db, app.secrets)
  const open = chatConnections(app)
  // Sockets keep the credentials they checked; a session ended anywhere reaches them here at once.
  const unwatch = await watchSessions(app.store, (change) => open.sessionChanged(change))
  app.addHook('onClose', async () => unwatch())
  // Before the database closes: running replies are settled while it can still take them.
  app.addHook('preClose', async () => engine.close())
  app.route({
    method: 'GET',
    url: '/chat/ws',
    // A plain request gets the error envelope like every other failure, not an empty 404.
    handler: async () => {
      throw badRequest([], '此地址只接受 WebSocket 连接')
    },
    wsHandler: (socket, request) => {
      new ChatConnection(socket, {
        engine,
        authenticate,
        authTimeoutMs,
        log: request.log,
        connections: open,
        ...(config.recheckAfterMs !== undefined ? { recheckAfterMs: config.recheckAfterMs } : {}),
        ...(config.frameLimits ? { frameLimits: config.frameLimits } : {}),
        // Frames sent are held to the limit of frames received.
        maxFrameBytes: app.settings.bodyLimit,
      })
    },
  })
}
