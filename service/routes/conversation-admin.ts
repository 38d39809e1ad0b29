import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import { streamedText } from '../chat/store'
import type { Db } from '../db'
import { fieldError, notFound } from '../errors'
import { decodeKeyset } from '../repos/catalogue'
import {
  getLiveConversation,
  listOwnConversations,
  setConversationArchived,
  setConversationTitle,
  softDeleteConversation,
  unreadReplies,
  type ArchiveFilter,
} from '../repos/conversation-list'
import { getRevision } from '../repos/characters'
import { getBranch, isTerminal, pathSegments, pathTip, type Conversation } from '../repos/conversations'
import { chatEngine } from '../chat'

export const CONVERSATION_PAGE = 20
const MAX_CONVERSATION_PAGE = 50
export const TITLE_LIMIT = 80
export const PREVIEW_LIMIT = 80

const CONVERSATION_MISSING = '对话不存在'

/** A conversation as the conversation list shows it. */
export function conversationListItem(db: Db, conversation: Conversation) {
  const revision = getRevision(db, conversation.characterRevisionId)
  const branch = getBranch(db, conversation.conversationId, conversation.activeBranchId)
  const segments = branch ? pathSegments(db, branch) : []
  const tip = segments.length > 0 ? pathTip(db, segments) : undefined
  // A reply still being written has its text in the stored deltas until it ends.
  const text = tip ? (tip.generationId && !isTerminal(tip.status) ? streamedText(db, tip.generationId) : tip.text) : ''
  const preview = [...text.replace(/\s+/g, ' ').trim()]
  return {
    conversationId: conversation.conversationId,
    characterId: conversation.characterId,
    characterName: revision?.name ?? '',
    characterAvatar: revision?.avatarUrl ? { type: 'url', value: revision.avatarUrl } : null,
    title: conversation.title,
    activeBranchId: conversation.activeBranchId,
    displayModelId: branch?.displayModelId ?? '',
    unreadCount: branch ? unreadReplies(db, segments, branch.lastReadMessageId) : 0,
    lastMessagePreview: preview.length > PREVIEW_LIMIT ? `${preview.slice(0, PREVIEW_LIMIT).join('')}…` : preview.join(''),
    lastActiveAt: conversation.lastActiveAt,
    archived: conversation.archived,
  }
}

interface ConversationPatch {
  title?: string
  archived?: boolean
}

/** Title and archived flag, each optional but at least one; checked by hand so nothing is coerced. */
function patchOf(body: unknown): ConversationPatch {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw fieldError('', '请求体应为对象')
  const { title, archived } = body as Record<string, unknown>
  const patch: ConversationPatch = {}
  if (title !== undefined) {
    if (typeof title !== 'string') throw fieldError('title', '类型有误，应为文本')
    const trimmed = title.trim()
    if (trimmed === '') throw fieldError('title', '标题不能为空')
    if ([...trimmed].length > TITLE_LIMIT) throw fieldError('title', `长度不能超过 ${TITLE_LIMIT} 个字符`)
    patch.title = trimmed
  }
  if (archived !== undefined) {
    if (typeof archived !== 'boolean') throw fieldError('archived', '此项应为 true 或 false')
    patch.archived = archived
  }
  if (patch.title === undefined && patch.archived === undefined) throw fieldError('', '没有要修改的内容')
  return patch
}

function archiveFilter(archiveState: string | undefined, includeArchived: boolean | undefined): ArchiveFilter {
  if (archiveState === 'active' || archiveState === 'archived' || archiveState === 'all') return archiveState
  return includeArchived ? 'all' : 'active'
}

export const conversationAdminRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { cursor?: string; includeArchived?: boolean; archiveState?: string; limit?: number } }>(
    '/conversations',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            cursor: { type: 'string', maxLength: 512 },
            includeArchived: { type: 'boolean' },
            archiveState: { type: 'string', enum: ['active', 'archived', 'all'] },
            limit: { type: 'integer', minimum: 1, maximum: MAX_CONVERSATION_PAGE },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const cursorText = request.query.cursor ?? ''
      const after = cursorText === '' ? null : decodeKeyset(cursorText)
      if (cursorText !== '' && !after) throw fieldError('cursor', '分页游标无效')
      const page = listOwnConversations(
        app.db,
        user.userId,
        archiveFilter(request.query.archiveState, request.query.includeArchived),
        after,
        request.query.limit ?? CONVERSATION_PAGE,
      )
      return { items: page.items.map((c) => conversationListItem(app.db, c)), nextCursor: page.nextCursor, hasMore: page.hasMore }
    },
  )

  app.patch<{ Params: { conversationId: string } }>('/conversations/:conversationId', async (request, reply) => {
    requireUser(request)
    const patch = patchOf(request.body)
    return withIdempotency(request, reply, (user) => {
      const conversation = getLiveConversation(app.db, request.params.conversationId, user.userId)
      if (!conversation) throw notFound(CONVERSATION_MISSING)
      if (patch.title !== undefined) setConversationTitle(app.db, conversation.conversationId, patch.title)
      if (patch.archived !== undefined) setConversationArchived(app.db, conversation.conversationId, patch.archived)
      const updated = getLiveConversation(app.db, conversation.conversationId, user.userId)!
      return { status: 200, body: conversationListItem(app.db, updated) }
    })
  })

  app.delete<{ Params: { conversationId: string } }>('/conversations/:conversationId', async (request, reply) => {
    requireUser(request)
    return withIdempotency(request, reply, (user) => {
      const conversation = getLiveConversation(app.db, request.params.conversationId, user.userId)
      if (!conversation) throw notFound(CONVERSATION_MISSING)
      softDeleteConversation(app.db, conversation.conversationId, new Date().toISOString())
      // A reply still being written for a deleted conversation has nobody left to read it.
      chatEngine(app).stopConversation(conversation.conversationId)
      return { status: 200, body: { conversationId: conversation.conversationId, deleted: true } }
    })
  })
}
