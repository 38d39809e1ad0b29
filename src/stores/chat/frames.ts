// The chat socket's frames: the five the client writes; what it receives is read by the
// readers it shares with the service. Fields are written in a fixed order so that a
// pending action re-sent after reconnecting is byte for byte the first one.
import type { JsonObject } from '../../../common/json'
import type { ChatGeneration, PendingAction } from './types'

export {
  classifySequence,
  CREDENTIALS_CHANGED_CLOSE,
  frameSequence,
  readAccepted,
  readAuthOkDevice,
  readFrame,
  readOutcome,
  readTextDelta,
  type ChatFrame as IncomingFrame,
} from '../../../common/chat-frames'

export function authFrame(requestId: string, accessToken: string, deviceId: string): string {
  return JSON.stringify({ type: 'auth', requestId, payload: { accessToken, deviceId } })
}

export function startFrame(action: PendingAction): string {
  const payload: JsonObject = { action: action.action, clientRequestId: action.clientRequestId }
  if (action.parentMessageId) payload.parentMessageId = action.parentMessageId
  if (action.action !== 'regenerate') payload.content = { type: 'text', text: action.text }
  // The service reads a missing flag as false; false itself is never sent.
  if (action.fast === true) payload.fast = true
  if (action.action !== 'send' && action.targetMessageId) payload.targetMessageId = action.targetMessageId
  return JSON.stringify({
    type: 'chat.start',
    requestId: action.clientRequestId,
    conversationId: action.conversationId,
    branchId: action.branchId,
    payload,
  })
}

export function resumeFrame(requestId: string, generation: ChatGeneration): string {
  return JSON.stringify({
    type: 'chat.resume',
    requestId,
    generationId: generation.generationId,
    conversationId: generation.conversationId,
    branchId: generation.branchId,
    payload: { lastSequence: generation.lastSequence },
  })
}

export function stopFrame(requestId: string, generationId: string): string {
  return JSON.stringify({ type: 'chat.stop', requestId, generationId, payload: {} })
}

/** Whether the page is in view: the service pushes a finished reply only while none of the user's pages is. */
export function visibilityFrame(requestId: string, visible: boolean): string {
  return JSON.stringify({ type: 'client.visibility', requestId, payload: { visible } })
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The reasoning a delta frame adds beside its textDelta; empty for a text piece. */
export function deltaReasoning(payload: JsonObject): string {
  return textOf(payload.reasoningDelta)
}

/** The reasoning of a content object (of an end frame, a snapshot or a history item); empty when it has none. */
export function contentReasoning(content: JsonObject | null): string {
  return textOf(content?.reasoning)
}

/** Whole seconds the model thought, from a content object; 0 when it says none. */
export function contentReasoningSeconds(content: JsonObject | null): number {
  const value = content?.reasoningSeconds
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0
}

/** Why a reply ended early: "length" when cut at a length limit; empty when it was not. */
export function finishReasonOf(record: JsonObject | null): string {
  return textOf(record?.finishReason)
}
