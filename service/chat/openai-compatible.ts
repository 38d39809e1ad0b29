// The client of an "openai-compatible" upstream: POST {baseUrl}/chat/completions with
// stream: true, read as server-sent events (eventsource-parser over Node's fetch), and
// GET {baseUrl}/models. Providers answer in more shapes than the API describes: content as an
// array of parts, reasoning beside the content, keep-alive and junk lines, errors inside the
// stream, one plain JSON completion instead of a stream. All of them are read here.
//
// Nothing of the request (URL, key) leaves this module in an error, and of what the upstream
// sent back only its request id, its Retry-After and its own error message (cut short and
// scrubbed of keys and addresses) do: callers get an UpstreamError fit for a log line.
import { createParser, type EventSourceMessage } from 'eventsource-parser'
import type { ChatMessageOut } from './prompt'
import { retryAfterSeconds, scrubUpstreamMessage, upstreamMessageOf } from './upstream-message'

export interface UpstreamEndpoint {
  channelId: string
  baseUrl: string
  apiKey: string
}

/**
 * "status": a non-2xx answer; "upstream": an error object the upstream sent in place of, or in
 * the middle of, its reply; "protocol": an answer that cannot be read as a reply.
 */
export type UpstreamFailureKind = 'status' | 'timeout' | 'network' | 'protocol' | 'upstream'

export interface UpstreamErrorDetails {
  /** The upstream's own words about the failure, scrubbed (see scrubUpstreamMessage); empty when it said nothing. */
  upstreamMessage?: string
  /** What Retry-After asked for, in seconds bounded to 1–300; 0 without one. */
  retryAfterSeconds?: number
  /** A 2xx answer that was neither a stream nor a completion. */
  notStream?: boolean
}

export class UpstreamError extends Error {
  override name = 'UpstreamError'
  readonly upstreamMessage: string
  readonly retryAfterSeconds: number
  readonly notStream: boolean

  constructor(
    readonly kind: UpstreamFailureKind,
    readonly status: number,
    readonly upstreamRequestId: string,
    details: UpstreamErrorDetails = {},
  ) {
    super(status ? `upstream ${kind} (HTTP ${status})` : `upstream ${kind}`)
    this.upstreamMessage = details.upstreamMessage ?? ''
    this.retryAfterSeconds = details.retryAfterSeconds ?? 0
    this.notStream = details.notStream ?? false
  }
}

export interface StreamTimeouts {
  /** From sending the request until the first chunk of any kind (text, reasoning, a role). Default 30000. */
  firstPieceMs?: number
  /** Silence allowed after that: anything received (a chunk, a comment, a keep-alive) re-arms it. Default 60000. */
  betweenPiecesMs?: number
  /** From sending the request until the first text; ends a model that only ever thinks. Default 180000. */
  firstTextMs?: number
}

export const DEFAULT_TIMEOUTS: Required<StreamTimeouts> = {
  firstPieceMs: 30_000,
  betweenPiecesMs: 60_000,
  firstTextMs: 180_000,
}
export const MODEL_LIST_TIMEOUT_MS = 10_000

/** A piece of a reply: its text, or the model's reasoning, which is kept apart from the text. */
export type UpstreamPiece = string | { reasoning: string }

/** How a completed stream ended: the upstream's finish_reason of its choice ("stop", "length", …); empty when it gave none. */
export interface StreamEnd {
  finishReason: string
}

// One event or one plain answer this long is not a reply but a fault (or an attack); read no further.
const MAX_EVENT_CHARACTERS = 8 * 1024 * 1024
const MAX_ERROR_BODY_CHARACTERS = 64 * 1024

const upstreamRequestId = (headers: Headers): string =>
  (headers.get('x-request-id') ?? headers.get('request-id') ?? headers.get('openai-request-id') ?? '').slice(0, 128)

/**
 * The base URL as requests use it: without trailing slashes and without a "/chat/completions" or
 * "/models" typed at its end (administrators paste the endpoint they were shown).
 */
export function normaliseBaseUrl(baseUrl: string): string {
  let url = baseUrl.trim().replace(/\/+$/, '')
  for (;;) {
    const trimmed = url.replace(/\/(?:chat\/completions|models)$/i, '').replace(/\/+$/, '')
    if (trimmed === url) return url
    url = trimmed
  }
}

/**
 * An abort controller that follows `outer` and fires when a deadline passes. Deadlines only move
 * later while the stream is alive, so the one timer is moved only when it would fire too late:
 * a chunk costs a clock read, not a timer.
 */
function watchdog(outer: AbortSignal) {
  const controller = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let timerAt = Infinity
  let activityDeadline = Infinity
  let textDeadline = Infinity
  const onOuter = () => controller.abort()
  if (outer.aborted) controller.abort()
  else outer.addEventListener('abort', onOuter, { once: true })

  const due = () => Math.min(activityDeadline, textDeadline)
  const schedule = () => {
    const at = due()
    if (at === Infinity || at >= timerAt) return
    clearTimeout(timer)
    timerAt = at
    timer = setTimeout(fire, Math.max(0, at - performance.now()))
  }
  const fire = () => {
    timer = undefined
    timerAt = Infinity
    if (controller.signal.aborted) return
    if (performance.now() >= due()) {
      timedOut = true
      controller.abort()
    } else schedule()
  }
  return {
    signal: controller.signal,
    get timedOut() {
      return timedOut
    },
    /** Something arrived (or the request went out): the stream may be silent `ms` from now. */
    activity(ms: number) {
      activityDeadline = performance.now() + ms
      // A later deadline needs no new timer: the earlier one re-checks when it fires.
      schedule()
    },
    /** Text must come within `ms`; Infinity once it has. */
    textWithin(ms: number) {
      textDeadline = ms === Infinity ? Infinity : performance.now() + ms
      schedule()
    },
    dispose() {
      clearTimeout(timer)
      outer.removeEventListener('abort', onOuter)
      controller.abort()
    },
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Text and reasoning of a message or delta `content`: a string, or an array of typed parts. */
function contentOf(content: unknown): { text: string; reasoning: string } {
  if (typeof content === 'string') return { text: content, reasoning: '' }
  if (!Array.isArray(content)) return { text: '', reasoning: '' }
  let text = ''
  let reasoning = ''
  for (const part of content as unknown[]) {
    if (typeof part === 'string') {
      text += part
      continue
    }
    if (!isObject(part)) continue
    if (part.type === 'text' && typeof part.text === 'string') text += part.text
    else if (part.type === 'thinking' || part.type === 'reasoning') {
      const said = [part.thinking, part.reasoning, part.text].find((v): v is string => typeof v === 'string')
      if (said) reasoning += said
    }
  }
  return { text, reasoning }
}

interface ChunkReading {
  text: string
  reasoning: string
  finishReason: string
}

/** What one choice's delta (or message) says; only the first choice is the reply. */
function readChoices(choices: unknown): ChunkReading {
  const reading: ChunkReading = { text: '', reasoning: '', finishReason: '' }
  if (!Array.isArray(choices)) return reading
  for (const choice of choices as unknown[]) {
    if (!isObject(choice)) continue
    if (choice.index !== undefined && choice.index !== 0) continue
    const body = isObject(choice.delta) ? choice.delta : isObject(choice.message) ? choice.message : null
    if (body) {
      const content = contentOf(body.content)
      reading.text += content.text
      // Providers name it differently; some send the same words under both names.
      const named =
        [body.reasoning_content, body.reasoning].find((v): v is string => typeof v === 'string' && v !== '') ?? ''
      reading.reasoning += named || content.reasoning
    }
    if (typeof choice.finish_reason === 'string') reading.finishReason = choice.finish_reason
  }
  return reading
}

/** The upstream's error object in a chunk or an answer, as an UpstreamError; null when there is none. */
function errorIn(value: unknown, status: number, requestId: string): UpstreamError | null {
  if (!isObject(value) || value.error === undefined || value.error === null || value.error === false) return null
  return new UpstreamError('upstream', status, requestId, {
    upstreamMessage: scrubUpstreamMessage(upstreamMessageOf(value)),
  })
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** What a 2xx body turned out to be: server-sent events or one JSON answer. */
type BodyMode = 'unknown' | 'events' | 'json'

/** Whether the start of a body reads as server-sent events: a field line or a comment. */
const looksLikeEvents = (start: string) => /^(?::|(?:data|event|id|retry)\s*:)/.test(start)

/**
 * Streams a chat completion piece by piece as it arrives: text as strings, reasoning as
 * { reasoning } objects. Returns how the upstream said it ended. Stops (and closes the upstream
 * connection) when `signal` aborts or when the caller stops iterating. Throws UpstreamError.
 */
export async function* streamChatCompletion(
  endpoint: UpstreamEndpoint,
  model: string,
  messages: readonly ChatMessageOut[],
  signal: AbortSignal,
  timeouts: StreamTimeouts = {},
): AsyncGenerator<UpstreamPiece, StreamEnd, undefined> {
  const limits = { ...DEFAULT_TIMEOUTS, ...timeouts }
  const guard = watchdog(signal)
  guard.activity(limits.firstPieceMs)
  guard.textWithin(limits.firstTextMs)
  let status = 0
  let requestId = ''
  const failure = (kind: UpstreamFailureKind, details?: UpstreamErrorDetails) =>
    new UpstreamError(guard.timedOut ? 'timeout' : kind, status, requestId, details)
  const ended: StreamEnd = { finishReason: '' }
  try {
    let response: Response
    try {
      response = await fetch(`${normaliseBaseUrl(endpoint.baseUrl)}/chat/completions`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${endpoint.apiKey}`,
          'content-type': 'application/json',
          accept: 'text/event-stream',
        },
        body: JSON.stringify({ model, messages, stream: true }),
        signal: guard.signal,
      })
    } catch {
      if (signal.aborted) return ended
      throw failure('network')
    }
    status = response.status
    requestId = upstreamRequestId(response.headers)
    if (!response.ok || !response.body) {
      const said = await readErrorBody(response, guard.signal)
      if (signal.aborted) return ended
      throw new UpstreamError('status', status, requestId, {
        upstreamMessage: said,
        retryAfterSeconds: retryAfterSeconds(response.headers.get('retry-after')),
      })
    }

    const reader = response.body.getReader()
    const decoder = new TextDecoder()
    const events: EventSourceMessage[] = []
    let firstChunkSeen = false
    let textSeen = false
    let mode: BodyMode = 'unknown'
    let head = ''
    let jsonBody = ''
    const parser = createParser({ onEvent: (event) => void events.push(event), maxBufferSize: MAX_EVENT_CHARACTERS })
    const contentType = response.headers.get('content-type') ?? ''

    /** What the body is, from its first characters; "unknown" while too few have come (or none at all). */
    const modeOf = (final: boolean): BodyMode => {
      const start = head.trimStart()
      if (start.startsWith('{') || start.startsWith('[')) return 'json'
      if (looksLikeEvents(start) || (/event-stream/i.test(contentType) && start !== '')) return 'events'
      if (start === '' || (start.length < 6 && !final)) return 'unknown'
      throw failure('protocol', { notStream: true })
    }

    const feed = (text: string, as: BodyMode) => {
      if (as === 'json') {
        jsonBody += text
        if (jsonBody.length > MAX_EVENT_CHARACTERS) throw failure('protocol')
        return
      }
      try {
        parser.feed(text)
      } catch {
        throw failure('protocol')
      }
    }

    /** The pieces of one read chunk, and whether the stream said it is done. */
    function* piecesOf(reading: ChunkReading): Generator<UpstreamPiece> {
      if (!firstChunkSeen) firstChunkSeen = true
      if (reading.finishReason) ended.finishReason = reading.finishReason
      if (reading.reasoning !== '') yield { reasoning: reading.reasoning }
      if (reading.text !== '') {
        if (!textSeen) {
          textSeen = true
          guard.textWithin(Infinity)
        }
        yield reading.text
      }
    }

    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>
        try {
          next = await reader.read()
        } catch {
          if (signal.aborted) return ended
          throw failure('network')
        }
        if (signal.aborted) return ended
        const text = next.done ? decoder.decode() : decoder.decode(next.value, { stream: true })
        // Before the first chunk only a chunk ends the wait for one; after it (or once a plain
        // answer has begun to arrive), anything at all proves the stream alive.
        if (firstChunkSeen || mode === 'json') guard.activity(limits.betweenPiecesMs)
        if (mode === 'unknown') {
          head += text
          mode = modeOf(next.done)
          if (mode === 'unknown') {
            if (next.done) return ended
            // Blank lines ahead of the body say nothing; keeping them would let them pile up.
            if (head.trim() === '') head = ''
            continue
          }
          feed(head, mode)
          head = ''
        } else if (text !== '') feed(text, mode)

        if (mode === 'json') {
          if (!next.done) continue
          const answer = parseJson(jsonBody)
          const error = errorIn(answer, status, requestId)
          if (error) throw error
          if (!isObject(answer) || !Array.isArray(answer.choices)) throw failure('protocol', { notStream: true })
          yield* piecesOf(readChoices(answer.choices))
          return ended
        }

        if (next.done) parser.feed('\n\n')
        const arrived = events.splice(0)
        for (const event of arrived) {
          const data = event.data.trim()
          // Keep-alives, blank and junk lines are no part of the reply.
          if (data === '') continue
          if (data === '[DONE]') return ended
          const chunk = parseJson(data)
          if (event.event === 'error') {
            throw new UpstreamError('upstream', status, requestId, {
              upstreamMessage: scrubUpstreamMessage(upstreamMessageOf(chunk === undefined ? data : chunk)),
            })
          }
          if (!isObject(chunk)) continue
          const error = errorIn(chunk, status, requestId)
          if (error) throw error
          if (!firstChunkSeen) guard.activity(limits.betweenPiecesMs)
          for (const piece of piecesOf(readChoices(chunk.choices))) {
            yield piece
            if (signal.aborted) return ended
          }
        }
        if (next.done) return ended
      }
    } finally {
      await reader.cancel().catch(() => {})
    }
  } finally {
    // Closes the upstream connection whichever way the stream ended.
    guard.dispose()
  }
}

/** The scrubbed message of an error answer, read within the request's time-outs and a size bound. */
async function readErrorBody(response: Response, signal: AbortSignal): Promise<string> {
  if (!response.body) return ''
  const reader = response.body.getReader()
  const decoder = new TextDecoder()
  let text = ''
  try {
    while (text.length < MAX_ERROR_BODY_CHARACTERS && !signal.aborted) {
      const next = await reader.read()
      if (next.done) break
      text += decoder.decode(next.value, { stream: true })
    }
  } catch {
    // Whatever came is all there is to say.
  } finally {
    await reader.cancel().catch(() => {})
  }
  // Only an error answer's message is the provider speaking; a bare body may be a page or a stack trace.
  const body = parseJson(text)
  return body === undefined ? '' : scrubUpstreamMessage(upstreamMessageOf(body))
}

/** The model names of a /models answer: {data: [...]} or a bare array, of {id} objects or of names. */
function modelNamesOf(body: unknown): string[] | null {
  const list = Array.isArray(body)
    ? body
    : isObject(body) && Array.isArray(body.data)
      ? body.data
      : isObject(body) && Array.isArray(body.models)
        ? body.models
        : null
  if (!list) return null
  const ids: string[] = []
  for (const item of list as unknown[]) {
    const id = typeof item === 'string' ? item : isObject(item) ? (item.id ?? item.name) : undefined
    if (typeof id === 'string' && id.trim() !== '' && !ids.includes(id)) ids.push(id)
  }
  return ids
}

/** The provider model names a channel offers (GET {baseUrl}/models), within `timeoutMs`. */
export async function listUpstreamModels(
  endpoint: UpstreamEndpoint,
  timeoutMs = MODEL_LIST_TIMEOUT_MS,
): Promise<string[]> {
  const guard = watchdog(new AbortController().signal)
  guard.activity(timeoutMs)
  let status = 0
  let requestId = ''
  try {
    let body: unknown
    try {
      const response = await fetch(`${normaliseBaseUrl(endpoint.baseUrl)}/models`, {
        headers: { authorization: `Bearer ${endpoint.apiKey}`, accept: 'application/json' },
        signal: guard.signal,
      })
      status = response.status
      requestId = upstreamRequestId(response.headers)
      if (!response.ok) {
        const said = await readErrorBody(response, guard.signal)
        throw new UpstreamError('status', status, requestId, { upstreamMessage: said })
      }
      body = await response.json()
    } catch (error) {
      if (error instanceof UpstreamError) throw error
      throw new UpstreamError(guard.timedOut ? 'timeout' : status ? 'protocol' : 'network', status, requestId)
    }
    const ids = modelNamesOf(body)
    if (!ids) throw new UpstreamError('protocol', status, requestId)
    return ids
  } finally {
    guard.dispose()
  }
}
