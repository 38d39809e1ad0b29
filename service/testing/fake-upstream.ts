/**
 * A stand-in for an OpenAI-compatible upstream, for tests and benchmarks: a Node http server on
 * a free port of 127.0.0.1 that answers
 *
 *   POST {url}/chat/completions   server-sent events, one chat.completion.chunk per piece, then [DONE]
 *   GET  {url}/models             {"object":"list","data":[{"id":…}]}
 *
 * and records every request it got (method, path, headers, parsed body) with the times it wrote
 * each piece and when the connection closed.
 *
 *   const upstream = await startFakeUpstream({ pieces: ['你', '好'], intervalMs: 5 })
 *   // point a channel at upstream.url ("http://127.0.0.1:PORT/v1")
 *   upstream.next({ kind: 'status', status: 500 })   // the next completion answers 500
 *   upstream.next({ kind: 'stream', pieces: ['a'], then: 'stall' })   // one piece, then silence
 *   await upstream.waitForRequests(2)
 *   await upstream.requests[0].closed               // the caller hung up
 *   await upstream.close()
 *
 * Behaviours queued with `next` are used by completion requests in order; once the queue is
 * empty every request gets the default one (the options' pieces at the options' pace).
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { performance } from 'node:perf_hooks'

export type FakeCompletion =
  /**
   * Streams `pieces`, `intervalMs` apart, the first one `delayMs` after the headers (default: one
   * interval); `then` says how it ends: "done" (default), "stall" (stays open, silent) or "close"
   * (cuts the connection).
   */
  | { kind: 'stream'; pieces: readonly string[]; intervalMs?: number; delayMs?: number; then?: 'done' | 'stall' | 'close' }
  /** Answers `status` with `body` (a JSON error by default) and no stream. */
  | { kind: 'status'; status: number; body?: string }
  /** Accepts the request and never answers. */
  | { kind: 'stall' }

export interface FakeUpstreamOptions {
  /** Pieces of the default completion. Default ["你好", "，", "我在。"]. */
  pieces?: readonly string[]
  /** Pause before each piece of the default completion, in ms. Default 0. */
  intervalMs?: number
  /** Names GET /models lists. Default ["fake-chat-1", "fake-chat-2"]. */
  models?: readonly string[]
  /** Status GET /models answers; anything but 200 answers an error body. Default 200. */
  modelsStatus?: number
}

export interface FakeUpstreamRequest {
  method: string
  /** Path below the server root, e.g. "/v1/chat/completions". */
  path: string
  headers: IncomingHttpHeaders
  /** The JSON body, or the raw text when it is not JSON, or null without a body. */
  body: unknown
  /** performance.now() when the request arrived. */
  receivedAt: number
  /** performance.now() when each piece was written, in order. */
  pieceTimes: number[]
  /** performance.now() when the connection closed, 0 while open. */
  closedAt: number
  /** Settles when the connection of this request has closed (whichever side closed it). */
  closed: Promise<void>
}

export interface FakeUpstream {
  /** Base URL to configure a channel with, ending in "/v1". */
  readonly url: string
  readonly port: number
  readonly requests: readonly FakeUpstreamRequest[]
  /** Completion requests only, in arrival order. */
  readonly completions: readonly FakeUpstreamRequest[]
  /** Queues the behaviour of the next completion request that is not served by an earlier one. */
  next(behaviour: FakeCompletion): void
  /** Replaces the default behaviour. */
  setDefault(behaviour: FakeCompletion): void
  setModels(models: readonly string[], status?: number): void
  /** Resolves once at least `count` completion requests have arrived. */
  waitForRequests(count: number): Promise<void>
  close(): Promise<void>
}

const DEFAULT_PIECES = ['你好', '，', '我在。']

/** One SSE event of a streamed completion carrying `content`. */
export function completionChunk(content: string, index = 0): string {
  const chunk = { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 0, model: 'fake', choices: [{ index, delta: { content }, finish_reason: null }] }
  return `data: ${JSON.stringify(chunk)}\n\n`
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const parts: Buffer[] = []
    request.on('data', (part: Buffer) => parts.push(part))
    request.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8')
      if (text === '') return resolve(null)
      try {
        resolve(JSON.parse(text))
      } catch {
        resolve(text)
      }
    })
    request.on('error', () => resolve(null))
  })
}

export async function startFakeUpstream(options: FakeUpstreamOptions = {}): Promise<FakeUpstream> {
  let fallback: FakeCompletion = { kind: 'stream', pieces: options.pieces ?? DEFAULT_PIECES, intervalMs: options.intervalMs ?? 0 }
  let models = [...(options.models ?? ['fake-chat-1', 'fake-chat-2'])]
  let modelsStatus = options.modelsStatus ?? 200
  const queue: FakeCompletion[] = []
  const requests: FakeUpstreamRequest[] = []
  const completions: FakeUpstreamRequest[] = []
  const waiters: { count: number; resolve: () => void }[] = []
  const sockets = new Set<Socket>()
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  function stream(response: ServerResponse, record: FakeUpstreamRequest, behaviour: Extract<FakeCompletion, { kind: 'stream' }>): void {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'x-request-id': `fake-${completions.length}` })
    response.flushHeaders()
    const interval = behaviour.intervalMs ?? 0
    let index = 0
    const step = () => {
      if (record.closedAt) return
      if (index < behaviour.pieces.length) {
        response.write(completionChunk(behaviour.pieces[index]!))
        record.pieceTimes.push(performance.now())
        index++
        return interval > 0 ? later(interval, step) : setImmediate(step)
      }
      if (behaviour.then === 'stall') return
      if (behaviour.then === 'close') return void response.socket?.destroy()
      response.end('data: [DONE]\n\n')
    }
    const delay = behaviour.delayMs ?? interval
    if (delay > 0) later(delay, step)
    else step()
  }

  const server = createServer(async (request, response) => {
    let markClosed: () => void = () => {}
    const record: FakeUpstreamRequest = {
      method: request.method ?? '',
      path: (request.url ?? '').split('?')[0]!,
      headers: request.headers,
      body: null,
      receivedAt: performance.now(),
      pieceTimes: [],
      closedAt: 0,
      closed: new Promise<void>((resolve) => (markClosed = resolve)),
    }
    response.on('close', () => {
      record.closedAt = performance.now()
      markClosed()
    })
    requests.push(record)
    record.body = await readBody(request)

    if (record.method === 'GET' && record.path === '/v1/models') {
      const ok = modelsStatus === 200
      response.writeHead(modelsStatus, { 'content-type': 'application/json' })
      response.end(JSON.stringify(ok ? { object: 'list', data: models.map((id) => ({ id, object: 'model' })) } : { error: { message: 'fake models failure' } }))
      return
    }
    if (record.method !== 'POST' || record.path !== '/v1/chat/completions') {
      response.writeHead(404, { 'content-type': 'application/json' })
      response.end('{"error":{"message":"not found"}}')
      return
    }
    completions.push(record)
    for (const waiter of [...waiters]) {
      if (completions.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve()
      }
    }
    const behaviour = queue.shift() ?? fallback
    if (behaviour.kind === 'stall') return
    if (behaviour.kind === 'status') {
      response.writeHead(behaviour.status, { 'content-type': 'application/json', 'x-request-id': `fake-${completions.length}` })
      response.end(behaviour.body ?? JSON.stringify({ error: { message: `fake failure ${behaviour.status}`, type: 'server_error' } }))
      return
    }
    stream(response, record, behaviour)
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    completions,
    next: (behaviour) => void queue.push(behaviour),
    setDefault: (behaviour) => void (fallback = behaviour),
    setModels(list, status = 200) {
      models = [...list]
      modelsStatus = status
    },
    waitForRequests: (count) =>
      completions.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer)
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
