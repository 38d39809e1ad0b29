// The recovery record: running generations, their assistant messages and the
// pending actions, rewritten in full so that a reply cut off by an app restart
// is resumed, never restarted. Streamed pieces write it at most once a second
// (see the store); every other change writes it at once.
//
// Each message keeps its text in JSON-escaped form, extended piece by piece as
// it grows (a running reply's pieces are escaped once each, as they come), and
// the record text is assembled from parts: our side of a rewrite costs the
// same for the first frame as for the ten-thousandth. Escaping piece by piece
// may write a surrogate pair split across two pieces as two \u escapes;
// JSON.parse reads them back as the same pair.
import { textOf } from '../../api/text'
import { toJsonObject } from '../../api/transport'
import { CHAT_ACTIONS } from '../../../common/chat-frames'
import { messagePieces } from './message-text'
import type { ChatAction, ChatGeneration, ChatMessage, PendingAction } from './types'

export { RECOVERY_KEY } from './recovery-key'

interface EscapedText {
  /** The pieces the escaped form follows (null for a plain text), and how many of them it holds. */
  pieces: readonly string[] | null
  count: number
  /** The plain text the escaped form was made from; compared by identity first, so the check is cheap. */
  source: string
  /** Escaped text up to the last checkpoint: a short chain of flat chunks. */
  base: string
  /** Escaped pieces since the checkpoint, appended one by one. */
  recent: string
  recentPieces: string[]
}

// A string grown one piece at a time is a chain as long as its pieces, and every
// write of the record walks that chain. Every CHUNK pieces the recent ones are
// joined into one flat chunk, so the chain stays short at a cost of one copy.
const CHUNK = 64

const escapedTexts = new WeakMap<ChatMessage, EscapedText>()
// Identity fields never change on a stored record: an upsert puts a new object
// in place, and only text and status are written in place.
const identityParts = new WeakMap<object, string>()

const quote = (value: string): string => JSON.stringify(value)

// Anything JSON.stringify would write differently: quote, backslash, controls, surrogates.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/
const escapeText = (value: string): string => (NEEDS_ESCAPE.test(value) ? JSON.stringify(value).slice(1, -1) : value)

/** Call before a record object is changed in fields other than text and status. */
export function forgetSerialised(record: object): void {
  identityParts.delete(record)
}

function escapedTextOf(message: ChatMessage): string {
  const pieces = messagePieces(message)
  let cached = escapedTexts.get(message)
  if (pieces) {
    // A running reply: only the pieces since the last write are escaped.
    if (!cached || cached.pieces !== pieces || cached.count > pieces.length) {
      cached = { pieces, count: 0, source: '', base: '', recent: '', recentPieces: [] }
      escapedTexts.set(message, cached)
    }
    for (; cached.count < pieces.length; cached.count++) {
      const escaped = escapeText(pieces[cached.count]!)
      cached.recentPieces.push(escaped)
      if (cached.recentPieces.length >= CHUNK) {
        cached.base += cached.recentPieces.join('')
        cached.recentPieces.length = 0
        cached.recent = ''
      } else {
        cached.recent += escaped
      }
    }
  } else if (!cached || cached.pieces !== null || cached.source !== message.text) {
    cached = {
      pieces: null,
      count: 0,
      source: message.text,
      base: escapeText(message.text),
      recent: '',
      recentPieces: [],
    }
    escapedTexts.set(message, cached)
  }
  return cached.recent ? cached.base + cached.recent : cached.base
}

interface GenerationTail {
  status: string
  stopRequested: boolean
  chargedSo: string
  text: string
}

// The part after lastSequence, which changes only with status, stop request or charge.
const generationTails = new WeakMap<ChatGeneration, GenerationTail>()

function generationJson(generation: ChatGeneration): string {
  let head = identityParts.get(generation)
  if (head === undefined) {
    head =
      `{"generationId":${quote(generation.generationId)},"conversationId":${quote(generation.conversationId)}` +
      `,"branchId":${quote(generation.branchId)},"assistantMessageId":${quote(generation.assistantMessageId)}` +
      `,"clientRequestId":${quote(generation.clientRequestId)},"lastSequence":`
    identityParts.set(generation, head)
  }
  const { status, stopRequested, chargedSo } = generation
  let tail = generationTails.get(generation)
  if (!tail || tail.status !== status || tail.stopRequested !== stopRequested || tail.chargedSo !== chargedSo) {
    const text = `,"status":${quote(status)},"stopRequested":${stopRequested},"chargedSo":${quote(chargedSo)}}`
    tail = { status, stopRequested, chargedSo, text }
    generationTails.set(generation, tail)
  }
  return head + generation.lastSequence + tail.text
}

function messageJson(message: ChatMessage): string {
  let head = identityParts.get(message)
  if (head === undefined) {
    head =
      `{"messageId":${quote(message.messageId)},"conversationId":${quote(message.conversationId)}` +
      `,"branchId":${quote(message.branchId)},"parentMessageId":${quote(message.parentMessageId)}` +
      `,"role":${quote(message.role)},"generationId":${quote(message.generationId)}` +
      `,"createdAt":${quote(message.createdAt)},"text":"`
    identityParts.set(message, head)
  }
  // Reasoning is bounded and rarer than text: written whole, not kept escaped piece by piece.
  if (message.reasoning)
    return `${head}${escapedTextOf(message)}","reasoning":${quote(message.reasoning)},"status":${quote(message.status)}}`
  return head + escapedTextOf(message) + statusTail(message.status)
}

const statusTails = new Map<string, string>()
function statusTail(status: string): string {
  let tail = statusTails.get(status)
  if (tail === undefined) {
    tail = `","status":${quote(status)}}`
    if (statusTails.size >= 64) statusTails.clear()
    statusTails.set(status, tail)
  }
  return tail
}

export interface RecoveryContent {
  userId: string
  deviceId: string
  generations: readonly ChatGeneration[]
  messages: readonly ChatMessage[]
  pending: readonly PendingAction[]
}

let prefixFor = { userId: '', deviceId: '', text: '{"userId":"","deviceId":"","generations":[' }

/** The record as JSON text; equal, once parsed, to JSON.stringify of `content`. */
export function recoveryText(content: RecoveryContent): string {
  const { userId, deviceId, generations, messages, pending } = content
  if (prefixFor.userId !== userId || prefixFor.deviceId !== deviceId) {
    const text = `{"userId":${quote(userId)},"deviceId":${quote(deviceId)},"generations":[`
    prefixFor = { userId, deviceId, text }
  }
  let text = prefixFor.text
  for (let i = 0; i < generations.length; i++) text += (i ? ',' : '') + generationJson(generations[i]!)
  text += '],"messages":['
  for (let i = 0; i < messages.length; i++) text += (i ? ',' : '') + messageJson(messages[i]!)
  return text + (pending.length ? `],"pending":${JSON.stringify(pending)}}` : '],"pending":[]}')
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0
}

export function readGeneration(value: unknown): ChatGeneration | null {
  const o = toJsonObject(value)
  if (!o) return null
  return {
    generationId: textOf(o.generationId),
    conversationId: textOf(o.conversationId),
    branchId: textOf(o.branchId),
    assistantMessageId: textOf(o.assistantMessageId),
    clientRequestId: textOf(o.clientRequestId),
    lastSequence: wholeNumber(o.lastSequence),
    status: textOf(o.status),
    stopRequested: o.stopRequested === true,
    chargedSo: textOf(o.chargedSo),
  }
}

export function readStoredMessage(value: unknown): ChatMessage | null {
  const o = toJsonObject(value)
  if (!o) return null
  const message: ChatMessage = {
    messageId: textOf(o.messageId),
    conversationId: textOf(o.conversationId),
    branchId: textOf(o.branchId),
    parentMessageId: textOf(o.parentMessageId),
    role: textOf(o.role),
    text: textOf(o.text),
    status: textOf(o.status),
    generationId: textOf(o.generationId),
    createdAt: textOf(o.createdAt),
  }
  const reasoning = textOf(o.reasoning)
  if (reasoning) message.reasoning = reasoning
  return message
}

function isChatAction(value: unknown): value is ChatAction {
  return CHAT_ACTIONS.some((action) => action === value)
}

export function readPendingAction(value: unknown): PendingAction | null {
  const o = toJsonObject(value)
  // An action of a kind we cannot send again is of no use to keep.
  if (!o || !isChatAction(o.action)) return null
  const action: PendingAction = {
    clientRequestId: textOf(o.clientRequestId),
    conversationId: textOf(o.conversationId),
    branchId: textOf(o.branchId),
    action: o.action,
    text: textOf(o.text),
    parentMessageId: textOf(o.parentMessageId),
    targetMessageId: textOf(o.targetMessageId),
  }
  if (typeof o.fast === 'boolean') action.fast = o.fast
  if (o.queued === true) action.queued = true
  if (o.hold === 'waiting' || o.hold === 'refused') action.hold = o.hold
  if (typeof o.refusal === 'string' && o.refusal) action.refusal = o.refusal
  if (typeof o.tipRetries === 'number' && Number.isSafeInteger(o.tipRetries) && o.tipRetries > 0)
    action.tipRetries = o.tipRetries
  return action
}

function readList<T>(value: unknown[], reader: (item: unknown) => T | null): T[] {
  const list: T[] = []
  for (const item of value) {
    const read = reader(item)
    if (read) list.push(read)
  }
  return list
}

export interface RestoredRecovery {
  /** Null when the record holds no usable generation and message lists. */
  generations: ChatGeneration[] | null
  messages: ChatMessage[] | null
  pending: PendingAction[] | null
}

/** The stored record when it belongs to this user and device; null otherwise. */
export function readRecovery(text: string | null, userId: string, deviceId: string): RestoredRecovery | null {
  if (!text) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  const record = toJsonObject(parsed)
  if (!record || textOf(record.userId) !== userId || textOf(record.deviceId) !== deviceId) return null
  const both = Array.isArray(record.generations) && Array.isArray(record.messages)
  return {
    generations: both ? readList(record.generations as unknown[], readGeneration) : null,
    messages: both ? readList(record.messages as unknown[], readStoredMessage) : null,
    pending: Array.isArray(record.pending) ? readList(record.pending, readPendingAction) : null,
  }
}
