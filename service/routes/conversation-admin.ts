/*
 * Lets a signed-in user page through their own conversations, rename or archive one, and delete
 * one. Each lookup passes the user's id along with the conversation's, so a conversation of
 * someone else is answered like a missing one. Changes run inside the idempotency wrapper and use
 * the store it hands to the callback, while the list reads from the app's store. The list and the
 * patch answer share one function that builds an item. Deletion also has to stop replies in
 * progress, which it does on both sides of the write.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import { fieldError, notFound } from '../errors'
import { Choice, Id, NameText, PathId } from '../http/text-rules'
import type { Store } from '../store'
import { decodeKeyset } from '../store/catalogue'
import type { ArchiveFilter } from '../store/conversation-list'
import { isTerminal, type Conversation } from '../store/conversations'
import { chatEngine } from '../chat'

/**
 * Used when the request gives no limit. A larger limit is accepted up to the maximum below and
 * refused by the schema beyond it.
 */
export const CONVERSATION_PAGE = 20
const MAX_CONVERSATION_PAGE = 50
export const TITLE_LIMIT = 80
/**
 * Counted in code points and without the ellipsis, so a shortened preview is one longer than this.
 */
export const PREVIEW_LIMIT = 80

const CONVERSATION_MISSING = '对话不存在'

/** A conversation as the conversation list shows it. */
export async function conversationListItem(s: Store, conversation: Conversation) {
  // The name and avatar come from the revision the conversation is tied to, not from the
  // character's latest one. If it isn't found, the name is empty and the avatar null.
  const revision = await s.characters.getRevision(conversation.characterRevisionId)
  const branch = await s.conversations.getBranch(conversation.conversationId, conversation.activeBranchId)
  // A missing branch gives no segments, hence no tip, an empty preview and an unread count of 0,
  // so one incomplete conversation doesn't fail the whole list.
  const segments = branch ? await s.conversations.pathSegments(branch) : []
  const tip = segments.length > 0 ? await s.conversations.pathTip(segments) : undefined
  // A reply still being written has its text in the stored deltas until it ends.
  const text = tip
    ? tip.generationId && !isTerminal(tip.status)
      ? await s.generations.streamedText(tip.generationId)
      : tip.text
    : ''
  // Runs of whitespace, line breaks included, become one space before the length is measured.
  // Spreading splits by code point, so the cut can't halve a surrogate pair. 80 characters stay
  // whole; 81 become the first 80 and an ellipsis.
  const preview = [...text.replace(/\s+/g, ' ').trim()]
  return {
    conversationId: conversation.conversationId,
    characterId: conversation.characterId,
    characterName: revision?.name ?? '',
    characterAvatar: revision?.avatarUrl ? { type: 'url', value: revision.avatarUrl } : null,
    title: conversation.title,
    activeBranchId: conversation.activeBranchId,
    displayModelId: branch?.displayModelId ?? '',
    unreadCount: branch ? await s.conversationList.unreadReplies(segments, branch.lastReadMessageId) : 0,
    lastMessagePreview:
      preview.length > PREVIEW_LIMIT ? `${preview.slice(0, PREVIEW_LIMIT).join('')}…` : preview.join(''),
    lastActiveAt: conversation.lastActiveAt,
    archived: conversation.archived,
  }
}

const conversationParams = Type.Object({ conversationId: PathId() })
// Each optional, but at least one of them.
const patchBody = Type.Object({
  title: Type.Optional(NameText({ maxLength: TITLE_LIMIT })),
  archived: Type.Optional(Type.Boolean()),
})

/**
 * archiveState decides whenever it is given, so 'archived' with includeArchived set still means
 * archived only. Without it the flag widens the list to 'all', and with neither the result is
 * 'active'.
 */
function archiveFilter(archiveState: string | undefined, includeArchived: boolean | undefined): ArchiveFilter {
  if (archiveState === 'active' || archiveState === 'archived' || archiveState === 'all') return archiveState
  return includeArchived ? 'all' : 'active'
}

export const conversationAdminRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/conversations',
    {
      schema: {
        querystring: Type.Object({
          cursor: Type.Optional(Id(512)),
          includeArchived: Type.Optional(Type.Boolean()),
          archiveState: Type.Optional(Choice(['active', 'archived', 'all'] as const)),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_CONVERSATION_PAGE })),
        }),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const cursorText = request.query.cursor ?? ''
      // A missing and an empty cursor both ask for the first page. Null from decoding a text that
      // isn't empty means the cursor is invalid, and must not fall through to the first page.
      const after = cursorText === '' ? null : decodeKeyset(cursorText)
      if (cursorText !== '' && !after) throw fieldError('cursor', '分页游标无效')
      const page = await app.store.conversationList.listOwnConversations(
        user.userId,
        archiveFilter(request.query.archiveState, request.query.includeArchived),
        after,
        request.query.limit ?? CONVERSATION_PAGE,
      )
      // Built one after another, which keeps the order of the page. Each item takes several store
      // reads, so the page limit also bounds this work.
      const items = []
      for (const c of page.items) items.push(await conversationListItem(app.store, c))
      return {
        items,
        nextCursor: page.nextCursor,
        hasMore: page.hasMore,
      }
    },
  )

  app.patch(
    '/conversations/:conversationId',
    { schema: { params: conversationParams, body: patchBody } },
    async (request, reply) => {
      requireUser(request)
      const patch = { title: request.body.title?.trim(), archived: request.body.archived }
      // Compares with undefined because archived: false is a real change. Checked before the
      // idempotency wrapper is entered.
      if (patch.title === undefined && patch.archived === undefined) throw fieldError('', '没有要修改的内容')
      return withIdempotency(request, reply, async (user, s) => {
        // Use s throughout this callback, not app.store, so that the lookup, the writes and the
        // final read belong to the same operation.
        const conversation = await s.conversationList.getLiveConversation(request.params.conversationId, user.userId)
        if (!conversation) throw notFound(CONVERSATION_MISSING)
        if (patch.title !== undefined)
          await s.conversationList.setConversationTitle(conversation.conversationId, patch.title)
        if (patch.archived !== undefined)
          await s.conversationList.setConversationArchived(conversation.conversationId, patch.archived)
        // Read again because the object found earlier still holds the old title and flag, and the
        // answer must show the new ones.
        const updated = (await s.conversationList.getLiveConversation(conversation.conversationId, user.userId))!
        return { status: 200, body: await conversationListItem(s, updated) }
      })
    },
  )

  app.delete('/conversations/:conversationId', { schema: { params: conversationParams } }, async (request, reply) => {
    const { userId } = requireUser(request)
    const { conversationId } = request.params
    // A reply still being written for a deleted conversation has nobody left to read it. Its end
    // is stored by the engine's own transaction, so it is stopped before the deletion's.
    const engine = chatEngine(app)
    // Checking the owner first keeps one user from stopping another's replies. A miss isn't
    // answered here: a repeated request finds its conversation already deleted and must still
    // reach the wrapper to get its stored answer.
    const owned = await app.store.conversationList.getLiveConversation(conversationId, userId)
    if (owned) await engine.stopConversation(owned.conversationId)
    const answer = await withIdempotency(request, reply, async (user, s) => {
      // Looked up again because the conversation may have been deleted while the engine was
      // stopping its reply.
      const conversation = await s.conversationList.getLiveConversation(conversationId, user.userId)
      if (!conversation) throw notFound(CONVERSATION_MISSING)
      await s.conversationList.softDeleteConversation(conversation.conversationId, new Date().toISOString())
      return { status: 200, body: { conversationId: conversation.conversationId, deleted: true } }
    })
    // One started between the stop and the deletion; none can start after it.
    if (owned) await engine.stopConversation(owned.conversationId)
    return answer
  })
}
