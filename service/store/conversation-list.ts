import type { Db } from '../db'
import { prepare } from '../db/prepare'
import { encodeKeyset, type Keyset } from './catalogue'
import { getMessage, getOwnConversation, inPath, type Conversation, type PathSegment } from './conversations'

export type ArchiveFilter = 'active' | 'archived' | 'all'

export interface ConversationPage {
  items: Conversation[]
  nextCursor: string
  hasMore: boolean
}

interface ListedRow {
  id: string
  last_active_at: string
}

/** One page of a user's live conversations, the most recently active first. */
export function listOwnConversations(
  db: Db,
  userId: string,
  filter: ArchiveFilter,
  after: Keyset | null,
  limit: number,
): ConversationPage {
  const rows = prepare(
    db,
    `SELECT id, last_active_at FROM conversations
       WHERE user_id = @userId AND deleted_at IS NULL
         AND (@filter = 'all' OR archived = CASE @filter WHEN 'archived' THEN 1 ELSE 0 END)
         AND (@afterId IS NULL OR last_active_at < @afterTime OR (last_active_at = @afterTime AND id < @afterId))
       ORDER BY last_active_at DESC, id DESC
       LIMIT @take`,
  ).all({ userId, filter, afterTime: after?.time ?? '', afterId: after?.id ?? null, take: limit + 1 }) as ListedRow[]
  const shown = rows.slice(0, limit)
  const items = shown
    .map((row) => getOwnConversation(db, row.id, userId))
    .filter((c): c is Conversation => c !== undefined)
  const last = shown.at(-1)
  const hasMore = rows.length > limit && last !== undefined
  return {
    items,
    nextCursor: hasMore && last ? encodeKeyset({ time: last.last_active_at, id: last.id }) : '',
    hasMore,
  }
}

/** The user's conversation unless it is deleted. */
export function getLiveConversation(db: Db, conversationId: string, userId: string): Conversation | undefined {
  const deleted = prepare(db, 'SELECT deleted_at FROM conversations WHERE id = ? AND user_id = ?', 'pluck').get(
    conversationId,
    userId,
  ) as string | null | undefined
  if (deleted === undefined || deleted !== null) return undefined
  return getOwnConversation(db, conversationId, userId)
}

export function setConversationTitle(db: Db, conversationId: string, title: string): void {
  prepare(db, 'UPDATE conversations SET title = ? WHERE id = ?').run(title, conversationId)
}

export function setConversationArchived(db: Db, conversationId: string, archived: boolean): void {
  prepare(db, 'UPDATE conversations SET archived = ? WHERE id = ?').run(archived ? 1 : 0, conversationId)
}

/** Soft deletion: the rows stay, every list and lookup of this module leaves the conversation out. */
export function softDeleteConversation(db: Db, conversationId: string, now: string): void {
  prepare(db, 'UPDATE conversations SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL').run(now, conversationId)
}

/** Replies of the path that come after the branch's read mark (all of them without one). */
export function unreadReplies(db: Db, segments: readonly PathSegment[], lastReadMessageId: string): number {
  const mark = lastReadMessageId ? getMessage(db, lastReadMessageId) : undefined
  const markAt = mark && inPath(segments, mark) ? segments.findIndex((s) => s.branchId === mark.branchId) : -1
  const count = prepare(
    db,
    `SELECT COUNT(*) FROM messages WHERE branch_id = ? AND role = 'assistant' AND position > ? AND position <= ?`,
    'pluck',
  )
  let total = 0
  segments.forEach((segment, index) => {
    if (index < markAt) return
    const after = index === markAt && mark ? mark.position : 0
    total += count.get(segment.branchId, after, segment.upTo ?? Number.MAX_SAFE_INTEGER) as number
  })
  return total
}
