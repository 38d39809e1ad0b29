// The client of an "openai-compatible" upstream: POST {baseUrl}/chat/completions with
// stream: true, read as server-sent events (eventsource-parser over Node's fetch), and
// GET {baseUrl}/models. Nothing an upstream sends back (body, headers other than its request id)
// and nothing of the request (URL, key) leaves this module in an error: callers get an
// UpstreamError with a kind, the HTTP status and the upstream's request id, fit for a log line.
import { EventSourceParserStream } from 'eventsource-parser/stream'
import type { ChatMessageOut } from './prompt'

export interface UpstreamEndpoint {
  channelId: string
  baseUrl: string
  apiKey: string
}

export type UpstreamFailureKind = 'status' | 'timeout' | 'network' | 'protocol'

export class UpstreamError extends Error {
  override name = 'UpstreamError'

  constructor(
    readonly kind: UpstreamFailureKind,
    readonly status: number,
    readonly upstreamRequestId: string,
  ) {
    super(status ? `upstream ${kind} (HTTP ${status})` : `upstream ${kind}`)
  }
}

export interface StreamTimeouts {
  /** From sending the request until its first piece of text. Default 30000. */
  firstPieceMs?: number
  /** Between one piece and the next. Default 60000. */
  betweenPiecesMs?: number
}

export const DEFAULT_TIMEOUTS: Required<StreamTimeouts> = { firstPieceMs: 30_000, betweenPiecesMs: 60_000 }
export const MODEL_LIST_TIMEOUT_MS = 10_000

const upstreamRequestId = (headers: Headers): string =>
  (headers.get('x-request-id') ?? headers.get('request-id') ?? headers.get('openai-request-id') ?? '').slice(0, 128)

/** An abort controller that follows `outer` and can also be fired by a timer it keeps re-arming. */
function watchdog(outer: AbortSignal) {
  const controller = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const onOuter = () => controller.abort()
  if (outer.aborted) controller.abort()
  else outer.addEventListener('abort', onOuter, { once: true })
  return {
    signal: controller.signal,
    get timedOut() {
      return timedOut
    },
    arm(ms: number) {
      clearTimeout(timer)
      timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, ms)
    },
    dispose() {
      clearTimeout(timer)
      outer.removeEventListener('abort', onOuter)
      controller.abort()
    },
  }
}

/** The text of one streamed chunk, or throws on an error object in the stream. */
function chunkText(data: string): string {
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    throw new UpstreamError('protocol', 0, '')
  }
  if (typeof value !== 'object' || value === null) return ''
  const record = value as { error?: unknown; choices?: unknown }
  if (record.error !== undefined && record.error !== null) throw new UpstreamError('protocol', 0, '')
  if (!Array.isArray(record.choices)) return ''
  let text = ''
  for (const choice of record.choices as unknown[]) {
    const delta = (choice as { delta?: { content?: unknown } } | null)?.delta
    if (typeof delta?.content === 'string') text += delta.content
  }
  return text
}

/**
 * Streams a chat completion's text piece by piece as it arrives. Stops (and closes the upstream
 * connection) when `signal` aborts or when the caller stops iterating. Throws UpstreamError.
 */
export async function* streamChatCompletion(
  endpoint: UpstreamEndpoint,
  model: string,
  messages: readonly ChatMessageOut[],
  signal: AbortSignal,
  timeouts: StreamTimeouts = {},
): AsyncGenerator<string, void, undefined> {
  const limits = { ...DEFAULT_TIMEOUTS, ...timeouts }
  const guard = watchdog(signal)
  guard.arm(limits.firstPieceMs)
  let status = 0
  let requestId = ''
  const failure = (kind: UpstreamFailureKind) => new UpstreamError(guard.timedOut ? 'timeout' : kind, status, requestId)
  try {
    let response: Response
    try {
      response = await fetch(`${endpoint.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${endpoint.apiKey}`, 'content-type': 'application/json', accept: 'text/event-stream' },
        body: JSON.stringify({ model, messages, stream: true }),
        signal: guard.signal,
      })
    } catch {
      if (signal.aborted) return
      throw failure('network')
    }
    status = response.status
    requestId = upstreamRequestId(response.headers)
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {})
      throw failure('status')
    }
    const events = response.body.pipeThrough(new TextDecoderStream()).pipeThrough(new EventSourceParserStream())
    const reader = events.getReader()
    try {
      for (;;) {
        let next: ReadableStreamReadResult<{ data: string }>
        try {
          next = await reader.read()
        } catch {
          if (signal.aborted) return
          throw failure('network')
        }
        if (next.done) return
        const data = next.value.data.trim()
        if (data === '[DONE]') return
        const text = chunkText(data)
        if (text === '') continue
        guard.arm(limits.betweenPiecesMs)
        yield text
        if (signal.aborted) return
      }
    } finally {
      reader.releaseLock()
    }
  } finally {
    // Closes the upstream connection whichever way the stream ended.
    guard.dispose()
  }
}

/** The provider model names a channel offers (GET {baseUrl}/models), within `timeoutMs`. */
export async function listUpstreamModels(endpoint: UpstreamEndpoint, timeoutMs = MODEL_LIST_TIMEOUT_MS): Promise<string[]> {
  const guard = watchdog(new AbortController().signal)
  guard.arm(timeoutMs)
  let status = 0
  let requestId = ''
  try {
    let body: unknown
    try {
      const response = await fetch(`${endpoint.baseUrl}/models`, {
        headers: { authorization: `Bearer ${endpoint.apiKey}`, accept: 'application/json' },
        signal: guard.signal,
      })
      status = response.status
      requestId = upstreamRequestId(response.headers)
      if (!response.ok) {
        await response.body?.cancel().catch(() => {})
        throw new UpstreamError('status', status, requestId)
      }
      body = await response.json()
    } catch (error) {
      if (error instanceof UpstreamError) throw error
      throw new UpstreamError(guard.timedOut ? 'timeout' : status ? 'protocol' : 'network', status, requestId)
    }
    const data = (body as { data?: unknown } | null)?.data
    if (!Array.isArray(data)) throw new UpstreamError('protocol', status, requestId)
    const ids: string[] = []
    for (const item of data as unknown[]) {
      const id = (item as { id?: unknown } | null)?.id
      if (typeof id === 'string' && id.trim() !== '' && !ids.includes(id)) ids.push(id)
    }
    return ids
  } finally {
    guard.dispose()
  }
}
