// Replies written by upstream models through a model's bindings. Bindings are tried in order
// until one yields its first piece; after that the reply belongs to that binding, and a failure
// ends it (the engine keeps the text so far).
import { streamChatCompletion, UpstreamError, type StreamTimeouts, type UpstreamEndpoint } from './openai-compatible'
import type { ChatMessageOut } from './prompt'
import { ReplyFailure } from './reply-source'

export interface UpstreamTarget {
  bindingId: string
  providerModelName: string
  endpoint: UpstreamEndpoint
}

/** What a log line may carry about an upstream failure: ids and status, never body, URL or key. */
export interface UpstreamFailureLog {
  channelId: string
  bindingId: string
  kind: string
  status: number
  upstreamRequestId: string
  /** Whether text had already arrived (no failover then). */
  afterFirstPiece: boolean
}

export type UpstreamLog = (entry: UpstreamFailureLog) => void

export const UPSTREAM_FAILED = '上游模型未能完成回复'
export const UPSTREAM_UNAVAILABLE = '上游模型暂时不可用'

function logEntry(target: UpstreamTarget, error: unknown, afterFirstPiece: boolean): UpstreamFailureLog {
  const known = error instanceof UpstreamError ? error : new UpstreamError('network', 0, '')
  return {
    channelId: target.endpoint.channelId,
    bindingId: target.bindingId,
    kind: known.kind,
    status: known.status,
    upstreamRequestId: known.upstreamRequestId,
    afterFirstPiece,
  }
}

/**
 * Streams a reply from the first target that answers. Throws ReplyFailure "UPSTREAM_ERROR" when
 * none does, or when the chosen one fails after its first piece.
 */
export async function* streamWithFailover(
  targets: readonly UpstreamTarget[],
  messages: readonly ChatMessageOut[],
  signal: AbortSignal,
  options: { timeouts?: StreamTimeouts; log?: UpstreamLog } = {},
): AsyncGenerator<string, void, undefined> {
  for (const target of targets) {
    if (signal.aborted) return
    let started = false
    try {
      for await (const piece of streamChatCompletion(target.endpoint, target.providerModelName, messages, signal, options.timeouts)) {
        started = true
        yield piece
      }
      if (started || signal.aborted) return
      // A stream that ended without any text counts as a failure of that binding.
      options.log?.({ ...logEntry(target, new UpstreamError('protocol', 200, ''), false) })
    } catch (error) {
      if (signal.aborted) return
      options.log?.(logEntry(target, error, started))
      if (started) throw new ReplyFailure('UPSTREAM_ERROR', UPSTREAM_FAILED)
    }
  }
  if (!signal.aborted) throw new ReplyFailure('UPSTREAM_ERROR', UPSTREAM_UNAVAILABLE)
}
