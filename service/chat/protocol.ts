// The chat socket's frames. Every frame is one JSON object in a text frame; incoming ones are
// read by the readers the client shares (field by field, anything of the wrong type counting as
// missing), and the frames sent are written here.
import type { FieldDetail } from '../errors'
import type { Accepted, GenerationEvent } from './engine'

export { readAuth, readFrame, readLastSequence, readStart, type ChatFrame as IncomingFrame } from '../../common/chat-frames'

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
export function errorFrame(requestId: string, code: string, message: string, generationId = '', details: FieldDetail[] = []): Json {
  const frame: Json = { type: 'error', requestId }
  if (generationId) frame.generationId = generationId
  frame.error = details.length > 0 ? { code, message, details } : { code, message }
  return frame
}

const FAILURE_MESSAGE = '本次生成失败'

export function eventFrame(event: GenerationEvent): Json {
  const head = { generationId: event.generationId, conversationId: event.conversationId, branchId: event.branchId }
  switch (event.type) {
    case 'started':
      return { type: 'generation.started', ...head, sequence: event.sequence, payload: { status: 'streaming' } }
    case 'delta':
      return { type: 'generation.delta', ...head, sequence: event.sequence, payload: { textDelta: event.textDelta } }
    case 'snapshot':
      // No sequence and no content: it reports the status and leaves the client's text and
      // sequence to the deltas that follow it.
      return { type: 'generation.snapshot', ...head, payload: { status: event.status } }
    case 'finished': {
      const payload: Json = { status: event.status, content: { type: 'text', text: event.text }, chargedSo: event.chargedSo }
      if (event.status === 'error') payload.error = { code: event.errorCode || 'INTERNAL', message: event.errorMessage || FAILURE_MESSAGE }
      return { type: `generation.${event.status}`, ...head, sequence: event.sequence, payload }
    }
  }
}
