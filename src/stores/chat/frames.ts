// The chat socket's frames: the four the client writes; what it receives is read by the
// readers it shares with the service. Fields are written in a fixed order so that a
// pending action re-sent after reconnecting is byte for byte the first one.
import type { JsonObject } from '../../../common/json'
import type { ChatGeneration, PendingAction } from './types'

export {
  classifySequence,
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
