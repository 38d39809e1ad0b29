import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { watchSessions } from '../auth/session-signals'
import { checkAccessToken, type AccessGrant } from '../auth/tokens'
import { badRequest } from '../errors'
import { catalogueReplyPrice, ledgerBilling } from './billing'
import { ChatConnections } from './connections'
import { channelCooldowns } from './cooldowns'
import { InstanceHeartbeat } from '../instances/heartbeat'
import { ChatEngine, REPLY_ENDED, REPLY_PIECES, REPLY_STOP, type ChatEngineOptions, type FinishedReply } from './engine'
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

// By the app's store: a plugin's encapsulated instance shares it with the app it was registered on.
const configs = new WeakMap<object, ChatConfig>()
const engines = new WeakMap<object, ChatEngine>()
const connections = new WeakMap<object, ChatConnections>()
const instances = new WeakMap<object, InstanceHeartbeat>()

/**
 * Sets how an app's chat runs (its reply source, pace, billing); call it after building the app
 * and before it is ready. Tests use it to stream without pauses or to drive the pace themselves.
 */
export function configureChat(app: FastifyInstance, config: ChatConfig): void {
  if (engines.has(app.store)) throw new Error('the chat engine of this app is already running')
  configs.set(app.store, config)
}

/**
 * A reply that completed or failed while none of its user's pages is seen goes out as a push.
 * A stopped one does not: the user stopped it.
 */
async function pushIfAway(app: FastifyInstance, ended: FinishedReply): Promise<void> {
  const open = chatConnections(app)
  if (ended.status === 'stopped' || open.hasVisible(ended.userId)) return
  // A page seen through another instance counts too; one process alone needs no reading for it.
  if (app.store.dialect !== 'sqlite' && (await open.anyVisible(ended.userId))) return
  // The reply knows its character; only one without a name asks for the conversation's title.
  const conversation = ended.characterName
    ? undefined
    : await app.store.conversations.getConversation(ended.conversationId)
  const characterName = ended.characterName || (conversation?.title ?? '')
  app.push.notify({
    userId: ended.userId,
    conversationId: ended.conversationId,
    branchId: ended.branchId,
    characterName,
    status: ended.status === 'completed' ? 'completed' : 'failed',
    text: ended.text,
  })
}

/** The app's one engine, made on first use; the chat plugin has it recover before any socket opens. */
export function chatEngine(app: FastifyInstance): ChatEngine {
  let engine = engines.get(app.store)
  if (!engine) {
    const config = configs.get(app.store) ?? {}
    const { store } = app
    const onError = config.onError ?? ((error: unknown, context: string) => app.log.error({ err: error }, context))
    const instance = chatInstance(app)
    engine = new ChatEngine(store, {
      ...config,
      instance,
      source:
        config.source ??
        catalogueReplySource(store, config.offline, {
          secretBox: app.secretBox,
          ...(config.upstreamTimeouts ? { timeouts: config.upstreamTimeouts } : {}),
          cooldowns: channelCooldowns(app.store),
          log: (entry) => app.log.warn(entry, 'upstream reply failed'),
        }),
      billing: config.billing ?? ledgerBilling(),
      price: config.price ?? catalogueReplyPrice(),
      isUsableModel: config.isUsableModel ?? (async (id, s) => (await s.models.getUsableModel(id)) !== undefined),
      replyLimits: config.replyLimits ?? (() => readReplyLimits(store)),
      onError,
      onFinished:
        config.onFinished ??
        ((ended) => void pushIfAway(app, ended).catch((error: unknown) => onError(error, 'pushing a reply failed'))),
    })
    engines.set(app.store, engine)
  }
  return engine
}

/** This process on the app's database: its leases on the replies it runs and its claim on its sockets. */
export function chatInstance(app: FastifyInstance): InstanceHeartbeat {
  let instance = instances.get(app.store)
  if (!instance) {
    const onError =
      configs.get(app.store)?.onError ?? ((error: unknown, context: string) => app.log.error({ err: error }, context))
    instance = new InstanceHeartbeat(app.store, {
      leaseMs: app.settings.leaseSeconds * 1000,
      settleAbandoned: (generationId) => chatEngine(app).settleAbandoned(generationId),
      onError,
    })
    instances.set(app.store, instance)
  }
  return instance
}

/** The app's open chat sockets. */
export function chatConnections(app: FastifyInstance): ChatConnections {
  let open = connections.get(app.store)
  if (!open) {
    const config = configs.get(app.store)
    const onError = config?.onError ?? ((error: unknown, context: string) => app.log.error({ err: error }, context))
    // One SQLite process holds every socket of its database: counting them in memory is the whole truth.
    const shared =
      app.store.dialect === 'sqlite'
        ? undefined
        : { store: app.store, instanceId: chatInstance(app).instanceId, onError }
    open = new ChatConnections(config?.maxSocketsPerUser, shared)
    connections.set(app.store, open)
  }
  return open
}

/** Who a live access token belongs to, with its expiry; null for any other token. */
export type CheckAccessToken = (accessToken: string) => AccessGrant | null | Promise<AccessGrant | null>

/** The socket's credentials are the HTTP ones: a live access token and the device of its session. */
export function socketAuthenticator(check: CheckAccessToken): AuthenticateSocket {
  return async (accessToken, deviceId) => {
    const grant = await check(accessToken)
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
  // Replies the last run left behind are settled before any socket can start or follow one.
  await engine.recover()
  const instance = chatInstance(app)
  await instance.start()
  // Replies running on other instances are followed and stopped through the database's notices.
  const unlisten: (() => Promise<void>)[] = []
  if (app.store.dialect !== 'sqlite') {
    unlisten.push(await app.store.listen(REPLY_PIECES, (payload) => engine.heardPieces(payload)))
    unlisten.push(await app.store.listen(REPLY_ENDED, (payload) => engine.heardEnded(payload)))
    unlisten.push(await app.store.listen(REPLY_STOP, (payload) => engine.heardStop(payload)))
  }
  const config = configs.get(app.store) ?? {}
  const authTimeoutMs = config.authTimeoutMs ?? 30_000
  const authenticate = socketAuthenticator((token) => checkAccessToken(app.store, app.secrets, token))
  const open = chatConnections(app)
  // Sockets keep the credentials they checked; a session ended anywhere reaches them here at once.
  const unwatch = await watchSessions(app.store, (change) => open.sessionChanged(change))
  app.addHook('onClose', async () => {
    await unwatch()
    for (const stop of unlisten) await stop()
  })
  // Before the database closes: running replies are settled while it can still take them, and
  // then this instance leaves the database with its sockets.
  app.addHook('preClose', async () => {
    await engine.close()
    await instance.stop()
    open.retire()
  })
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
