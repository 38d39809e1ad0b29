// 200 users, each with a session and a socket of its own, start one reply each at the same moment,
// on a database with their history: 32,000 ledger rows of past replies, with their conversations,
// messages and generations, as a service that has run for a while holds.
// Measured: the time from a user's "chat.start" leaving its socket to the first
// "generation.delta" arriving on it, against the reply source's own pacing (how long the source
// itself takes to its first piece): target p99 <= 1.5x. Two rounds: the built-in offline source,
// and the fake OpenAI-compatible upstream bound to a catalogue model through a channel.
// Peers in the same run: each source alone, 200 streams at once, without the service (the
// offline generator in this process; the fake read by the service's own upstream client).
// The sockets and the fake upstream live in a child process (bench/many-users-world.ts), so that
// the service's event loop is the service's alone, as on a server.
// Also: the time to store one streamed piece, with its statements prepared once (as the service
// does) against preparing them at every call, alternated in the same run.
// Run alone with `npx tsx bench/many-users.bench.ts`, or with the others by `npm run bench`.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/app'
import { hashPassword } from '../service/auth/passwords'
import { configureChat } from '../service/chat/index'
import { createOfflineReplySource } from '../service/chat/offline'
import type { ReplyRequest } from '../service/chat/reply-source'
import { channelKeyContext, newChannelId } from '../service/store/llm'
import { DEFAULT_SETTINGS } from '../service/settings'
import { seedHistory } from './history-seed'
import type { FakeStream, FromWorld, RoundResult, ToWorld, WorldStart } from './many-users-world'
import { benchSession, deltaStoreRounds } from './sqlite-seed'

const USERS = 200
const LEDGER_ROWS = 32_000
/** The offline source's pause before each piece (its default) and the fake upstream's, set alike. */
const PACING_MS = 60
const TARGET = 1.5
const UPSTREAM_MODEL = 'bench-upstream-model'
const OFFLINE_MODEL = 'quenari-offline'
const FAKE: FakeStream = {
  pieces: Array.from({ length: 12 }, (_, i) => `第${i}段·`),
  intervalMs: PACING_MS,
  delayMs: PACING_MS,
}

function percentile(values: number[], p: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

const ms = (value: number) => `${value.toFixed(1)} ms`

class World {
  private readonly child: ChildProcess
  private readonly inbox: FromWorld[] = []
  private waiter: (() => void) | null = null

  constructor() {
    this.child = fork(fileURLToPath(new URL('./many-users-world.ts', import.meta.url)), {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    this.child.on('message', (message: FromWorld) => {
      this.inbox.push(message)
      this.waiter?.()
    })
    this.child.on('exit', () => this.waiter?.())
  }

  send(message: ToWorld): void {
    this.child.send(message)
  }

  async receive<T extends FromWorld['type']>(type: T): Promise<Extract<FromWorld, { type: T }>> {
    for (;;) {
      const message = this.inbox.shift()
      if (message?.type === 'failed') throw new Error(`world: ${message.message}`)
      if (message?.type === type) return message as Extract<FromWorld, { type: T }>
      if (message) throw new Error(`world answered ${message.type}, expected ${type}`)
      if (this.child.exitCode !== null) throw new Error('the world process exited')
      await new Promise<void>((resolve) => (this.waiter = resolve))
      this.waiter = null
    }
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()))
    this.send({ type: 'close' })
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000).unref())])
    if (this.child.exitCode === null) this.child.kill()
  }
}

/** The offline generator alone, `streams` replies at once: time to each first piece. */
async function offlineAlone(streams: number): Promise<number[]> {
  const source = createOfflineReplySource({ intervalMs: PACING_MS })
  const request = (i: number): ReplyRequest => ({
    generationId: `direct-${i}`,
    action: 'send',
    character: {
      characterId: 'c',
      name: '林小雨',
      introduction: '',
      tags: [],
      greeting: '',
      promptMode: 'guided',
      customPrompt: '',
      guidedPrompt: {},
    },
    history: [],
    userText: `第 ${i} 位用户的消息`,
    variant: 0,
    displayModelId: 'quenari-offline',
    fast: false,
    backgroundText: '',
    userName: '',
  })
  return Promise.all(
    Array.from({ length: streams }, async (_, i) => {
      const began = performance.now()
      let first = NaN
      for await (const _piece of source.stream(request(i), new AbortController().signal)) {
        if (Number.isNaN(first)) first = performance.now() - began
      }
      return first
    }),
  )
}

async function conversationOf(
  app: FastifyInstance,
  headers: Record<string, string>,
  displayModelId: string,
): Promise<WorldStart> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/characters/demo-lin-xiaoyu/conversations',
    headers,
    payload: { displayModelId },
  })
  if (res.statusCode !== 201) throw new Error(`conversation not created: ${res.statusCode} ${res.body}`)
  const body = res.json<{ conversationId: string; activeBranchId: string }>()
  return { conversationId: body.conversationId, branchId: body.activeBranchId }
}

/** µs to store one piece in its own transaction, statements prepared once against prepared per call. */
function deltaStoreTimes(app: FastifyInstance): { once: number; perCall: number } {
  const { once, perCall } = deltaStoreRounds(app.db)
  return { once: percentile(once, 50), perCall: percentile(perCall, 50) }
}

function report(name: string, service: RoundResult, peer: number[]): void {
  const p50 = percentile(service.firstPiece, 50)
  const p99 = percentile(service.firstPiece, 99)
  console.log(`\n### ${name}\n`)
  console.log(
    `${USERS} users, one socket and one reply each, all started at once; the source paced at ${PACING_MS} ms before each piece`,
  )
  console.log(
    `replies completed: ${service.completed} of ${USERS}; first pieces seen: ${service.firstPiece.filter(Number.isFinite).length}${service.failures.length ? `; failures: ${service.failures.length}, first: ${service.failures[0]}` : ''}`,
  )
  console.log(
    `start -> first piece through the service: p50 ${ms(p50)}, p99 ${ms(p99)}, max ${ms(percentile(service.firstPiece, 100))}`,
  )
  console.log(
    `the source alone, ${USERS} at once (peer): p50 ${ms(percentile(peer, 50))}, p99 ${ms(percentile(peer, 99))}`,
  )
  console.log(
    `p99 against the source's pacing: ${(p99 / PACING_MS).toFixed(2)}x (target <= ${TARGET}x: ${p99 / PACING_MS <= TARGET ? 'met' : 'NOT met'}); ratio to target ${(p99 / PACING_MS / TARGET).toFixed(2)}`,
  )
  console.log(`p99 against the source alone: ${(p99 / percentile(peer, 99)).toFixed(2)}x`)
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenari-bench-'))
  const world = new World()
  let app: FastifyInstance | undefined
  try {
    const { url: upstreamUrl } = await world.receive('upstream')
    app = buildApp({ ...DEFAULT_SETTINGS, port: 0, dbPath: join(dir, 'q.sqlite'), logLevel: 'silent', secrets: {} })
    configureChat(app, { offline: { intervalMs: PACING_MS } })
    await app.prepared
    const now = new Date().toISOString()
    await app.store.models.insertModel({
      displayModelId: UPSTREAM_MODEL,
      displayName: 'Bench',
      priceUnits: 0n,
      contextWindow: 8192,
      now,
    })
    const channelId = newChannelId()
    await app.store.llm.insertChannel({
      channelId,
      name: 'bench',
      baseUrl: upstreamUrl,
      apiKeySealed: app.secretBox.seal('sk-bench', channelKeyContext(channelId)),
      priority: 0,
      now,
    })
    await app.store.llm.insertBinding({
      modelId: UPSTREAM_MODEL,
      channelId,
      providerModelName: 'fake',
      priority: 90,
      now,
    })

    const passwordHash = await hashPassword('bench-password', { N: 1024, r: 8, p: 1 })
    const created: string[] = []
    for (let i = 0; i < USERS; i++) {
      const user = await app.store.users.createUser({ username: `many_${i}`, passwordHash })
      // As registration leaves them: with an SO account holding the grant for new users.
      await app.store.soLedger.ensureSoAccount(user.id, now)
      created.push(user.id)
    }
    const history = await seedHistory(app, { userIds: created, ledgerRows: LEDGER_ROWS })
    console.log(
      `history: ${history.ledgerRows.toLocaleString('en')} ledger rows, ${history.replies.toLocaleString('en')} past replies of the ${USERS} users in ${history.conversations} conversations`,
    )
    const users: Awaited<ReturnType<typeof benchSession>>[] = []
    for (const userId of created) users.push(await benchSession(app, userId))
    const offlineStarts: WorldStart[] = []
    const upstreamStarts: WorldStart[] = []
    for (const session of users) {
      const headers = { authorization: `Bearer ${session.accessToken}`, 'x-device-id': session.deviceId }
      // Named: with a model served by an upstream, that one is what a conversation starts on by default.
      offlineStarts.push(await conversationOf(app, headers, OFFLINE_MODEL))
      upstreamStarts.push(await conversationOf(app, headers, UPSTREAM_MODEL))
    }
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    world.send({
      type: 'connect',
      socketUrl: `${address.replace('http', 'ws')}/api/v1/chat/ws`,
      users: users.map(({ accessToken, deviceId }) => ({ accessToken, deviceId })),
    })
    await world.receive('connected')

    world.send({ type: 'round', id: 'offline', starts: offlineStarts })
    const offline = (await world.receive('round')).result
    const offlinePeer = await offlineAlone(USERS)

    world.send({ type: 'round', id: 'upstream', starts: upstreamStarts, upstream: FAKE })
    const upstream = (await world.receive('round')).result
    world.send({ type: 'direct', streams: USERS, upstream: FAKE })
    const upstreamPeer = (await world.receive('direct')).firstPiece

    report('offline source', offline, offlinePeer)
    report('fake upstream through a catalogue channel', upstream, upstreamPeer)

    const store = deltaStoreTimes(app)
    console.log('\n### storing one streamed piece (its own transaction)\n')
    console.log(
      `statements prepared once: ${store.once.toFixed(1)} µs; prepared at every call (peer): ${store.perCall.toFixed(1)} µs; ratio ${(store.once / store.perCall).toFixed(2)}x`,
    )
  } finally {
    await world.close()
    await app?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
