// Support for running the chat store against the real service: Node sockets
// for the platform, a TCP proxy
// that cuts chat sockets at seeded-random byte offsets, a clock that shortens
// the store's reconnect back-off, and waits on store conditions bounded by a
// deadline. Only the integration tests import this file.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { watch } from 'vue'
import { configureChat, type ChatConfig } from '../../../../service/chat'
import { parseSoUnits } from '../../../../service/store/so-ledger'
import { buildTestApp, createTestSession, createTestUser } from '../../../../service/testing/app'
import { startConversation } from '../../../api/endpoints'
import { resetRequestModuleForTests } from '../../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../../api/token'
import type { Clock } from '../../../platform'
import { createNodeSockets, type NodeSockets } from '../../../platform/node/sockets'
import { installTestPlatform, type TestPlatform } from '../../../platform/testing'
import { createWebHttp } from '../../../platform/web/http'
import { AUTH_TIMEOUT_MS, createChatStore } from '../index'
import { isTerminalStatus, type ChatStore, type ChatStoreInternals } from '../types'
import { generationIdsIn, generationRow, storedReply, userTextsIn, type StoredReply } from './sqlite-reads'

/** mulberry32: a small seeded generator, so that a failing run can be repeated from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A whole number from `min` to `max`, both included. */
export function between(random: () => number, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1))
}

/** The parsed frames of `texts` whose type is `type`. */
export function framesOfType(texts: readonly string[], type: string): Record<string, unknown>[] {
  return texts.map((text) => JSON.parse(text) as Record<string, unknown>).filter((frame) => frame.type === type)
}

/**
 * The real clock, with every delay divided by `factor` except those listed in
 * `keep`. The store's back-off of 2 to 30 seconds then takes 20 to 300 ms,
 * while a deadline kept at its length cannot fire early on a loaded machine.
 */
export function compressedClock(factor: number, keep: readonly number[] = []): Clock {
  const scaled = (ms: number): number => (keep.includes(ms) ? ms : Math.max(1, Math.round(ms / factor)))
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, scaled(ms)) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (callback, ms) => setInterval(callback, scaled(ms)) as unknown as number,
    clearInterval: (id) => clearInterval(id),
    random: () => Math.random(),
  }
}

/** Draws how many bytes a chat socket carries in one direction before it is cut. */
export type BudgetDraw = (random: () => number) => number

export interface FaultPlan {
  /** Towards the app. */
  down: BudgetDraw
  /** Towards the service. */
  up: BudgetDraw
}

export interface Cut {
  direction: 'down' | 'up'
  /** Bytes of that direction that went through before the cut, including the part of the cut chunk. */
  offset: number
}

export interface FaultProxyOptions {
  targetPort: number
  targetHost?: string
  /** Seed of the byte offsets at which chat sockets are cut. */
  seed: number
  /** Null forwards everything and cuts nothing. */
  plan: FaultPlan | null
}

const HEADER_END = Buffer.from('\r\n\r\n')
const MAX_HEAD = 16 * 1024
const UPGRADE = /^upgrade:\s*websocket\s*$/im

/**
 * A TCP proxy on 127.0.0.1 in front of the service. Plain HTTP passes
 * untouched; every WebSocket connection gets a byte budget per direction,
 * drawn from the seed, and is cut where it runs out: the bytes up to that
 * offset are delivered (so a frame may arrive half) and both sides are closed.
 */
export class FaultProxy {
  readonly cuts: Cut[] = []
  private cutting: boolean
  private readonly random: () => number
  private readonly live = new Set<Socket>()

  private constructor(
    private readonly server: Server,
    private readonly options: FaultProxyOptions,
  ) {
    this.random = seededRandom(options.seed)
    this.cutting = options.plan !== null
    server.on('connection', (client) => this.pipe(client))
  }

  static async start(options: FaultProxyOptions): Promise<FaultProxy> {
    const server = createServer()
    const proxy = new FaultProxy(server, options)
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve())
    })
    return proxy
  }

  get port(): number {
    const address = this.server.address()
    if (!address || typeof address === 'string') throw new Error('the proxy is not listening')
    return address.port
  }

  /** From now on nothing is cut; connections already open keep going. */
  calm(): void {
    this.cutting = false
  }

  async close(): Promise<void> {
    this.cutting = false
    for (const socket of this.live) socket.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private track(socket: Socket): void {
    this.live.add(socket)
    socket.on('close', () => this.live.delete(socket))
    // A reset from either side ends the pair; it must not end the test run.
    socket.on('error', () => socket.destroy())
  }

  private pipe(client: Socket): void {
    const upstream = connect(this.options.targetPort, this.options.targetHost ?? '127.0.0.1')
    this.track(client)
    this.track(upstream)
    const budget = { down: Infinity, up: Infinity }
    const carried = { down: 0, up: 0 }
    let head: Buffer | null = Buffer.alloc(0)
    let dead = false

    const cut = (direction: 'down' | 'up', partial: Buffer): void => {
      dead = true
      this.cuts.push({ direction, offset: carried[direction] + partial.length })
      const receiver = direction === 'down' ? client : upstream
      const sender = direction === 'down' ? upstream : client
      sender.destroy()
      // What came before the cut still arrives, then the connection ends.
      receiver.end(partial, () => receiver.destroy())
    }

    const forward = (direction: 'down' | 'up', chunk: Buffer): void => {
      if (dead) return
      const receiver = direction === 'down' ? client : upstream
      const left = budget[direction] - carried[direction]
      if (this.cutting && chunk.length >= left) {
        cut(direction, chunk.subarray(0, Math.max(0, left)))
        return
      }
      carried[direction] += chunk.length
      receiver.write(chunk)
    }

    client.on('data', (chunk: Buffer) => {
      if (head === null) return forward('up', chunk)
      head = Buffer.concat([head, chunk])
      if (head.indexOf(HEADER_END) === -1 && head.length < MAX_HEAD) return
      const request = head
      head = null
      const headers = request.subarray(0, Math.max(0, request.indexOf(HEADER_END))).toString('latin1')
      const plan = this.options.plan
      if (plan && UPGRADE.test(headers)) {
        budget.down = Math.max(0, plan.down(this.random))
        budget.up = Math.max(0, plan.up(this.random))
      }
      forward('up', request)
    })
    upstream.on('data', (chunk: Buffer) => forward('down', chunk))
    client.on('end', () => {
      if (!dead) upstream.end()
    })
    upstream.on('end', () => {
      if (!dead) client.end()
    })
    // After a cut the receiving side is left to deliver what it was given.
    client.on('close', () => {
      if (!dead) upstream.destroy()
    })
    upstream.on('close', () => {
      if (!dead) client.destroy()
    })
  }
}

/** Raised when a wait runs out of time; says what was awaited. */
export class WaitTimeout extends Error {
  override name = 'WaitTimeout'
}

/**
 * Resolves once `condition` holds, checking it after every change the store
 * announces (its revision or its connection); rejects after `timeoutMs`.
 * `describe` is called only then, to say what the store looked like.
 */
export function waitForStore(
  store: ChatStore,
  condition: () => boolean,
  what: string,
  timeoutMs: number,
  describe: () => string = () => '',
): Promise<void> {
  if (condition()) return Promise.resolve()
  return new Promise<void>((resolve, reject) => {
    let done = false
    let queued = false
    const finish = (error?: unknown): void => {
      if (done) return
      done = true
      stop()
      clearTimeout(timer)
      if (error === undefined) resolve()
      else reject(error instanceof Error ? error : new Error(String(error)))
    }
    // Checked after the store's own step has run to its end, never half-way through it.
    const check = (): void => {
      queued = false
      if (done) return
      try {
        if (condition()) finish()
      } catch (error) {
        finish(error)
      }
    }
    const stop = watch(
      () => [store.revision, store.connection] as const,
      () => {
        if (queued) return
        queued = true
        queueMicrotask(check)
      },
      { flush: 'sync' },
    )
    const timer = setTimeout(() => {
      const state = describe()
      finish(new WaitTimeout(`no ${what} within ${timeoutMs} ms${state ? `; ${state}` : ''}`))
    }, timeoutMs)
  })
}

/**
 * Every text a running reply showed, per generation, as the store changed.
 * Each one must be a beginning of the reply's final text: a piece applied
 * twice or out of order shows here even when the terminal frame's full
 * content would later cover it up.
 */
export function recordStreamedTexts(store: ChatStoreInternals) {
  const seen = new Map<string, string[]>()
  const stop = watch(
    () => store.revision,
    () => {
      for (const generation of store.generations) {
        if (isTerminalStatus(generation.status)) continue
        const text = store.messageById(generation.assistantMessageId)?.text ?? ''
        const texts = seen.get(generation.generationId) ?? []
        if (texts.at(-1) !== text) texts.push(text)
        seen.set(generation.generationId, texts)
      }
    },
    { flush: 'sync' },
  )
  return {
    stop,
    /** The texts shown for `generationId` that are not a beginning of `final`. */
    strays(generationId: string, final: string): string[] {
      return (seen.get(generationId) ?? []).filter((text) => !final.startsWith(text))
    },
    /** Replies that were seen part-written at least once. */
    get partlyShown(): number {
      let n = 0
      for (const texts of seen.values()) if (texts.some((text) => text !== '')) n += 1
      return n
    },
  }
}

/**
 * For conditions outside the store (the service's database): checks once per
 * turn of the event loop, so sockets and timers keep running in between.
 */
export function waitUntil(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  return new Promise<void>((resolve, reject) => {
    const check = (): void => {
      try {
        if (condition()) return resolve()
      } catch (error) {
        return reject(error instanceof Error ? error : new Error(String(error)))
      }
      if (Date.now() > deadline) return reject(new WaitTimeout(`no ${what} within ${timeoutMs} ms`))
      setImmediate(check)
    }
    check()
  })
}

/** The app's side of one run: a test platform whose HTTP, sockets and clock are real. */
export interface ClientSide {
  test: TestPlatform
  sockets: NodeSockets
}

/** How much faster than real time the store's timers run, its authentication deadline apart. */
export const TIME_FACTOR = 100

/**
 * Installs a test platform that talks to `baseUrl` for real. With `from`, it
 * is the same phone after a restart: both storages are carried over, nothing else.
 */
export function installClientSide(baseUrl: string, from?: ClientSide): ClientSide {
  const test = installTestPlatform({ baseUrl })
  if (from) {
    for (const [key, value] of from.test.storage.data) test.storage.data.set(key, value)
    for (const [key, value] of from.test.secureStorage.data) test.secureStorage.data.set(key, value)
  }
  const sockets = createNodeSockets()
  test.platform.http = createWebHttp()
  test.platform.sockets = sockets
  test.platform.clock = compressedClock(TIME_FACTOR, [AUTH_TIMEOUT_MS])
  // Module state of a fresh process; the credentials come back from secure storage.
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  return { test, sockets }
}

export interface ChatRigOptions {
  chat: ChatConfig
  seed?: number
  /** Null (the default) lets the proxy cut nothing. */
  plan?: FaultPlan | null
}

export type { StoredReply }

/**
 * The service listening on a free port behind the fault proxy, and a signed-in
 * app in front of it. Stores made here are disconnected, and the proxy closed,
 * before the service closes at the end of the test.
 */
export async function startChatRig(options: ChatRigOptions) {
  const app: FastifyInstance = buildTestApp()
  configureChat(app, options.chat)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  const proxy = await FaultProxy.start({ targetPort: port, seed: options.seed ?? 1, plan: options.plan ?? null })
  const baseUrl = `http://127.0.0.1:${proxy.port}/api/v1`
  let client = installClientSide(baseUrl)

  // Enough SO for every reply the runs start: each running one holds its longest charge.
  await app.store.soLedger.setInitialGrant(parseSoUnits('100000')!)
  const user = await createTestUser(app)
  const session = await createTestSession(app, user.id)
  bindDevice({ deviceId: session.deviceId }, user.id)
  saveTokens(session.accessToken, session.refreshToken, session.expiresIn)

  const stores: ChatStoreInternals[] = []
  // Registered after the app's own close, so it runs before it.
  onTestFinished(async () => {
    for (const store of stores) store.disconnectChat()
    await proxy.close()
  })

  return {
    app,
    proxy,
    userId: user.id,
    deviceId: session.deviceId,
    get client(): ClientSide {
      return client
    },
    makeStore(): ChatStoreInternals {
      const store = createChatStore()
      stores.push(store)
      return store
    },
    /** The phone is restarted: a fresh platform and fresh modules over the same storages. */
    restart(): ClientSide {
      client = installClientSide(baseUrl, client)
      return client
    },
    /** A conversation with a seeded character, started over HTTP as the detail screen does. */
    async startConversation(characterId = 'demo-lin-xiaoyu'): Promise<{ conversationId: string; branchId: string }> {
      const started = await startConversation(characterId, {})
      if (!started.ok) throw new Error(`conversation not started: ${JSON.stringify(started.error)}`)
      return { conversationId: String(started.data?.conversationId), branchId: String(started.data?.activeBranchId) }
    },
    /** The service's generations of a conversation, oldest first. */
    generationIdsOf(conversationId: string): string[] {
      return generationIdsIn(app.db, conversationId)
    },
    generationsOf(conversationId: string): number {
      return generationIdsIn(app.db, conversationId).length
    },
    /** The user texts the service stored for a conversation, oldest first. */
    userTextsOf(conversationId: string): string[] {
      return userTextsIn(app.db, conversationId)
    },
    storedReply(assistantMessageId: string): StoredReply | undefined {
      return storedReply(app.db, assistantMessageId)
    },
    generationRow(generationId: string): { status: string; lastSequence: number } | undefined {
      return generationRow(app.db, generationId)
    },
  }
}

export type ChatRig = Awaited<ReturnType<typeof startChatRig>>

/** A short account of the store for a failed wait. */
export function storeSummary(store: ChatStore): string {
  const generations = store.generations
    .map((g) => `${g.generationId.slice(0, 8)}:${g.status}@${g.lastSequence}`)
    .join(' ')
  return `connection ${store.connection}, pending ${store.pending.length}, generations [${generations}], error "${store.error}"`
}
