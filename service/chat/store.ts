import { randomUUID } from 'node:crypto'
import type { ChatAction } from '../../common/chat-frames'
import type { Db } from '../db'
import { prepare } from '../db/prepare'
import type { MessageStatus } from '../store/conversations'

export type { ChatAction }

/** One reply task and where it writes. */
export interface Generation {
  generationId: string
  userId: string
  conversationId: string
  branchId: string
  action: ChatAction
  /** The user message the reply answers; empty when it answers none. */
  userMessageId: string
  assistantMessageId: string
  status: MessageStatus
  requestId: string
  /**
   * Looked up together with the user, so the same id sent by two users names two different
   * replies.
   */
  clientRequestId: string
  displayModelId: string
  /**
   * Sequence of the latest stored piece; 0 before the first.
   */
  lastSequence: number
  /** Decimal SO text; empty while running. */
  chargedSo: string
  errorCode: string
  createdAt: string
  finishedAt: string | null
}

/**
 * Column names as SELECT * returns them. A new column has to be added here, in toGeneration and in
 * the object insertGeneration returns.
 */
interface GenerationRow {
  id: string
  user_id: string
  conversation_id: string
  branch_id: string
  action: ChatAction
  user_message_id: string
  assistant_message_id: string
  status: MessageStatus
  request_id: string
  client_request_id: string
  display_model_id: string
  last_sequence: number
  charged_so: string
  error_code: string
  created_at: string
  finished_at: string | null
}

const toGeneration = (row: GenerationRow): Generation => ({
  generationId: row.id,
  userId: row.user_id,
  conversationId: row.conversation_id,
  branchId: row.branch_id,
  action: row.action,
  userMessageId: row.user_message_id,
  assistantMessageId: row.assistant_message_id,
  status: row.status,
  requestId: row.request_id,
  clientRequestId: row.client_request_id,
  displayModelId: row.display_model_id,
  lastSequence: row.last_sequence,
  chargedSo: row.charged_so,
  errorCode: row.error_code,
  createdAt: row.created_at,
  finishedAt: row.finished_at,
})

export interface NewGeneration {
  userId: string
  conversationId: string
  branchId: string
  action: ChatAction
  userMessageId: string
  assistantMessageId: string
  requestId: string
  clientRequestId: string
  displayModelId: string
  now: string
  /** Default "pending". */
  status?: MessageStatus
}

/**
 * Separate from the insert, so a caller can hold the id before the row exists.
 */
export function newGenerationId(): string {
  return randomUUID()
}

export function insertGeneration(db: Db, generationId: string, input: NewGeneration): Generation {
  prepare(
    db,
    `INSERT INTO generations (id, user_id, conversation_id, branch_id, action, user_message_id, assistant_message_id, status,
       request_id, client_request_id, display_model_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    generationId,
    input.userId,
    input.conversationId,
    input.branchId,
    input.action,
    input.userMessageId,
    input.assistantMessageId,
    input.status ?? 'pending',
    input.requestId,
    input.clientRequestId,
    input.displayModelId,
    input.now,
  )
  // What was written, with the columns' defaults; no need to read it back.
  return {
    generationId,
    userId: input.userId,
    conversationId: input.conversationId,
    branchId: input.branchId,
    action: input.action,
    userMessageId: input.userMessageId,
    assistantMessageId: input.assistantMessageId,
    status: input.status ?? 'pending',
    requestId: input.requestId,
    clientRequestId: input.clientRequestId,
    displayModelId: input.displayModelId,
    lastSequence: 0,
    chargedSo: '',
    errorCode: '',
    createdAt: input.now,
    finishedAt: null,
  }
}

/**
 * Takes no user id and so answers for any owner; getOwnGeneration is the lookup that also checks
 * the user.
 */
export function getGeneration(db: Db, generationId: string): Generation | undefined {
  const row = prepare(db, 'SELECT * FROM generations WHERE id = ?').get(generationId) as GenerationRow | undefined
  return row && toGeneration(row)
}

/** The user's generation; anyone else's reads as missing. */
export function getOwnGeneration(db: Db, generationId: string, userId: string): Generation | undefined {
  const row = prepare(db, 'SELECT * FROM generations WHERE id = ? AND user_id = ?').get(generationId, userId) as
    GenerationRow | undefined
  return row && toGeneration(row)
}

export function findByClientRequest(db: Db, userId: string, clientRequestId: string): Generation | undefined {
  const row = prepare(db, 'SELECT * FROM generations WHERE user_id = ? AND client_request_id = ?').get(
    userId,
    clientRequestId,
  ) as GenerationRow | undefined
  return row && toGeneration(row)
}

/** The user's running replies: over all conversations, and in `conversationId`; one statement for both. */
export function runningCounts(
  db: Db,
  userId: string,
  conversationId: string,
): { total: number; inConversation: number } {
  const row = prepare(
    db,
    `SELECT COUNT(*) AS total, COALESCE(SUM(conversation_id = ?), 0) AS inConversation
     FROM generations WHERE user_id = ? AND status IN ('pending', 'streaming')`,
  ).get(conversationId, userId) as { total: number; inConversation: number }
  return row
}

export function listRunning(db: Db): Generation[] {
  const rows = prepare(
    db,
    "SELECT * FROM generations WHERE status IN ('pending', 'streaming') ORDER BY created_at",
  ).all() as GenerationRow[]
  return rows.map(toGeneration)
}

/** How many replies to the same user message came before this one (regenerations differ by it). */
export function countEarlierReplies(db: Db, userMessageId: string, before: string): number {
  if (!userMessageId) return 0
  const row = prepare(db, 'SELECT COUNT(*) AS n FROM generations WHERE user_message_id = ? AND id <> ?').get(
    userMessageId,
    before,
  ) as { n: number }
  return row.n
}

/** Stores one piece of a running reply: its text, or its reasoning (the other one empty). */
export function insertDelta(db: Db, generationId: string, sequence: number, text: string, reasoning = ''): void {
  if (reasoning === '')
    prepare(db, 'INSERT INTO generation_deltas (generation_id, sequence, text) VALUES (?, ?, ?)').run(
      generationId,
      sequence,
      text,
    )
  else
    prepare(db, 'INSERT INTO generation_deltas (generation_id, sequence, text, reasoning) VALUES (?, ?, ?, ?)').run(
      generationId,
      sequence,
      text,
      reasoning,
    )
  prepare(db, 'UPDATE generations SET last_sequence = ? WHERE id = ?').run(sequence, generationId)
}

export interface StoredDelta {
  sequence: number
  text: string
}

export function deltasAfter(db: Db, generationId: string, afterSequence: number): StoredDelta[] {
  return prepare(
    db,
    'SELECT sequence, text FROM generation_deltas WHERE generation_id = ? AND sequence > ? ORDER BY sequence',
  ).all(generationId, afterSequence) as StoredDelta[]
}

export interface StoredPiece extends StoredDelta {
  reasoning: string
}

/** The stored pieces after `afterSequence`, reasoning included, for a listener that missed them. */
export function piecesAfter(db: Db, generationId: string, afterSequence: number): StoredPiece[] {
  return prepare(
    db,
    'SELECT sequence, text, reasoning FROM generation_deltas WHERE generation_id = ? AND sequence > ? ORDER BY sequence',
  ).all(generationId, afterSequence) as StoredPiece[]
}

/** The text streamed so far, rebuilt from the stored deltas. */
export function streamedText(db: Db, generationId: string): string {
  // Starting after 0 takes in the whole text as long as sequences begin at 1. Once
  // finishGeneration has run, the result is an empty string.
  return deltasAfter(db, generationId, 0)
    .map((d) => d.text)
    .join('')
}

/** The reasoning streamed so far, rebuilt from the stored deltas. */
export function streamedReasoning(db: Db, generationId: string): string {
  return piecesAfter(db, generationId, 0)
    .map((d) => d.reasoning)
    .join('')
}

export interface Finish {
  /**
   * Extract leaves only terminal statuses, so finishing a reply as "pending" or "streaming"
   * doesn't compile.
   */
  status: Extract<MessageStatus, 'completed' | 'stopped' | 'error'>
  /**
   * Empty means still running, so a reply that cost nothing is finished with "0".
   */
  chargedSo: string
  errorCode: string
  now: string
}

/**
 * Writes a terminal status. The deltas go once the full text is in the message: a terminal
 * generation is answered with its whole content, never replayed piece by piece.
 */
export function finishGeneration(db: Db, generationId: string, finish: Finish): void {
  prepare(db, 'UPDATE generations SET status = ?, charged_so = ?, error_code = ?, finished_at = ? WHERE id = ?').run(
    finish.status,
    finish.chargedSo,
    finish.errorCode,
    finish.now,
    generationId,
  )
  // Only the pieces go; last_sequence stays on the row and still gives the number of the last one.
  prepare(db, 'DELETE FROM generation_deltas WHERE generation_id = ?').run(generationId)
}
