import { encodeKeyset, type Keyset } from './catalogue'
import { getMessage, getOwnConversation, inPath, type Conversation, type PathSegment } from './conversations'
import type { ListedRow } from './rows/conversation-list'
import type { Sql } from './sql/types'

export type ArchiveFilter = 'active' | 'archived' | 'all'

export interface ConversationPage {
  items: Conversation[]
  nextCursor: string
  hasMore: boolean
}

/** One page of a user's live conversations, the most recently active first. */
export async function listOwnConversations(
  sql: Sql,
  userId: string,
  filter: ArchiveFilter,
  after: Keyset | null,
  limit: number,
): Promise<ConversationPage> {
  const rows = await sql.all<ListedRow>(
    `SELECT id, last_active_at FROM conversations
       WHERE user_id = @userId AND deleted_at IS NULL
         AND (@filter = 'all' OR archived = CASE @filter WHEN 'archived' THEN 1 ELSE 0 END)
         AND (@afterId IS NULL OR last_active_at < @afterTime OR (last_active_at = @afterTime AND id < @afterId))
       ORDER BY last_active_at DESC, id DESC
       LIMIT @take`,
    { userId, filter, afterTime: after?.time ?? '', afterId: after?.id ?? null, take: limit + 1 },
  )
  const shown = rows.slice(0, limit)
  const items: Conversation[] = []
  for (const row of shown) {
    const conversation = await getOwnConversation(sql, row.id, userId)
    if (conversation) items.push(conversation)
  }
  const last = shown.at(-1)
  const hasMore = rows.length > limit && last !== undefined
  return {
    items,
    nextCursor: hasMore && last ? encodeKeyset({ time: last.last_active_at, id: last.id }) : '',
    hasMore,
  }
}

/** The user's conversation unless it is deleted. */
export async function getLiveConversation(
  sql: Sql,
  conversationId: string,
  userId: string,
): Promise<Conversation | undefined> {
  // The own lookup already leaves deleted conversations out.
  return getOwnConversation(sql, conversationId, userId)
}

export async function setConversationTitle(sql: Sql, conversationId: string, title: string): Promise<void> {
  await sql.run('UPDATE conversations SET title = ? WHERE id = ?', [title, conversationId])
}

export async function setConversationArchived(sql: Sql, conversationId: string, archived: boolean): Promise<void> {
  await sql.run('UPDATE conversations SET archived = ? WHERE id = ?', [archived ? 1 : 0, conversationId])
}

/** Soft deletion: the rows stay, every list and lookup of this module leaves the conversation out. */
export async function softDeleteConversation(sql: Sql, conversationId: string, now: string): Promise<void> {
  await sql.run('UPDATE conversations SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [now, conversationId])
}

/** Replies of the path that come after the branch's read mark (all of them without one). */
export async function unreadReplies(
  sql: Sql,
  segments: readonly PathSegment[],
  lastReadMessageId: string,
): Promise<number> {
  const mark = lastReadMessageId ? await getMessage(sql, lastReadMessageId) : undefined
  const markAt = mark && inPath(segments, mark) ? segments.findIndex((s) => s.branchId === mark.branchId) : -1
  let total = 0
  for (const [index, segment] of segments.entries()) {
    if (index < markAt) continue
    const after = index === markAt && mark ? mark.position : 0
    total +=
      (await sql.value<number>(
        `SELECT COUNT(*) FROM messages WHERE branch_id = ? AND role = 'assistant' AND position > ? AND position <= ?`,
        [segment.branchId, after, segment.upTo ?? Number.MAX_SAFE_INTEGER],
      )) ?? 0
  }
  return total
}
