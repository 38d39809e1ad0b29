// The chat socket's frames as both ends read them. Every frame is one JSON object sent as a text
// frame; a frame is read field by field, and a field of the wrong type counts as missing.
// Readers of what the client sends (auth, chat.start, chat.resume) serve the service; readers of
// what the service sends (auth.ok, chat.accepted, generation.*) serve the client.
import { textOf, toJsonObject, type JsonObject } from './json'

/**
 * The close code of a socket whose account changed its password or phone on another device: the
 * session is over there, and this device must sign in again.
 */
export const CREDENTIALS_CHANGED_CLOSE = 4403

export type ChatAction = 'send' | 'edit' | 'regenerate'
export const CHAT_ACTIONS: readonly ChatAction[] = ['send', 'edit', 'regenerate']

/** "pending" and "streaming" are running; these end a reply. */
export const TERMINAL_STATUSES = ['completed', 'stopped', 'error'] as const
const TERMINAL: ReadonlySet<string> = new Set(TERMINAL_STATUSES)

/** A status no build knows yet counts as running: only these three are final. */
export function isTerminalStatus(status: string): boolean {
  return TERMINAL.has(status)
}

export interface ChatFrame {
  type: string
  requestId: string
  conversationId: string
  branchId: string
  generationId: string
  /** The raw "sequence" value; see `classifySequence` and `frameSequence`. */
  sequence: unknown
  /** An empty object when the frame has none. */
  payload: JsonObject
  /** The top-level error object, else the payload's; null when neither is an object. */
  error: JsonObject | null
  /** The error object's code, else the payload's code, else empty. */
  code: string
  /** The frame as parsed, for checks over all of it. */
  raw: JsonObject
}

/** A text frame from the socket; null when it is not a JSON object. */
export function readFrame(text: string): ChatFrame | null {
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
    requestId: textOf(frame.requestId),
    conversationId: textOf(frame.conversationId),
    branchId: textOf(frame.branchId),
    generationId: textOf(frame.generationId),
    sequence: frame.sequence,
    payload,
    error,
    code: textOf(error?.code) || textOf(payload.code),
    raw: frame,
  }
}

/** A whole number of at least 0, or `fallback`. */
function wholeNumberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback
}

// ---- what the client sends ----

export interface AuthPayload {
  accessToken: string
  deviceId: string
}

/** The payload of "auth". */
export function readAuth(frame: ChatFrame): AuthPayload {
  return { accessToken: textOf(frame.payload.accessToken), deviceId: textOf(frame.payload.deviceId) }
}

export interface StartPayload {
  /** Null for an action no build knows. */
  action: ChatAction | null
  clientRequestId: string
  parentMessageId: string
  targetMessageId: string
  text: string
  fast: boolean
}

/** The payload of "chat.start"; the text is content.text, or content itself when it is a plain text. */
export function readStart(frame: ChatFrame): StartPayload {
  const payload = frame.payload
  const content = toJsonObject(payload.content)
  return {
    action: CHAT_ACTIONS.find((action) => action === payload.action) ?? null,
    clientRequestId: textOf(payload.clientRequestId),
    parentMessageId: textOf(payload.parentMessageId),
    targetMessageId: textOf(payload.targetMessageId),
    text: content ? textOf(content.text) : textOf(payload.content),
    fast: payload.fast === true,
  }
}

/** The client's highest applied sequence of "chat.resume"; anything but a whole number of 0 or more reads as 0. */
export function readLastSequence(frame: ChatFrame): number {
  return wholeNumberOr(frame.payload.lastSequence, 0)
}

// ---- what the service sends ----

/** The device the service authenticated, from "auth.ok". */
export function readAuthOkDevice(frame: ChatFrame): string {
  return textOf(frame.payload.deviceId)
}

export interface AcceptedPayload {
  assistantMessageId: string
  /** Empty for a regeneration, which writes no user message. */
  userMessageId: string
}

/** The payload of "chat.accepted"; the generation, conversation and branch are top-level fields. */
export function readAccepted(frame: ChatFrame): AcceptedPayload {
  return {
    assistantMessageId: textOf(frame.payload.assistantMessageId),
    userMessageId: textOf(frame.payload.userMessageId),
  }
}

/** The piece of text a "generation.delta" appends. */
export function readTextDelta(frame: ChatFrame): string {
  return textOf(frame.payload.textDelta)
}

export interface GenerationOutcome {
  /** A snapshot's payload status (empty when missing), else the word after "generation.". */
  status: string
  /** The reply's whole text when the payload has a content object, else null (the text stays as it is). */
  text: string | null
  /** Decimal SO text; empty when missing. */
  chargedSo: string
}

/** What a "generation.completed", "generation.stopped", "generation.error" or "generation.snapshot" reports. */
export function readOutcome(frame: ChatFrame): GenerationOutcome {
  const { payload } = frame
  const content = toJsonObject(payload.content)
  return {
    status: frame.type === 'generation.snapshot' ? textOf(payload.status) : frame.type.slice('generation.'.length),
    text: content ? textOf(content.text) : null,
    chargedSo: textOf(payload.chargedSo),
  }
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
  return wholeNumberOr(sequence, fallback)
}
