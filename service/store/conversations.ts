import { randomUUID } from 'node:crypto'
import type { Db } from '../db'
import { prepare } from '../db/prepare'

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

interface ConversationRow {
  id: string
  user_id: string
  character_id: string
  character_revision_id: string
  title: string
  archived: number
  active_branch_id: string
  created_at: string
  last_active_at: string
}

interface BranchRow {
  id: string
  conversation_id: string
  parent_branch_id: string | null
  fork_message_id: string
  display_model_id: string
  chat_background_id: string
  last_read_message_id: string
  created_at: string
}

interface MessageRow {
  id: string
  conversation_id: string
  branch_id: string
  position: number
  parent_message_id: string
  role: MessageRole
  content_text: string
  content_reasoning: string
  reasoning_ms: number
  finish_reason: string
  status: MessageStatus
  generation_id: string
  created_at: string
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
export function createConversation(db: Db, input: NewConversation): { conversation: Conversation; branch: Branch } {
  const conversationId = randomUUID()
  const branchId = randomUUID()
  db.transaction(() => {
    prepare(
      db,
      `INSERT INTO conversations (id, user_id, character_id, character_revision_id, title, archived, active_branch_id, created_at, last_active_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    ).run(
      conversationId,
      input.userId,
      input.characterId,
      input.characterRevisionId,
      input.title,
      branchId,
      input.now,
      input.now,
    )
    prepare(
      db,
      `INSERT INTO branches (id, conversation_id, parent_branch_id, fork_message_id, display_model_id, created_at)
       VALUES (?, ?, NULL, '', ?, ?)`,
    ).run(branchId, conversationId, input.displayModelId, input.now)
    if (input.openingText) appendOpening(db, conversationId, branchId, input.openingText, input.now)
  })()
  return { conversation: getConversation(db, conversationId)!, branch: getBranch(db, conversationId, branchId)! }
}

export function getConversation(db: Db, conversationId: string): Conversation | undefined {
  const row = prepare(db, 'SELECT * FROM conversations WHERE id = ?').get(conversationId) as ConversationRow | undefined
  return row && toConversation(row)
}

/** The conversation when it belongs to the user; anyone else's reads as missing. */
export function getOwnConversation(db: Db, conversationId: string, userId: string): Conversation | undefined {
  const row = prepare(db, 'SELECT * FROM conversations WHERE id = ? AND user_id = ? AND deleted_at IS NULL').get(
    conversationId,
    userId,
  ) as ConversationRow | undefined
  return row && toConversation(row)
}

export function touchConversation(db: Db, conversationId: string, now: string, activeBranchId?: string): void {
  if (activeBranchId) {
    prepare(db, 'UPDATE conversations SET last_active_at = ?, active_branch_id = ? WHERE id = ?').run(
      now,
      activeBranchId,
      conversationId,
    )
  } else {
    prepare(db, 'UPDATE conversations SET last_active_at = ? WHERE id = ?').run(now, conversationId)
  }
}

// ---- branches ----

export function getBranch(db: Db, conversationId: string, branchId: string): Branch | undefined {
  const row = prepare(db, 'SELECT * FROM branches WHERE id = ? AND conversation_id = ?').get(
    branchId,
    conversationId,
  ) as BranchRow | undefined
  return row && toBranch(row)
}

/** A child of `parent` that shows the parent's path up to `forkMessageId` (empty: none of it). */
export function createChildBranch(db: Db, parent: Branch, forkMessageId: string, now: string): Branch {
  const branchId = randomUUID()
  prepare(
    db,
    `INSERT INTO branches (id, conversation_id, parent_branch_id, fork_message_id, display_model_id, chat_background_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    branchId,
    parent.conversationId,
    parent.branchId,
    forkMessageId,
    parent.displayModelId,
    parent.chatBackgroundId,
    now,
  )
  return getBranch(db, parent.conversationId, branchId)!
}

export function setLastRead(db: Db, branchId: string, messageId: string): void {
  prepare(db, 'UPDATE branches SET last_read_message_id = ? WHERE id = ?').run(messageId, branchId)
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
export function pathSegments(db: Db, branch: Branch): PathSegment[] {
  const chain: Branch[] = [branch]
  const seen = new Set([branch.branchId])
  let current = branch
  while (current.parentBranchId) {
    const parent = getBranch(db, current.conversationId, current.parentBranchId)
    // A missing or repeating parent only happens after hand edits; the path then starts here.
    if (!parent || seen.has(parent.branchId)) break
    seen.add(parent.branchId)
    chain.unshift(parent)
    current = parent
  }

  let segments: PathSegment[] = []
  chain.forEach((b, index) => {
    if (index > 0) segments = cutAtFork(db, segments, b.forkMessageId)
    segments.push({ branchId: b.branchId, upTo: null })
  })
  return segments
}

function cutAtFork(db: Db, segments: PathSegment[], forkMessageId: string): PathSegment[] {
  if (!forkMessageId) return []
  const fork = getMessage(db, forkMessageId)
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

export function getMessage(db: Db, messageId: string): Message | undefined {
  const row = prepare(db, 'SELECT * FROM messages WHERE id = ?').get(messageId) as MessageRow | undefined
  return row && toMessage(row)
}

/** The message when the branch shows it. */
export function getPathMessage(db: Db, branch: Branch, messageId: string): Message | undefined {
  const message = getMessage(db, messageId)
  if (!message || message.conversationId !== branch.conversationId) return undefined
  return inPath(pathSegments(db, branch), message) ? message : undefined
}

/** The last message a branch shows: what a new message of the branch follows. */
export function pathTip(db: Db, segments: readonly PathSegment[]): Message | undefined {
  const stmt = prepare(
    db,
    'SELECT * FROM messages WHERE branch_id = ? AND position <= ? ORDER BY position DESC LIMIT 1',
  )
  for (let i = segments.length - 1; i >= 0; i--) {
    const s = segments[i]!
    const row = stmt.get(s.branchId, s.upTo ?? Number.MAX_SAFE_INTEGER) as MessageRow | undefined
    if (row) return toMessage(row)
  }
  return undefined
}

/** Up to `limit` messages of the path that come before `before` (or the whole path's end), oldest first. */
export function pathMessagesBefore(
  db: Db,
  segments: readonly PathSegment[],
  before: Message | undefined,
  limit: number,
): Message[] {
  const stmt = prepare(
    db,
    'SELECT * FROM messages WHERE branch_id = ? AND position <= ? ORDER BY position DESC LIMIT ?',
  )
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
    const rows = stmt.all(s.branchId, upTo, limit - out.length) as MessageRow[]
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
export function appendMessage(db: Db, input: NewMessage): Message {
  const messageId = randomUUID()
  const { next } = prepare(db, 'SELECT COALESCE(MAX(position), 0) + 1 AS next FROM messages WHERE branch_id = ?').get(
    input.branchId,
  ) as {
    next: number
  }
  prepare(
    db,
    `INSERT INTO messages (id, conversation_id, branch_id, position, parent_message_id, role, content_text, status, generation_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
export function appendOpening(db: Db, conversationId: string, branchId: string, text: string, now: string): Message {
  return appendMessage(db, {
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

export function updateMessage(
  db: Db,
  messageId: string,
  fields: {
    text?: string
    status?: MessageStatus
    generationId?: string
    reasoning?: string
    reasoningMs?: number
    finishReason?: string
  },
): void {
  if (fields.text !== undefined)
    prepare(db, 'UPDATE messages SET content_text = ? WHERE id = ?').run(fields.text, messageId)
  if (fields.reasoning !== undefined || fields.reasoningMs !== undefined || fields.finishReason !== undefined) {
    prepare(
      db,
      `UPDATE messages SET content_reasoning = COALESCE(?, content_reasoning), reasoning_ms = COALESCE(?, reasoning_ms),
         finish_reason = COALESCE(?, finish_reason) WHERE id = ?`,
    ).run(fields.reasoning ?? null, fields.reasoningMs ?? null, fields.finishReason ?? null, messageId)
  }
  if (fields.status !== undefined)
    prepare(db, 'UPDATE messages SET status = ? WHERE id = ?').run(fields.status, messageId)
  if (fields.generationId !== undefined)
    prepare(db, 'UPDATE messages SET generation_id = ? WHERE id = ?').run(fields.generationId, messageId)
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
export function pageOfPath(
  db: Db,
  segments: readonly PathSegment[],
  cursor: PageCursor | null,
  limit: number,
): MessagePage | null {
  let start = 0
  let after = 0
  if (cursor) {
    start = segments.findIndex((s) => s.branchId === cursor.branchId && (s.upTo === null || cursor.position <= s.upTo))
    if (start < 0) return null
    after = cursor.position
  }
  const stmt = prepare(
    db,
    'SELECT * FROM messages WHERE branch_id = ? AND position > ? AND position <= ? ORDER BY position LIMIT ?',
  )
  const found: Message[] = []
  // One more than asked tells whether another page follows.
  for (let i = start; i < segments.length && found.length <= limit; i++) {
    const s = segments[i]!
    const rows = stmt.all(
      s.branchId,
      i === start ? after : 0,
      s.upTo ?? Number.MAX_SAFE_INTEGER,
      limit + 1 - found.length,
    ) as MessageRow[]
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
export function pageOfPathBackward(
  db: Db,
  segments: readonly PathSegment[],
  before: PageCursor | null,
  limit: number,
): MessagePage | null {
  let start = segments.length - 1
  let below = Number.MAX_SAFE_INTEGER
  if (before) {
    start = segments.findIndex((s) => s.branchId === before.branchId && (s.upTo === null || before.position <= s.upTo))
    if (start < 0) return null
    below = before.position
  }
  const stmt = prepare(
    db,
    'SELECT * FROM messages WHERE branch_id = ? AND position < ? AND position <= ? ORDER BY position DESC LIMIT ?',
  )
  const found: Message[] = []
  for (let i = start; i >= 0 && found.length <= limit; i--) {
    const s = segments[i]!
    const rows = stmt.all(
      s.branchId,
      i === start ? below : Number.MAX_SAFE_INTEGER,
      s.upTo ?? Number.MAX_SAFE_INTEGER,
      limit + 1 - found.length,
    ) as MessageRow[]
    for (const row of rows) found.push(toMessage(row))
  }
  const items = found.slice(0, limit).reverse()
  const first = items[0]
  const nextCursor =
    found.length > limit && first ? encodeCursor({ branchId: first.branchId, position: first.position }) : ''
  return { items, nextCursor }
}
