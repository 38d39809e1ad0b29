// The chat socket's frames. Every frame is one JSON object in a text frame; incoming ones are
// read by the readers the client shares (field by field, anything of the wrong type counting as
// missing), and the frames sent are written here.
import type { FieldDetail } from '../errors'
import type { Accepted, GenerationEvent } from './engine'

export {
  readAuth,
  readFrame,
  readLastSequence,
  readStart,
  type ChatFrame as IncomingFrame,
} from '../../common/chat-frames'

type Json = Record<string, unknown>

// ---- frames sent ----

export function authOkFrame(requestId: string, deviceId: string, userId: string): Json {
  return { type: 'auth.ok', requestId, payload: { deviceId, userId } }
}

export function acceptedFrame(a: Accepted): Json {
  return {
    type: 'chat.accepted',
    requestId: a.requestId,
    generationId: a.generationId,
    conversationId: a.conversationId,
    branchId: a.branchId,
    payload: { clientRequestId: a.requestId, userMessageId: a.userMessageId, assistantMessageId: a.assistantMessageId },
  }
}

/** A refusal. `generationId` names the generation it is about, when it is about one. */
export function errorFrame(
  requestId: string,
  code: string,
  message: string,
  generationId = '',
  details: FieldDetail[] = [],
): Json {
  const frame: Json = { type: 'error', requestId }
  if (generationId) frame.generationId = generationId
  frame.error = details.length > 0 ? { code, message, details } : { code, message }
  return frame
}

const FAILURE_MESSAGE = '本次生成失败'

/**
 * A message's content as frames and history items carry it: the text, and only when the model
 * thought, its reasoning with the whole seconds it took (at least 1).
 */
export function reasoningContent(text: string, reasoning: string, reasoningMs: number): Json {
  if (!reasoning) return { type: 'text', text }
  return reasoningMs > 0
    ? { type: 'text', text, reasoning, reasoningSeconds: Math.max(1, Math.round(reasoningMs / 1000)) }
    : { type: 'text', text, reasoning }
}

export function eventFrame(event: GenerationEvent): Json {
  const head = { generationId: event.generationId, conversationId: event.conversationId, branchId: event.branchId }
  switch (event.type) {
    case 'started':
      return { type: 'generation.started', ...head, sequence: event.sequence, payload: { status: 'streaming' } }
    case 'delta':
      // textDelta always, so a client that knows no reasoning still counts the piece.
      return {
        type: 'generation.delta',
        ...head,
        sequence: event.sequence,
        payload: event.reasoningDelta
          ? { textDelta: event.textDelta, reasoningDelta: event.reasoningDelta }
          : { textDelta: event.textDelta },
      }
    case 'snapshot':
      // No sequence and no content: it reports the status and leaves the client's text and
      // sequence to the deltas that follow it.
      return { type: 'generation.snapshot', ...head, payload: { status: event.status } }
    case 'finished': {
      const content: Json = reasoningContent(event.text, event.reasoning, event.reasoningMs)
      const payload: Json = { status: event.status, content, chargedSo: event.chargedSo }
      if (event.finishReason) payload.finishReason = event.finishReason
      if (event.status === 'error')
        payload.error = { code: event.errorCode || 'INTERNAL', message: event.errorMessage || FAILURE_MESSAGE }
      return { type: `generation.${event.status}`, ...head, sequence: event.sequence, payload }
    }
  }
}

/**
 * The frame's text, within `maxBytes`. Only an end frame can grow past it (it repeats the whole
 * reply); it then goes without its content, which a client keeps from the pieces it applied and
 * the history answers in full.
 */
export function eventFrameText(event: GenerationEvent, maxBytes: number): string {
  const frame = eventFrame(event)
  const text = JSON.stringify(frame)
  // Each UTF-16 unit takes at most 6 bytes as JSON text: most frames need no counting at all.
  if (event.type !== 'finished' || text.length * 6 <= maxBytes || Buffer.byteLength(text, 'utf8') <= maxBytes)
    return text
  const payload = { ...(frame.payload as Json) }
  delete payload.content
  return JSON.stringify({ ...frame, payload })
}
