// 50 replies at once streaming from a fake OpenAI-compatible upstream through the service to 50
// chat sockets of 17 users (a user runs at most three replies). For every upstream piece: the
// time from the fake writing it to the socket client receiving its "generation.delta" frame.
// Peer, in the same run: the same 50 streams read straight from the fake by the service's own
// upstream client (fetch + SSE parsing, no service), so the difference is what the service adds:
// storing each piece, the engine and the socket. Both are set against the fake's pacing.
// Two rounds: the 50 streams in step (every stream's pieces written at the same moments, so 50
// arrive at once: the worst case), and staggered evenly over one interval, as independent
// upstream streams are. Also the memory a running stream holds: the streams started again and
// held open halfway through (the fake stalls), the heap in use after a forced collection over the
// heap before them, against the same for the upstream client alone.
// Everything runs in this one process, so the figures include the clients' own event-loop time.
// Run alone with `npx tsx bench/upstream-replies.bench.ts`, or with the others by `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { WebSocket } from 'ws'
import { buildApp } from '../service/app'
import { hashPassword } from '../service/auth/passwords'
import { streamChatCompletion } from '../service/chat/openai-compatible'
import { channelKeyContext, newChannelId } from '../service/store/llm'
import { DEFAULT_SETTINGS } from '../service/settings'
import { startFakeUpstream, type FakeUpstream } from '../service/testing/fake-upstream'
import { benchSession } from './sqlite-seed'

const STREAMS = 50
const USERS = 17
const PIECES = 60
const INTERVAL_MS = 25
const MODEL_ID = 'bench-upstream-model'
/** Pieces a stream has sent when its memory is read. */
const HELD_AT = PIECES / 2

// V8 reads this flag when a context is created, so gc is missing from the context already running.
// The next line makes a fresh context after the flag is set and takes the function from there; the
// order of the two matters.
setFlagsFromString('--expose-gc')
const collectGarbage = runInNewContext('gc') as () => void

/**
 * Expects ascending input, which latencies() delivers. With 3000 values p50 reads index 1500 and
 * p99 index 2970; p100 would give 3000, which the clamp brings back to 2999. An empty list gives
 * NaN, which the report prints as NaN instead of throwing.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

const pieces = (stream: number) => Array.from({ length: PIECES }, (_, i) => `s${stream}p${i}·`)

/** Which stream a completion request belongs to: its last user message names it. */
function streamOf(body: unknown): number {
  const messages = (body as { messages?: { content: string }[] } | null)?.messages ?? []
  // "bench-17" gives 17; other text gives -1, for which no arrivals exist, so latencies() measures
  // nothing for such a request. The text has to match what direct() and throughService() send.
  const match = /^bench-(\d+)$/.exec(messages.at(-1)?.content ?? '')
  return match ? Number(match[1]) : -1
}

/** Heap in use after a full collection. */
function heapAfterCollection(): number {
  collectGarbage()
  return process.memoryUsage().heapUsed
}

/** Queues one completion per stream that stops, open and silent, after HELD_AT pieces. */
function queueHeldStreams(upstream: FakeUpstream): void {
  for (let stream = 0; stream < STREAMS; stream++) {
    upstream.next({
      kind: 'stream',
      pieces: pieces(stream).slice(0, HELD_AT),
      intervalMs: INTERVAL_MS,
      delayMs: INTERVAL_MS,
      then: 'stall',
    })
  }
}

/** KiB of heap each of STREAMS streams read by the upstream client alone holds, halfway through. */
async function directHeldHeapKiB(upstream: FakeUpstream): Promise<number> {
  const endpoint = { channelId: 'direct', baseUrl: upstream.url, apiKey: 'sk-bench' }
  const controllers = Array.from({ length: STREAMS }, () => new AbortController())
  queueHeldStreams(upstream)
  const before = heapAfterCollection()
  let halfway = 0
  let allHalfway: () => void = () => {}
  const reached = new Promise<void>((resolve) => (allHalfway = resolve))
  const readers = Array.from({ length: STREAMS }, async (_, stream) => {
    let count = 0
    try {
      for await (const _piece of streamChatCompletion(
        endpoint,
        'm',
        [{ role: 'user', content: `bench-${stream}` }],
        controllers[stream]!.signal,
      )) {
        if (++count === HELD_AT && ++halfway === STREAMS) allHalfway()
      }
    } catch {
      // aborted below
    }
  })
  await reached
  const during = heapAfterCollection()
  for (const controller of controllers) controller.abort()
  await Promise.all(readers)
  return Math.max(0, during - before) / STREAMS / 1024
}

/** Queues one completion per stream, in step or spread evenly over one interval. */
function queueStreams(upstream: FakeUpstream, staggered: boolean): void {
  for (let stream = 0; stream < STREAMS; stream++) {
    // Staggered, stream n starts n * 25 / 50 = 0.5 ms later than stream 0: from 25 ms for stream 0
    // to 49.5 ms for stream 49. In step they share a delay of 25 ms.
    const delayMs = staggered ? INTERVAL_MS + (stream * INTERVAL_MS) / STREAMS : INTERVAL_MS
    upstream.next({ kind: 'stream', pieces: pieces(stream), intervalMs: INTERVAL_MS, delayMs })
  }
}

async function direct(upstream: FakeUpstream): Promise<number[]> {
  const arrivals: number[][] = Array.from({ length: STREAMS }, () => [])
  const endpoint = { channelId: 'direct', baseUrl: upstream.url, apiKey: 'sk-bench' }
  const first = upstream.completions.length
  await Promise.all(
    Array.from({ length: STREAMS }, async (_, stream) => {
      for await (const _piece of streamChatCompletion(
        endpoint,
        'm',
        [{ role: 'user', content: `bench-${stream}` }],
        new AbortController().signal,
      )) {
        arrivals[stream]!.push(performance.now())
      }
    }),
  )
  return latencies(upstream.completions.slice(first), arrivals)
}

/**
 * Requests may reach the fake in another order than the streams were started, so each is matched
 * to its arrivals by the user message in its body and not by its position.
 */
function latencies(requests: FakeUpstream['completions'], arrivals: number[][]): number[] {
  const out: number[] = []
  for (const request of requests) {
    const stream = streamOf(request.body)
    const seen = arrivals[stream] ?? []
    // The n-th piece written is paired with the n-th arrival, which holds as long as one piece
    // gives one arrival. Pieces that never arrived are left out, so a shortfall shows in the
    // printed count of measured pieces and not in the percentiles.
    request.pieceTimes.forEach((sentAt, index) => {
      if (seen[index] !== undefined) out.push(seen[index]! - sentAt)
    })
  }
  return out.sort((a, b) => a - b)
}

interface Client {
  /**
   * The socket has one message listener for its whole life, which calls whatever frames holds at
   * that moment. The handler is swapped from a no-op to waiting for auth.ok, then to recording the
   * reply.
   */
  socket: WebSocket
  frames: (frame: Record<string, unknown>) => void
}

async function throughService(
  upstream: FakeUpstream,
): Promise<{ latencies: number[]; heldHeapKiB: number; completed: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'quenari-bench-'))
  const app = buildApp({ ...DEFAULT_SETTINGS, port: 0, dbPath: join(dir, 'q.sqlite'), logLevel: 'silent', secrets: {} })
  try {
    await app.prepared
    const now = new Date().toISOString()
    await app.store.models.insertModel({
      displayModelId: MODEL_ID,
      displayName: 'Bench',
      priceUnits: 0n,
      contextWindow: 8192,
      now,
    })
    const channelId = newChannelId()
    await app.store.llm.insertChannel({
      channelId,
      name: 'bench',
      baseUrl: upstream.url,
      apiKeySealed: app.secretBox.seal('sk-bench', channelKeyContext(channelId)),
      priority: 0,
      now,
    })
    await app.store.llm.insertBinding({ modelId: MODEL_ID, channelId, providerModelName: 'fake', priority: 90, now })

    const passwordHash = await hashPassword('bench-password', { N: 1024, r: 8, p: 1 })
    const sessions: Awaited<ReturnType<typeof benchSession>>[] = []
    for (let i = 0; i < USERS; i++) {
      const user = await app.store.users.createUser({ username: `bench_${i}`, passwordHash })
      sessions.push(await benchSession(app, user.id))
    }
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const socketUrl = `${address.replace('http', 'ws')}/api/v1/chat/ws`

    const conversations = await Promise.all(
      Array.from({ length: STREAMS }, async (_, stream) => {
        const session = sessions[stream % USERS]!
        const res = await app.inject({
          method: 'POST',
          url: '/api/v1/characters/demo-lin-xiaoyu/conversations',
          headers: { authorization: `Bearer ${session.accessToken}`, 'x-device-id': session.deviceId },
          payload: { displayModelId: MODEL_ID },
        })
        const body = res.json<{ conversationId: string; activeBranchId: string }>()
        return { session, ...body }
      }),
    )

    const arrivals: number[][] = Array.from({ length: STREAMS }, () => [])
    const clients: Client[] = await Promise.all(
      conversations.map(
        ({ session }) =>
          new Promise<Client>((resolve, reject) => {
            const socket = new WebSocket(socketUrl)
            const client: Client = { socket, frames: () => {} }
            socket.on('message', (data) => client.frames(JSON.parse(String(data)) as Record<string, unknown>))
            socket.once('open', () => {
              client.frames = (frame) => {
                if (frame.type === 'auth.ok') resolve(client)
              }
              socket.send(
                JSON.stringify({
                  type: 'auth',
                  requestId: 'auth',
                  payload: { accessToken: session.accessToken, deviceId: session.deviceId },
                }),
              )
            })
            socket.once('error', reject)
          }),
      ),
    )

    const send = (client: Client, stream: number, requestId: string) => {
      const { conversationId, activeBranchId } = conversations[stream]!
      client.socket.send(
        JSON.stringify({
          type: 'chat.start',
          requestId,
          conversationId,
          branchId: activeBranchId,
          payload: { action: 'send', clientRequestId: requestId, content: { type: 'text', text: `bench-${stream}` } },
        }),
      )
    }
    let completed = 0
    await Promise.all(
      clients.map(
        (client, stream) =>
          new Promise<void>((resolve) => {
            client.frames = (frame) => {
              if (frame.type === 'generation.delta') arrivals[stream]!.push(performance.now())
              else if (
                typeof frame.type === 'string' &&
                ['generation.completed', 'generation.error', 'generation.stopped', 'error'].includes(frame.type)
              ) {
                if (frame.type === 'generation.completed') completed++
                resolve()
              }
            }
            send(client, stream, `start-${stream}`)
          }),
      ),
    )
    const measured = latencies(upstream.completions, arrivals)

    // The same streams again, held open halfway: what they hold once the garbage is gone.
    queueHeldStreams(upstream)
    const heapBefore = heapAfterCollection()
    await Promise.all(
      clients.map(
        (client, stream) =>
          new Promise<void>((resolve) => {
            let seen = 0
            client.frames = (frame) => {
              if (frame.type === 'generation.delta' && ++seen === HELD_AT) resolve()
            }
            send(client, stream, `held-${stream}`)
          }),
      ),
    )
    const heldHeapKiB = Math.max(0, heapAfterCollection() - heapBefore) / STREAMS / 1024
    for (const client of clients) client.socket.terminate()
    return { latencies: measured, heldHeapKiB, completed }
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`

async function round(staggered: boolean): Promise<void> {
  const upstream = await startFakeUpstream({ intervalMs: INTERVAL_MS })
  try {
    queueStreams(upstream, staggered)
    const service = await throughService(upstream)
    const first = upstream.completions.length
    queueStreams(upstream, staggered)
    const peer = await direct(upstream)
    if (upstream.completions.length !== first + STREAMS)
      throw new Error('the peer round did not make one request per stream')
    const peerHeldHeapKiB = await directHeldHeapKiB(upstream)
    console.log(`\n### ${staggered ? 'staggered over one interval' : 'in step (50 pieces at once)'}\n`)
    const added50 = percentile(service.latencies, 50) - percentile(peer, 50)
    const added99 = percentile(service.latencies, 99) - percentile(peer, 99)
    console.log(
      `${STREAMS} concurrent streams, ${USERS} users, ${PIECES} pieces each, the fake paced at ${INTERVAL_MS} ms per piece`,
    )
    console.log(
      `completed replies: ${service.completed} of ${STREAMS}; pieces measured: ${service.latencies.length} through the service, ${peer.length} direct`,
    )
    console.log(
      `piece -> socket frame through the service: p50 ${ms(percentile(service.latencies, 50))}, p99 ${ms(percentile(service.latencies, 99))}`,
    )
    console.log(
      `piece -> parsed piece, upstream client alone (peer): p50 ${ms(percentile(peer, 50))}, p99 ${ms(percentile(peer, 99))}`,
    )
    console.log(`added by the service: p50 ${ms(added50)}, p99 ${ms(added99)} (target p99 <= 5 ms)`)
    console.log(
      `ratio service/peer: p50 ${(percentile(service.latencies, 50) / percentile(peer, 50)).toFixed(2)}x, p99 ${(percentile(service.latencies, 99) / percentile(peer, 99)).toFixed(2)}x`,
    )
    console.log(
      `p99 through the service against the fake's pacing: ${((percentile(service.latencies, 99) / INTERVAL_MS) * 100).toFixed(1)}% of one ${INTERVAL_MS} ms interval`,
    )
    console.log(
      `heap a running stream holds, after a forced collection, ${HELD_AT} of ${PIECES} pieces in: through the service ${service.heldHeapKiB.toFixed(1)} KiB; upstream client alone (peer) ${peerHeldHeapKiB.toFixed(1)} KiB`,
    )
  } finally {
    await upstream.close()
  }
}

export async function run(): Promise<void> {
  // The rounds are awaited in turn, each with its own fake and service, so neither takes
  // event-loop time from the other.
  await round(false)
  await round(true)
}

// Runs the bench only when this module is the script that was started; an import gets run()
// without side effects beyond the gc setup.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
