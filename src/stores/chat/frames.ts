// The chat socket's frames: the four the client writes, and a tolerant reader
// for everything it receives. Fields are written in a fixed order so that a
// pending action re-sent after reconnecting is byte for byte the first one.
import { textOf } from '../../api/text'
import { toJsonObject, type JsonObject } from '../../api/transport'
import type { ChatGeneration, PendingAction } from './types'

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

export interface IncomingFrame {
  type: string
  payload: JsonObject
  requestId: string
  generationId: string
  conversationId: string
  branchId: string
  /** The raw "sequence" value; see `classifySequence` and `frameSequence`. */
  sequence: unknown
  /** The top-level error object, else the payload's; null when neither is an object. */
  error: JsonObject | null
  /** The error object's code, else the payload's code, else empty. */
  code: string
}

/** A text frame from the socket; null when it is not a JSON object. */
export function readFrame(text: string): IncomingFrame | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  const frame = toJsonObject(parsed)
  if (!frame) return null
  const payload = toJsonObject(frame.payload) ?? {}
  const error = toJsonObject(frame.error) ?? toJsonObject(payload.error)
  return {
    type: textOf(frame.type),
    payload,
    requestId: textOf(frame.requestId),
    generationId: textOf(frame.generationId),
    conversationId: textOf(frame.conversationId),
    branchId: textOf(frame.branchId),
    sequence: frame.sequence,
    error,
    code: textOf(error?.code) || textOf(payload.code),
  }
}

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

export type SequenceClass = 'append' | 'duplicate' | 'gap' | 'invalid'

/** Where a delta's sequence stands against the highest one applied (a missing sequence reads as 0). */
export function classifySequence(sequence: unknown, lastSequence: number): SequenceClass {
  const value = sequence === undefined || sequence === null ? 0 : sequence
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) return 'invalid'
  if (value <= lastSequence) return 'duplicate'
  return value === lastSequence + 1 ? 'append' : 'gap'
}

/**
 * The sequence of a status or snapshot frame, `fallback` when missing. A value
 * that is no whole number of at least 0 counts as missing: taken as it is, it
 * would become lastSequence and make every later delta look like a gap.
 */
export function frameSequence(sequence: unknown, fallback: number): number {
  return typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence >= 0 ? sequence : fallback
}
