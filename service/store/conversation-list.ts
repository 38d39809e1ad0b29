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

/** The `archived` values each filter lets through, two of them so that one statement serves every filter. */
const ARCHIVED_VALUES: Readonly<Record<ArchiveFilter, readonly [number, number]>> = {
  active: [0, 0],
  archived: [1, 1],
  all: [0, 1],
}

// The first page and the pages after a cursor are separate statements: an `(@afterId IS NULL OR …)`
// condition leaves PostgreSQL unable to tell the parameter's type.
const LIST_SQL = (keyset: string) =>
  `SELECT id, last_active_at FROM conversations
     WHERE user_id = @userId AND deleted_at IS NULL AND archived IN (@first, @second)${keyset}
     ORDER BY last_active_at DESC, id DESC
     LIMIT @take`
const LIST_FIRST_SQL = LIST_SQL('')
const LIST_AFTER_SQL = LIST_SQL(
  '\n       AND (last_active_at < @afterTime OR (last_active_at = @afterTime AND id < @afterId))',
)

/** One page of a user's live conversations, the most recently active first. */
export async function listOwnConversations(
  sql: Sql,
  userId: string,
  filter: ArchiveFilter,
  after: Keyset | null,
  limit: number,
): Promise<ConversationPage> {
  const [first, second] = ARCHIVED_VALUES[filter]
  const rows = await sql.all<ListedRow>(after ? LIST_AFTER_SQL : LIST_FIRST_SQL, {
    userId,
    first,
    second,
    afterTime: after?.time ?? '',
    afterId: after?.id ?? '',
    take: limit + 1,
  })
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
