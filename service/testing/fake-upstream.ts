/**
 * A stand-in for an OpenAI-compatible upstream, for tests and benchmarks: a Node http server on
 * a free port of 127.0.0.1 that answers
 *
 *   POST {url}/chat/completions   server-sent events, one chat.completion.chunk per piece, then [DONE]
 *   GET  {url}/models             {"object":"list","data":[{"id":…}]} (or the bare array)
 *
 * and records every request it got (method, path, headers, parsed body) with the times it wrote
 * each piece and when the connection closed.
 *
 *   const upstream = await startFakeUpstream({ pieces: ['你', '好'], intervalMs: 5 })
 *   // point a channel at upstream.url ("http://127.0.0.1:PORT/v1")
 *   upstream.next({ kind: 'status', status: 500 })   // the next completion answers 500
 *   upstream.next({ kind: 'stream', pieces: ['a'], then: 'stall' })   // one piece, then silence
 *   upstream.next({ kind: 'raw', chunks: byteChunks(sse, 1) })   // any bytes, cut anywhere
 *   upstream.next({ kind: 'json', body: { choices: [...] } })   // a plain answer to the stream request
 *   upstream.next({ kind: 'endless' })   // pieces for as long as the caller reads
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
  | {
      kind: 'stream'
      pieces: readonly string[]
      /** Reasoning pieces sent first, as `reasoning_content`. */
      reasoning?: readonly string[]
      intervalMs?: number
      delayMs?: number
      then?: 'done' | 'stall' | 'close'
      /** finish_reason of a last, empty chunk before [DONE]; none when unset. */
      finishReason?: string
    }
  /** Answers `status` with `body` (a JSON error by default) and no stream. */
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> }
  /** Accepts the request and never answers. */
  | { kind: 'stall' }
  /**
   * Writes `chunks` byte for byte, `intervalMs` apart, with `contentType` (default
   * text/event-stream) and `status` (default 200); then ends the answer ("done", the default),
   * stays open ("stall") or cuts the connection ("close").
   */
  | {
      kind: 'raw'
      chunks: readonly (string | Uint8Array)[]
      intervalMs?: number
      contentType?: string
      status?: number
      then?: 'done' | 'stall' | 'close'
    }
  /** Answers one JSON body (default type application/json, status 200), as a provider that does not stream. */
  | { kind: 'json'; body: unknown; status?: number; contentType?: string }
  /**
   * Streams chunks of `piece` (default 1000 "字") under `field` (default "content") as fast as
   * the caller reads, until it hangs up or `totalCharacters` have gone out (then [DONE]).
   */
  | { kind: 'endless'; piece?: string; field?: 'content' | 'reasoning_content' | 'reasoning'; totalCharacters?: number }

export interface FakeUpstreamOptions {
  /** Pieces of the default completion. Default ["你好", "，", "我在。"]. */
  pieces?: readonly string[]
  /** Pause before each piece of the default completion, in ms. Default 0. */
  intervalMs?: number
  /** Names GET /models lists. Default ["fake-chat-1", "fake-chat-2"]. */
  models?: readonly string[]
  /** Status GET /models answers; anything but 200 answers an error body. Default 200. */
  modelsStatus?: number
  /** Answer GET /models with a bare array instead of {"data": [...]}. Default false. */
  modelsBare?: boolean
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
  /** UTF-16 units of reply text (content or reasoning) written; counted by the "endless" behaviour. */
  sentCharacters: number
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
  setModels(models: readonly string[], status?: number, shape?: 'data' | 'bare'): void
  /** Resolves once at least `count` completion requests have arrived. */
  waitForRequests(count: number): Promise<void>
  close(): Promise<void>
}

const DEFAULT_PIECES = ['你好', '，', '我在。']

/** One SSE event of a streamed completion carrying `content`. */
export function completionChunk(content: string, index = 0): string {
  const chunk = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'fake',
    choices: [{ index, delta: { content }, finish_reason: null }],
  }
  return `data: ${JSON.stringify(chunk)}\n\n`
}

/** One SSE event of a streamed completion whose first choice carries `delta` (any fields) and `finishReason`. */
export function chunkEvent(delta: Record<string, unknown>, finishReason: string | null = null): string {
  const chunk = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'fake',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  }
  return `data: ${JSON.stringify(chunk)}\n\n`
}

/** The UTF-8 bytes of `text` cut every `size` bytes: through multi-byte characters, CR LF pairs and field names alike. */
export function byteChunks(text: string, size: number): Uint8Array[] {
  const bytes = Buffer.from(text, 'utf8')
  const chunks: Uint8Array[] = []
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size))
  return chunks
}

/** The UTF-8 bytes of `text` cut just before each of `offsets` (byte offsets, ascending). */
export function bytesCutAt(text: string, offsets: readonly number[]): Uint8Array[] {
  const bytes = Buffer.from(text, 'utf8')
  const chunks: Uint8Array[] = []
  let from = 0
  for (const at of offsets) {
    chunks.push(bytes.subarray(from, at))
    from = at
  }
  chunks.push(bytes.subarray(from))
  return chunks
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
  let fallback: FakeCompletion = {
    kind: 'stream',
    pieces: options.pieces ?? DEFAULT_PIECES,
    intervalMs: options.intervalMs ?? 0,
  }
  let models = [...(options.models ?? ['fake-chat-1', 'fake-chat-2'])]
  let modelsStatus = options.modelsStatus ?? 200
  let modelsBare = options.modelsBare ?? false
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

  function stream(
    response: ServerResponse,
    record: FakeUpstreamRequest,
    behaviour: Extract<FakeCompletion, { kind: 'stream' }>,
  ): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      'x-request-id': `fake-${completions.length}`,
    })
    response.flushHeaders()
    const interval = behaviour.intervalMs ?? 0
    const events = [
      ...(behaviour.reasoning ?? []).map((reasoning) => chunkEvent({ reasoning_content: reasoning })),
      ...behaviour.pieces.map((piece) => completionChunk(piece)),
      ...(behaviour.finishReason ? [chunkEvent({}, behaviour.finishReason)] : []),
    ]
    let index = 0
    const step = () => {
      if (record.closedAt) return
      if (index < events.length) {
        response.write(events[index]!)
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

  function raw(
    response: ServerResponse,
    record: FakeUpstreamRequest,
    behaviour: Extract<FakeCompletion, { kind: 'raw' }>,
  ): void {
    response.writeHead(behaviour.status ?? 200, {
      'content-type': behaviour.contentType ?? 'text/event-stream',
      'x-request-id': `fake-${completions.length}`,
    })
    response.flushHeaders()
    const interval = behaviour.intervalMs ?? 0
    let index = 0
    const step = () => {
      if (record.closedAt) return
      if (index < behaviour.chunks.length) {
        response.write(behaviour.chunks[index]!)
        record.pieceTimes.push(performance.now())
        index++
        return interval > 0 ? later(interval, step) : setImmediate(step)
      }
      if (behaviour.then === 'stall') return
      if (behaviour.then === 'close') return void response.socket?.destroy()
      response.end()
    }
    step()
  }

  function endless(
    response: ServerResponse,
    record: FakeUpstreamRequest,
    behaviour: Extract<FakeCompletion, { kind: 'endless' }>,
  ): void {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'x-request-id': `fake-${completions.length}` })
    response.flushHeaders()
    const piece = behaviour.piece ?? '字'.repeat(1000)
    const event = chunkEvent({ [behaviour.field ?? 'content']: piece })
    const total = behaviour.totalCharacters ?? Infinity
    // Writes while the socket takes it, then waits for it to drain: as fast as the caller reads, never faster.
    const pump = () => {
      while (!record.closedAt) {
        if (record.sentCharacters >= total) return void response.end('data: [DONE]\n\n')
        record.sentCharacters += piece.length
        if (!response.write(event)) return void response.once('drain', pump)
      }
    }
    pump()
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
      sentCharacters: 0,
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
      const data = models.map((id) => ({ id, object: 'model' }))
      response.end(
        JSON.stringify(
          ok ? (modelsBare ? data : { object: 'list', data }) : { error: { message: 'fake models failure' } },
        ),
      )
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
      response.writeHead(behaviour.status, {
        'content-type': 'application/json',
        'x-request-id': `fake-${completions.length}`,
        ...behaviour.headers,
      })
      response.end(
        behaviour.body ??
          JSON.stringify({ error: { message: `fake failure ${behaviour.status}`, type: 'server_error' } }),
      )
      return
    }
    if (behaviour.kind === 'json') {
      response.writeHead(behaviour.status ?? 200, {
        'content-type': behaviour.contentType ?? 'application/json',
        'x-request-id': `fake-${completions.length}`,
      })
      response.end(JSON.stringify(behaviour.body))
      return
    }
    if (behaviour.kind === 'raw') return raw(response, record, behaviour)
    if (behaviour.kind === 'endless') return endless(response, record, behaviour)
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
    setModels(list, status = 200, shape = 'data') {
      models = [...list]
      modelsStatus = status
      modelsBare = shape === 'bare'
    },
    waitForRequests: (count) =>
      completions.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer)
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
