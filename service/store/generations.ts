// Reply tasks and the pieces they stream. A running reply's pieces are kept row by row until it
// ends; then its message holds the whole text and the pieces go.
import { randomUUID } from 'node:crypto'
import type { ChatAction } from '../../common/chat-frames'
import type { MessageStatus } from './conversations'
import type { GenerationRow, PieceRow } from './rows/generations'
import type { Sql } from './sql/types'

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
  clientRequestId: string
  displayModelId: string
  lastSequence: number
  /** Decimal SO text; empty while running. */
  chargedSo: string
  errorCode: string
  createdAt: string
  finishedAt: string | null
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
  /** The instance that streams the reply, and until when it holds it without renewing. */
  lease?: { instanceId: string; until: string }
}

export function newGenerationId(): string {
  return randomUUID()
}

export async function insertGeneration(sql: Sql, generationId: string, input: NewGeneration): Promise<Generation> {
  await sql.run(
    `INSERT INTO generations (id, user_id, conversation_id, branch_id, action, user_message_id, assistant_message_id, status,
       request_id, client_request_id, display_model_id, created_at, lease_instance_id, lease_until)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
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
      input.lease?.instanceId ?? '',
      input.lease?.until ?? '',
    ],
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

export async function getGeneration(sql: Sql, generationId: string): Promise<Generation | undefined> {
  const row = await sql.get<GenerationRow>('SELECT * FROM generations WHERE id = ?', [generationId])
  return row && toGeneration(row)
}

/** The user's generation; anyone else's reads as missing. */
export async function getOwnGeneration(
  sql: Sql,
  generationId: string,
  userId: string,
): Promise<Generation | undefined> {
  const row = await sql.get<GenerationRow>('SELECT * FROM generations WHERE id = ? AND user_id = ?', [
    generationId,
    userId,
  ])
  return row && toGeneration(row)
}

/** Only the status, for callers that need nothing else of the row. */
export async function generationStatus(sql: Sql, generationId: string): Promise<MessageStatus | undefined> {
  return sql.value<MessageStatus>('SELECT status FROM generations WHERE id = ?', [generationId])
}

export async function findByClientRequest(
  sql: Sql,
  userId: string,
  clientRequestId: string,
): Promise<Generation | undefined> {
  const row = await sql.get<GenerationRow>('SELECT * FROM generations WHERE user_id = ? AND client_request_id = ?', [
    userId,
    clientRequestId,
  ])
  return row && toGeneration(row)
}

/** The user's running replies: over all conversations, and in `conversationId`; one statement for both. */
export async function runningCounts(
  sql: Sql,
  userId: string,
  conversationId: string,
): Promise<{ total: number; inConversation: number }> {
  const row = await sql.get<{ total: number; inConversation: number | null }>(
    `SELECT COUNT(*) AS total, SUM(CASE WHEN conversation_id = ? THEN 1 ELSE 0 END) AS "inConversation"
     FROM generations WHERE user_id = ? AND status IN ('pending', 'streaming')`,
    [conversationId, userId],
  )
  return { total: Number(row?.total ?? 0), inConversation: Number(row?.inConversation ?? 0) }
}

export async function listRunning(sql: Sql): Promise<Generation[]> {
  const rows = await sql.all<GenerationRow>(
    "SELECT * FROM generations WHERE status IN ('pending', 'streaming') ORDER BY created_at, id",
  )
  return rows.map(toGeneration)
}

/** Running replies no live instance holds: their lease ran out before `now`, or they never had one. */
export async function listAbandoned(sql: Sql, now: string): Promise<Generation[]> {
  const rows = await sql.all<GenerationRow>(
    `SELECT * FROM generations WHERE status IN ('pending', 'streaming') AND (lease_until = '' OR lease_until < ?)
     ORDER BY created_at, id`,
    [now],
  )
  return rows.map(toGeneration)
}

/** A running reply's lease, to check that nobody renewed it before settling it from elsewhere. */
export async function leaseOf(
  sql: Sql,
  generationId: string,
): Promise<{ status: MessageStatus; instanceId: string; until: string } | undefined> {
  return sql.get<{ status: MessageStatus; instanceId: string; until: string }>(
    'SELECT status, lease_instance_id AS "instanceId", lease_until AS until FROM generations WHERE id = ?',
    [generationId],
  )
}

/** The ids of the replies running in a conversation, on whichever instance. */
export async function runningInConversation(sql: Sql, conversationId: string): Promise<string[]> {
  return sql.values<string>(
    "SELECT id FROM generations WHERE conversation_id = ? AND status IN ('pending', 'streaming') ORDER BY id",
    [conversationId],
  )
}

/** How many replies to the same user message came before this one (regenerations differ by it). */
export async function countEarlierReplies(sql: Sql, userMessageId: string, before: string): Promise<number> {
  if (!userMessageId) return 0
  const n = await sql.value<number>('SELECT COUNT(*) AS n FROM generations WHERE user_message_id = ? AND id <> ?', [
    userMessageId,
    before,
  ])
  return n ?? 0
}

export interface NewPiece {
  generationId: string
  sequence: number
  text: string
  /** The piece's reasoning; a piece carries text or reasoning. */
  reasoning?: string
}

/** Stores one piece of a running reply: its text, or its reasoning (the other one empty). */
export async function insertDelta(
  sql: Sql,
  generationId: string,
  sequence: number,
  text: string,
  reasoning = '',
): Promise<void> {
  if (reasoning === '')
    await sql.run('INSERT INTO generation_deltas (generation_id, sequence, text) VALUES (?, ?, ?)', [
      generationId,
      sequence,
      text,
    ])
  else
    await sql.run('INSERT INTO generation_deltas (generation_id, sequence, text, reasoning) VALUES (?, ?, ?, ?)', [
      generationId,
      sequence,
      text,
      reasoning,
    ])
  await sql.run('UPDATE generations SET last_sequence = ? WHERE id = ?', [sequence, generationId])
}

/** Longest payload of one notification; PostgreSQL refuses one of 8000 bytes. */
const NOTICE_BYTES = 7000

/** Ids joined by commas, in payloads under the notification limit. */
export function idPayloads(ids: Iterable<string>): string[] {
  const payloads: string[] = []
  let current = ''
  for (const id of ids) {
    if (current !== '' && current.length + 1 + id.length > NOTICE_BYTES) {
      payloads.push(current)
      current = ''
    }
    current = current === '' ? id : `${current},${id}`
  }
  if (current !== '') payloads.push(current)
  return payloads
}

// Rows of one INSERT: far below either database's limit on parameters (4 each).
const PIECES_PER_STATEMENT = 500

/** The INSERT of `count` pieces and its parameters; only the number of rows shapes the text. */
function piecesInsert(chunk: readonly NewPiece[]): { text: string; params: unknown[] } {
  const params: unknown[] = []
  for (const piece of chunk) params.push(piece.generationId, piece.sequence, piece.text, piece.reasoning ?? '')
  const rows = Array.from({ length: chunk.length }, () => '(?, ?, ?, ?)').join(', ')
  return { text: `INSERT INTO generation_deltas (generation_id, sequence, text, reasoning) VALUES ${rows}`, params }
}

/**
 * Stores pieces of running replies, all of them or none, and moves each reply's last sequence to
 * its newest piece. With `channel`, the ids of their replies are notified on it at the commit, for
 * the instances following them. The pieces of one turn of many replies go in a few statements,
 * not two each: on PostgreSQL, where every statement is a round trip, a turn of up to 500 pieces
 * is one, its notification included.
 */
export async function insertPieces(sql: Sql, pieces: readonly NewPiece[], channel?: string): Promise<void> {
  if (pieces.length === 0) return
  if (sql.dialect === 'postgres') {
    if (pieces.length > PIECES_PER_STATEMENT) {
      await sql.tx(async (sql) => {
        for (let i = 0; i < pieces.length; i += PIECES_PER_STATEMENT)
          await insertPieces(sql, pieces.slice(i, i + PIECES_PER_STATEMENT), channel)
      })
      return
    }
    const insert = piecesInsert(pieces)
    // One piece per reply, as a turn mostly brings: each stored row is its reply's newest.
    const newest =
      new Set(pieces.map((piece) => piece.generationId)).size === pieces.length
        ? 'stored'
        : '(SELECT generation_id, MAX(sequence) AS sequence FROM stored GROUP BY generation_id)'
    const payloads = channel ? idPayloads(new Set(pieces.map((piece) => piece.generationId))) : []
    const params = [...insert.params]
    for (const payload of payloads) params.push(channel, payload)
    const moved = `UPDATE generations SET last_sequence = newest.sequence
         FROM ${newest} AS newest WHERE generations.id = newest.generation_id`
    // One statement is atomic by itself, so it needs no transaction around it; its notification
    // goes out when it commits.
    await sql.run(
      payloads.length === 0
        ? `WITH stored AS (${insert.text} RETURNING generation_id, sequence) ${moved}`
        : `WITH stored AS (${insert.text} RETURNING generation_id, sequence), moved AS (${moved} RETURNING 1)
           SELECT ${payloads.map(() => 'pg_notify(CAST(? AS text), CAST(? AS text))').join(', ')}`,
      params,
    )
    return
  }
  // In-process SQLite pays no round trip: a cached statement per piece is the quickest.
  await sql.tx(async (sql) => {
    for (const piece of pieces) await insertDelta(sql, piece.generationId, piece.sequence, piece.text, piece.reasoning)
    if (channel)
      for (const payload of idPayloads(new Set(pieces.map((p) => p.generationId)))) await sql.notify(channel, payload)
  })
}

export interface StoredDelta {
  sequence: number
  text: string
}

export async function deltasAfter(sql: Sql, generationId: string, afterSequence: number): Promise<StoredDelta[]> {
  return sql.all<StoredDelta>(
    'SELECT sequence, text FROM generation_deltas WHERE generation_id = ? AND sequence > ? ORDER BY sequence',
    [generationId, afterSequence],
  )
}

export interface StoredPiece extends StoredDelta {
  reasoning: string
}

/** The stored pieces after `afterSequence`, reasoning included, for a listener that missed them. */
export async function piecesAfter(sql: Sql, generationId: string, afterSequence: number): Promise<StoredPiece[]> {
  return sql.all<PieceRow>(
    'SELECT sequence, text, reasoning FROM generation_deltas WHERE generation_id = ? AND sequence > ? ORDER BY sequence',
    [generationId, afterSequence],
  )
}

/** The text streamed so far, rebuilt from the stored deltas. */
export async function streamedText(sql: Sql, generationId: string): Promise<string> {
  return (await deltasAfter(sql, generationId, 0)).map((d) => d.text).join('')
}

/** The reasoning streamed so far, rebuilt from the stored deltas. */
export async function streamedReasoning(sql: Sql, generationId: string): Promise<string> {
  return (await piecesAfter(sql, generationId, 0)).map((d) => d.reasoning).join('')
}

/** The text and the reasoning streamed so far, from one read of the stored pieces. */
export async function streamedSoFar(sql: Sql, generationId: string): Promise<{ text: string; reasoning: string }> {
  const pieces = await piecesAfter(sql, generationId, 0)
  return { text: pieces.map((p) => p.text).join(''), reasoning: pieces.map((p) => p.reasoning).join('') }
}

/** Removes a reply's stored pieces. */
export async function deletePieces(sql: Sql, generationId: string): Promise<void> {
  await sql.run('DELETE FROM generation_deltas WHERE generation_id = ?', [generationId])
}

export interface Finish {
  status: Extract<MessageStatus, 'completed' | 'stopped' | 'error'>
  chargedSo: string
  errorCode: string
  now: string
}

/**
 * Writes a terminal status. The deltas go once the full text is in the message: a terminal
 * generation is answered with its whole content, never replayed piece by piece (a follower on
 * another instance reads the pieces it missed, and then the end).
 */
export async function finishGeneration(sql: Sql, generationId: string, finish: Finish): Promise<void> {
  await sql.run('UPDATE generations SET status = ?, charged_so = ?, error_code = ?, finished_at = ? WHERE id = ?', [
    finish.status,
    finish.chargedSo,
    finish.errorCode,
    finish.now,
    generationId,
  ])
  // Other instances may still be reading a reply's last pieces: on PostgreSQL they go once it has
  // been over for a lease (see dropEndedPieces).
  if (sql.dialect === 'sqlite') await deletePieces(sql, generationId)
}

/** How many replies the user ever started. */
export async function countGenerationsOfUser(sql: Sql, userId: string): Promise<number> {
  return (await sql.value<number>('SELECT COUNT(*) FROM generations WHERE user_id = ?', [userId])) ?? 0
}
