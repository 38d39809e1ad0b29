// Replies written by upstream models through a model's bindings. Bindings are tried in order
// until one yields its first piece (text or reasoning); after that the reply belongs to that
// binding, and a failure ends it (the engine keeps what came so far). A channel that answered
// 429, or 503 with Retry-After, cools down: its bindings are passed over until it may be asked again.
import {
  streamChatCompletion,
  UpstreamError,
  type StreamEnd,
  type StreamTimeouts,
  type UpstreamEndpoint,
  type UpstreamPiece,
} from './openai-compatible'
import type { ChatMessageOut } from './prompt'
import { ReplyFailure } from './reply-source'

export interface UpstreamTarget {
  bindingId: string
  providerModelName: string
  endpoint: UpstreamEndpoint
}

/** What a log line may carry about an upstream failure: ids, status and the scrubbed upstream message; never body, URL or key. */
export interface UpstreamFailureLog {
  channelId: string
  bindingId: string
  kind: string
  status: number
  upstreamRequestId: string
  /** Whether a piece had already arrived (no failover then). */
  afterFirstPiece: boolean
  /** The upstream's own message, cut and scrubbed; empty when it said none. */
  upstreamMessage?: string
  /** Seconds the channel now cools down for; 0 or absent for none. */
  coolDownSeconds?: number
}

export type UpstreamLog = (entry: UpstreamFailureLog) => void

/** Channels that asked to be left alone for a while. */
export interface ChannelCooldowns {
  /** Milliseconds until the channel may be asked again; 0 when it may be now. */
  remainingMs(channelId: string): number | Promise<number>
  coolDown(channelId: string, seconds: number): void | Promise<void>
}

export const UPSTREAM_FAILED = '上游模型未能完成回复'
export const UPSTREAM_UNAVAILABLE = '上游模型暂时不可用'

/** How long a 429 without Retry-After keeps a channel cooling, in seconds. */
export const RATE_LIMIT_COOL_DOWN_S = 10

/** Seconds a failure asks the channel to be left alone: Retry-After of a 429 or 503, else 10 s for a 429. */
export function coolDownSecondsOf(error: unknown): number {
  if (!(error instanceof UpstreamError) || error.kind !== 'status') return 0
  if (error.status === 429) return error.retryAfterSeconds || RATE_LIMIT_COOL_DOWN_S
  if (error.status === 503) return error.retryAfterSeconds
  return 0
}

export function logEntry(
  target: UpstreamTarget,
  error: unknown,
  afterFirstPiece: boolean,
  coolDownSeconds = 0,
): UpstreamFailureLog {
  const known = error instanceof UpstreamError ? error : new UpstreamError('network', 0, '')
  return {
    channelId: target.endpoint.channelId,
    bindingId: target.bindingId,
    kind: known.kind,
    status: known.status,
    upstreamRequestId: known.upstreamRequestId,
    afterFirstPiece,
    ...(known.upstreamMessage ? { upstreamMessage: known.upstreamMessage } : {}),
    ...(coolDownSeconds > 0 ? { coolDownSeconds } : {}),
  }
}

export interface FailoverOptions {
  timeouts?: StreamTimeouts
  log?: UpstreamLog
  /** Channels cooling down are passed over; unset, none is. */
  cooldowns?: ChannelCooldowns
}

/**
 * Streams a reply from the first target that answers: text as strings, reasoning as
 * { reasoning } objects. Returns how the upstream said it ended. Throws ReplyFailure
 * "UPSTREAM_ERROR" when none answers, or when the chosen one fails after its first piece or ends
 * without any text.
 */
export async function* streamWithFailover(
  targets: readonly UpstreamTarget[],
  messages: readonly ChatMessageOut[],
  signal: AbortSignal,
  options: FailoverOptions = {},
): AsyncGenerator<UpstreamPiece, StreamEnd | undefined, undefined> {
  for (const target of targets) {
    if (signal.aborted) return undefined
    const channelId = target.endpoint.channelId
    if (options.cooldowns && (await options.cooldowns.remainingMs(channelId)) > 0) continue
    let started = false
    let textSeen = false
    const stream = streamChatCompletion(target.endpoint, target.providerModelName, messages, signal, options.timeouts)
    try {
      let end: StreamEnd
      for (;;) {
        const step = await stream.next()
        if (step.done) {
          end = step.value
          break
        }
        started = true
        if (typeof step.value === 'string') textSeen = true
        yield step.value
      }
      // A model that spent its length limit thinking ends there: the engine says it was cut.
      if (signal.aborted || textSeen || (started && end.finishReason === 'length')) return end
      // A stream that ended without any text counts as a failure of that binding.
      options.log?.(logEntry(target, new UpstreamError('protocol', 200, ''), started))
      if (started) throw new ReplyFailure('UPSTREAM_ERROR', UPSTREAM_FAILED)
    } catch (error) {
      if (error instanceof ReplyFailure) throw error
      if (signal.aborted) return undefined
      const seconds = coolDownSecondsOf(error)
      if (seconds > 0) await options.cooldowns?.coolDown(channelId, seconds)
      options.log?.(logEntry(target, error, started, seconds))
      if (started) throw new ReplyFailure('UPSTREAM_ERROR', UPSTREAM_FAILED)
    } finally {
      // A caller that stops listening closes the upstream connection too.
      await stream.return({ finishReason: '' })
    }
  }
  if (!signal.aborted) throw new ReplyFailure('UPSTREAM_ERROR', UPSTREAM_UNAVAILABLE)
  return undefined
}
