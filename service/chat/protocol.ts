// The chat socket's frames. Every frame is one JSON object in a text frame; incoming ones are
// read field by field, and anything of the wrong type counts as missing.
import type { FieldDetail } from '../errors'
import type { Accepted, GenerationEvent } from './engine'
import { CHAT_ACTIONS, type ChatAction } from './store'

type Json = Record<string, unknown>

export interface IncomingFrame {
  type: string
  requestId: string
  conversationId: string
  branchId: string
  generationId: string
  payload: Json
  /** The frame as parsed, for checks over all of it. */
  raw: Json
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')
const objectOf = (value: unknown): Json | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null

/** Null when the text is not a JSON object. */
export function readFrame(text: string): IncomingFrame | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  const frame = objectOf(parsed)
  if (!frame) return null
  return {
    type: textOf(frame.type),
    requestId: textOf(frame.requestId),
    conversationId: textOf(frame.conversationId),
    branchId: textOf(frame.branchId),
    generationId: textOf(frame.generationId),
    payload: objectOf(frame.payload) ?? {},
    raw: frame,
  }
}

export interface AuthPayload {
  accessToken: string
  deviceId: string
}

export function readAuth(frame: IncomingFrame): AuthPayload {
  return { accessToken: textOf(frame.payload.accessToken), deviceId: textOf(frame.payload.deviceId) }
}

export interface StartPayload {
  action: ChatAction | null
  clientRequestId: string
  parentMessageId: string
  targetMessageId: string
  text: string
  fast: boolean
}

export function readStart(frame: IncomingFrame): StartPayload {
  const p = frame.payload
  const action = CHAT_ACTIONS.find((a) => a === p.action) ?? null
  const content = objectOf(p.content)
  return {
    action,
    clientRequestId: textOf(p.clientRequestId),
    parentMessageId: textOf(p.parentMessageId),
    targetMessageId: textOf(p.targetMessageId),
    text: content ? textOf(content.text) : textOf(p.content),
    fast: p.fast === true,
  }
}

/** The client's highest applied sequence; anything that is not a whole number of 0 or more reads as 0. */
export function readLastSequence(frame: IncomingFrame): number {
  const value = frame.payload.lastSequence
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0
}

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

/**
 * A message's content as frames and history items carry it: the text, and only when the model
 * thought, its reasoning with the whole seconds it took (at least 1).
 */
export function reasoningContent(text: string, reasoning: string, reasoningMs: number): Json {
  if (!reasoning) return { type: 'text', text }
  return reasoningMs > 0 ? { type: 'text', text, reasoning, reasoningSeconds: Math.max(1, Math.round(reasoningMs / 1000)) } : { type: 'text', text, reasoning }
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
        payload: event.reasoningDelta ? { textDelta: event.textDelta, reasoningDelta: event.reasoningDelta } : { textDelta: event.textDelta },
      }
    case 'snapshot':
      // No sequence and no content: it reports the status and leaves the client's text and
      // sequence to the deltas that follow it.
      return { type: 'generation.snapshot', ...head, payload: { status: event.status } }
    case 'finished': {
      const content: Json = reasoningContent(event.text, event.reasoning, event.reasoningMs)
      const payload: Json = { status: event.status, content, chargedSo: event.chargedSo }
      if (event.finishReason) payload.finishReason = event.finishReason
      if (event.status === 'error') payload.error = { code: event.errorCode || 'INTERNAL', message: event.errorMessage || FAILURE_MESSAGE }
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
  if (event.type !== 'finished' || text.length * 6 <= maxBytes || Buffer.byteLength(text, 'utf8') <= maxBytes) return text
  const payload = { ...(frame.payload as Json) }
  delete payload.content
  return JSON.stringify({ ...frame, payload })
}
