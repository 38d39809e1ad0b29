import { randomUUID } from 'node:crypto'
import type { BranchRow, ConversationRow, MessageRow } from './rows/conversations'
import type { Sql } from './sql/types'

export type MessageRole = 'user' | 'assistant'
export type MessageStatus = 'pending' | 'streaming' | 'completed' | 'stopped' | 'error'

export { isTerminalStatus as isTerminal } from '../../common/chat-frames'

export interface Conversation {
  conversationId: string
  userId: string
  characterId: string
  characterRevisionId: string
  title: string
  archived: boolean
  activeBranchId: string
  createdAt: string
  lastActiveAt: string
}

export interface Branch {
  branchId: string
  conversationId: string
  parentBranchId: string
  /** Last message of the parent's path that this branch shows; empty when it shows none. */
  forkMessageId: string
  displayModelId: string
  chatBackgroundId: string
  lastReadMessageId: string
  createdAt: string
}

export interface Message {
  messageId: string
  conversationId: string
  /** The branch that owns the row; a child branch shows it too when it lies before the fork. */
  branchId: string
  position: number
  parentMessageId: string
  role: MessageRole
  text: string
  /** The model's reasoning before or beside the text; empty for most replies. */
  reasoning: string
  /** How long the model thought before its text, in milliseconds; 0 when unknown or it did not. */
  reasoningMs: number
  /** "length" when the reply was cut at a length limit; empty otherwise. */
  finishReason: string
  status: MessageStatus
  generationId: string
  createdAt: string
}

const toConversation = (row: ConversationRow): Conversation => ({
  conversationId: row.id,
  userId: row.user_id,
  characterId: row.character_id,
  characterRevisionId: row.character_revision_id,
  title: row.title,
  archived: row.archived === 1,
  activeBranchId: row.active_branch_id,
  createdAt: row.created_at,
  lastActiveAt: row.last_active_at,
})

const toBranch = (row: BranchRow): Branch => ({
  branchId: row.id,
  conversationId: row.conversation_id,
  parentBranchId: row.parent_branch_id ?? '',
  forkMessageId: row.fork_message_id,
  displayModelId: row.display_model_id,
  chatBackgroundId: row.chat_background_id,
  lastReadMessageId: row.last_read_message_id,
  createdAt: row.created_at,
})

const toMessage = (row: MessageRow): Message => ({
  messageId: row.id,
  conversationId: row.conversation_id,
  branchId: row.branch_id,
  position: row.position,
  parentMessageId: row.parent_message_id,
  role: row.role,
  text: row.content_text,
  reasoning: row.content_reasoning,
  reasoningMs: row.reasoning_ms,
  finishReason: row.finish_reason,
  status: row.status,
  generationId: row.generation_id,
  createdAt: row.created_at,
})

// ---- conversations ----

export interface NewConversation {
  userId: string
  characterId: string
  characterRevisionId: string
  title: string
  displayModelId: string
  /** The first message, from the character; none: the conversation starts empty. */
  openingText?: string
  now: string
}

/** A conversation with its root branch, which starts out active, holding the opening message if any. */
export async function createConversation(
  sql: Sql,
  input: NewConversation,
): Promise<{ conversation: Conversation; branch: Branch }> {
  const conversationId = randomUUID()
  const branchId = randomUUID()
  return sql.tx(async (sql) => {
    await sql.run(
      `INSERT INTO conversations (id, user_id, character_id, character_revision_id, title, archived, active_branch_id, created_at, last_active_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      [
        conversationId,
        input.userId,
        input.characterId,
        input.characterRevisionId,
        input.title,
        branchId,
        input.now,
        input.now,
      ],
    )
    await sql.run(
      `INSERT INTO branches (id, conversation_id, parent_branch_id, fork_message_id, display_model_id, created_at, seq)
       VALUES (?, ?, NULL, '', ?, ?, 1)`,
      [branchId, conversationId, input.displayModelId, input.now],
    )
    if (input.openingText) await appendOpening(sql, conversationId, branchId, input.openingText, input.now)
    return {
      conversation: (await getConversation(sql, conversationId))!,
      branch: (await getBranch(sql, conversationId, branchId))!,
    }
  })
}

export async function getConversation(sql: Sql, conversationId: string): Promise<Conversation | undefined> {
  const row = await sql.get<ConversationRow>('SELECT * FROM conversations WHERE id = ?', [conversationId])
  return row && toConversation(row)
}

/** The conversation when it belongs to the user; anyone else's reads as missing. */
export async function getOwnConversation(
  sql: Sql,
  conversationId: string,
  userId: string,
): Promise<Conversation | undefined> {
  const row = await sql.get<ConversationRow>(
    'SELECT * FROM conversations WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
    [conversationId, userId],
  )
  return row && toConversation(row)
}

export async function touchConversation(
  sql: Sql,
  conversationId: string,
  now: string,
  activeBranchId?: string,
): Promise<void> {
  if (activeBranchId) {
    await sql.run('UPDATE conversations SET last_active_at = ?, active_branch_id = ? WHERE id = ?', [
      now,
      activeBranchId,
      conversationId,
    ])
  } else {
    await sql.run('UPDATE conversations SET last_active_at = ? WHERE id = ?', [now, conversationId])
  }
}

// ---- branches ----

export async function getBranch(sql: Sql, conversationId: string, branchId: string): Promise<Branch | undefined> {
  const row = await sql.get<BranchRow>('SELECT * FROM branches WHERE id = ? AND conversation_id = ?', [
    branchId,
    conversationId,
  ])
  return row && toBranch(row)
}

/** A child of `parent` that shows the parent's path up to `forkMessageId` (empty: none of it). */
export async function createChildBranch(sql: Sql, parent: Branch, forkMessageId: string, now: string): Promise<Branch> {
  const branchId = randomUUID()
  // Numbered after the conversation's other branches: the order they were made in.
  await sql.run(
    `INSERT INTO branches (id, conversation_id, parent_branch_id, fork_message_id, display_model_id, chat_background_id, created_at, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM branches WHERE conversation_id = ?))`,
    [
      branchId,
      parent.conversationId,
      parent.branchId,
      forkMessageId,
      parent.displayModelId,
      parent.chatBackgroundId,
      now,
      parent.conversationId,
    ],
  )
  // What was written, with the columns' defaults; no need to read it back.
  return {
    branchId,
    conversationId: parent.conversationId,
    parentBranchId: parent.branchId,
    forkMessageId,
    displayModelId: parent.displayModelId,
    chatBackgroundId: parent.chatBackgroundId,
    lastReadMessageId: '',
    createdAt: now,
  }
}

export async function setLastRead(sql: Sql, branchId: string, messageId: string): Promise<void> {
  await sql.run('UPDATE branches SET last_read_message_id = ? WHERE id = ?', [messageId, branchId])
}

/**
 * One stretch of a branch's path: the messages a branch owns, up to `upTo` (inclusive) when the
 * path continues in a child, or all of them at the end of the path.
 */
export interface PathSegment {
  branchId: string
  upTo: number | null
}

/**
 * The stretches of messages a branch shows, root first: each ancestor's up to the fork point its
 * child continues from, then the branch's own.
 */
export async function pathSegments(sql: Sql, branch: Branch): Promise<PathSegment[]> {
  const chain: Branch[] = [branch]
  const seen = new Set([branch.branchId])
  let current = branch
  while (current.parentBranchId) {
    const parent = await getBranch(sql, current.conversationId, current.parentBranchId)
    // A missing or repeating parent only happens after hand edits; the path then starts here.
    if (!parent || seen.has(parent.branchId)) break
    seen.add(parent.branchId)
    chain.unshift(parent)
    current = parent
  }

  let segments: PathSegment[] = []
  for (const [index, b] of chain.entries()) {
    if (index > 0) segments = await cutAtFork(sql, segments, b.forkMessageId)
    segments.push({ branchId: b.branchId, upTo: null })
  }
  return segments
}

async function cutAtFork(sql: Sql, segments: PathSegment[], forkMessageId: string): Promise<PathSegment[]> {
  if (!forkMessageId) return []
  const fork = await getMessage(sql, forkMessageId)
  if (!fork) return []
  const index = segments.findIndex((s) => s.branchId === fork.branchId)
  if (index < 0) return []
  const kept = segments.slice(0, index + 1).map((s) => ({ ...s }))
  const last = kept[index]!
  last.upTo = last.upTo === null ? fork.position : Math.min(last.upTo, fork.position)
  return kept
}

export function inPath(segments: readonly PathSegment[], message: Message): boolean {
  return segments.some((s) => s.branchId === message.branchId && (s.upTo === null || message.position <= s.upTo))
}

// ---- messages ----

export async function getMessage(sql: Sql, messageId: string): Promise<Message | undefined> {
  const row = await sql.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [messageId])
  return row && toMessage(row)
}

/** The message when the branch shows it. */
export async function getPathMessage(sql: Sql, branch: Branch, messageId: string): Promise<Message | undefined> {
  const message = await getMessage(sql, messageId)
  if (!message || message.conversationId !== branch.conversationId) return undefined
  return inPath(await pathSegments(sql, branch), message) ? message : undefined
}

/** The last message a branch shows: what a new message of the branch follows. */
export async function pathTip(sql: Sql, segments: readonly PathSegment[]): Promise<Message | undefined> {
  for (let i = segments.length - 1; i >= 0; i--) {
    const s = segments[i]!
    const row = await sql.get<MessageRow>(
      'SELECT * FROM messages WHERE branch_id = ? AND position <= ? ORDER BY position DESC LIMIT 1',
      [s.branchId, s.upTo ?? Number.MAX_SAFE_INTEGER],
    )
    if (row) return toMessage(row)
  }
  return undefined
}

/** Up to `limit` messages of the path that come before `before` (or the whole path's end), oldest first. */
export async function pathMessagesBefore(
  sql: Sql,
  segments: readonly PathSegment[],
  before: Message | undefined,
  limit: number,
): Promise<Message[]> {
  const out: Message[] = []
  let started = before === undefined
  for (let i = segments.length - 1; i >= 0 && out.length < limit; i--) {
    const s = segments[i]!
    let upTo = s.upTo ?? Number.MAX_SAFE_INTEGER
    if (!started) {
      if (s.branchId !== before!.branchId) continue
      started = true
      upTo = Math.min(upTo, before!.position - 1)
    }
    const rows = await sql.all<MessageRow>(
      'SELECT * FROM messages WHERE branch_id = ? AND position <= ? ORDER BY position DESC LIMIT ?',
      [s.branchId, upTo, limit - out.length],
    )
    for (const row of rows) out.push(toMessage(row))
  }
  return out.reverse()
}

export interface NewMessage {
  conversationId: string
  branchId: string
  parentMessageId: string
  role: MessageRole
  text: string
  status: MessageStatus
  generationId: string
  now: string
}

/** Appends a message to the branch's own messages. */
export async function appendMessage(sql: Sql, input: NewMessage): Promise<Message> {
  const messageId = randomUUID()
  const next = (await sql.value<number>(
    'SELECT COALESCE(MAX(position), 0) + 1 AS next FROM messages WHERE branch_id = ?',
    [input.branchId],
  ))!
  await sql.run(
    `INSERT INTO messages (id, conversation_id, branch_id, position, parent_message_id, role, content_text, status, generation_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      messageId,
      input.conversationId,
      input.branchId,
      next,
      input.parentMessageId,
      input.role,
      input.text,
      input.status,
      input.generationId,
      input.now,
    ],
  )
  // The row holds exactly what was written; no need to read it back.
  return {
    messageId,
    conversationId: input.conversationId,
    branchId: input.branchId,
    position: next,
    parentMessageId: input.parentMessageId,
    role: input.role,
    text: input.text,
    reasoning: '',
    reasoningMs: 0,
    finishReason: '',
    status: input.status,
    generationId: input.generationId,
    createdAt: input.now,
  }
}

/** An assistant message that no reply wrote: a character's greeting. */
export async function appendOpening(
  sql: Sql,
  conversationId: string,
  branchId: string,
  text: string,
  now: string,
): Promise<Message> {
  return appendMessage(sql, {
    conversationId,
    branchId,
    parentMessageId: '',
    role: 'assistant',
    text,
    status: 'completed',
    generationId: '',
    now,
  })
}

export interface MessageFields {
  text?: string
  status?: MessageStatus
  generationId?: string
  reasoning?: string
  reasoningMs?: number
  finishReason?: string
}

export async function updateMessage(sql: Sql, messageId: string, fields: MessageFields): Promise<void> {
  if (fields.text !== undefined)
    await sql.run('UPDATE messages SET content_text = ? WHERE id = ?', [fields.text, messageId])
  if (fields.reasoning !== undefined || fields.reasoningMs !== undefined || fields.finishReason !== undefined) {
    await sql.run(
      `UPDATE messages SET content_reasoning = COALESCE(?, content_reasoning), reasoning_ms = COALESCE(?, reasoning_ms),
         finish_reason = COALESCE(?, finish_reason) WHERE id = ?`,
      [fields.reasoning ?? null, fields.reasoningMs ?? null, fields.finishReason ?? null, messageId],
    )
  }
  if (fields.status !== undefined)
    await sql.run('UPDATE messages SET status = ? WHERE id = ?', [fields.status, messageId])
  if (fields.generationId !== undefined)
    await sql.run('UPDATE messages SET generation_id = ? WHERE id = ?', [fields.generationId, messageId])
}

// ---- history pages ----

/** Where the previous page ended: the owning branch and position of its last message. */
export interface PageCursor {
  branchId: string
  position: number
}

export function encodeCursor(cursor: PageCursor): string {
  return Buffer.from(JSON.stringify({ b: cursor.branchId, p: cursor.position }), 'utf8').toString('base64url')
}

/** Null for anything this service did not write. */
export function decodeCursor(text: string): PageCursor | null {
  if (!/^[A-Za-z0-9_-]{1,512}$/.test(text)) return null
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { b, p } = value as Record<string, unknown>
  if (typeof b !== 'string' || b === '' || typeof p !== 'number' || !Number.isSafeInteger(p) || p < 0) return null
  return { branchId: b, position: p }
}

export interface MessagePage {
  items: Message[]
  /** Empty on the last page. */
  nextCursor: string
}

/**
 * One page of the messages a branch shows, in path order (every message after its parent).
 * Messages are only ever appended, so a cursor stays valid while the branch grows.
 * Null when the cursor does not point into this branch's path.
 */
export async function pageOfPath(
  sql: Sql,
  segments: readonly PathSegment[],
  cursor: PageCursor | null,
  limit: number,
): Promise<MessagePage | null> {
  let start = 0
  let after = 0
  if (cursor) {
    start = segments.findIndex((s) => s.branchId === cursor.branchId && (s.upTo === null || cursor.position <= s.upTo))
    if (start < 0) return null
    after = cursor.position
  }
  const found: Message[] = []
  // One more than asked tells whether another page follows.
  for (let i = start; i < segments.length && found.length <= limit; i++) {
    const s = segments[i]!
    const rows = await sql.all<MessageRow>(
      'SELECT * FROM messages WHERE branch_id = ? AND position > ? AND position <= ? ORDER BY position LIMIT ?',
      [s.branchId, i === start ? after : 0, s.upTo ?? Number.MAX_SAFE_INTEGER, limit + 1 - found.length],
    )
    for (const row of rows) found.push(toMessage(row))
  }
  const items = found.slice(0, limit)
  const last = items.at(-1)
  const nextCursor =
    found.length > limit && last ? encodeCursor({ branchId: last.branchId, position: last.position }) : ''
  return { items, nextCursor }
}

/**
 * One page of the path walking back from its end: the `limit` messages before `before` (or the
 * newest ones), in path order. `nextCursor` names the page's first message, the point the next
 * page ends before; empty once the path's first message is in the page.
 * Null when the cursor does not point into this branch's path.
 */
export async function pageOfPathBackward(
  sql: Sql,
  segments: readonly PathSegment[],
  before: PageCursor | null,
  limit: number,
): Promise<MessagePage | null> {
  let start = segments.length - 1
  let below = Number.MAX_SAFE_INTEGER
  if (before) {
    start = segments.findIndex((s) => s.branchId === before.branchId && (s.upTo === null || before.position <= s.upTo))
    if (start < 0) return null
    below = before.position
  }
  const found: Message[] = []
  for (let i = start; i >= 0 && found.length <= limit; i--) {
    const s = segments[i]!
    const rows = await sql.all<MessageRow>(
      'SELECT * FROM messages WHERE branch_id = ? AND position < ? AND position <= ? ORDER BY position DESC LIMIT ?',
      [
        s.branchId,
        i === start ? below : Number.MAX_SAFE_INTEGER,
        s.upTo ?? Number.MAX_SAFE_INTEGER,
        limit + 1 - found.length,
      ],
    )
    for (const row of rows) found.push(toMessage(row))
  }
  const items = found.slice(0, limit).reverse()
  const first = items[0]
  const nextCursor =
    found.length > limit && first ? encodeCursor({ branchId: first.branchId, position: first.position }) : ''
  return { items, nextCursor }
}
