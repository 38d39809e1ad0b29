import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import { DEFAULT_DISPLAY_MODEL_ID } from '../chat'
import { getUsableModel, listModels } from '../repos/models'
import { reasoningContent } from '../chat/protocol'
import { streamedReasoning, streamedText } from '../chat/store'
import { fieldError, forbidden, notFound } from '../errors'
import { Id, Nullable, PathId } from '../http/text-rules'
import type { Db } from '../db'
import { characterSummary, revisionForConversation } from '../repos/characters'
import { adultContentAllowed } from '../repos/preferences'
import { ADULT_CONTENT_CODE, ADULT_DETAIL_REFUSED } from './catalogue'
import {
  createConversation,
  decodeCursor,
  getBranch,
  getOwnConversation,
  getPathMessage,
  isTerminal,
  pageOfPath,
  pathSegments,
  setLastRead,
  type Branch,
  type Conversation,
  type Message,
} from '../repos/conversations'

const ID_LIMIT = 128
export const PAGE_LIMIT = 50
const MAX_PAGE_LIMIT = 100

const CHARACTER_MISSING = '角色不存在或尚未发布'
const CONVERSATION_MISSING = '对话不存在'
const BRANCH_MISSING = '分支不存在'

const optionalId = () => Type.Optional(Nullable(Id(ID_LIMIT)))

// The whole body may be left out.
const createBody = Nullable(Type.Object({ characterRevisionId: optionalId(), displayModelId: optionalId() }))
const readBody = Type.Object({ lastReadMessageId: Id(ID_LIMIT) })

export function branchSummary(branch: Branch, activeBranchId: string) {
  return {
    branchId: branch.branchId,
    conversationId: branch.conversationId,
    parentBranchId: branch.parentBranchId,
    active: branch.branchId === activeBranchId,
    displayModelId: branch.displayModelId,
    chatBackgroundId: branch.chatBackgroundId,
    tipMessageId: '',
    createdAt: branch.createdAt,
  }
}

/**
 * A history item. A branch's page holds its whole path, the messages it shows from its ancestors
 * included, and each item carries the branch that wrote it: a message has one branch wherever it
 * is shown, so a client keeping one copy per message id files it the same way from every page.
 */
function historyItem(message: Message, text: string, reasoning: string, reasoningMs: number) {
  return {
    messageId: message.messageId,
    conversationId: message.conversationId,
    branchId: message.branchId,
    parentMessageId: message.parentMessageId,
    role: message.role,
    // The model's reasoning, and why a reply ended early, only where there is some.
    content: reasoningContent(text, reasoning, reasoningMs),
    status: message.status,
    generationId: message.generationId,
    createdAt: message.createdAt,
    ...(message.finishReason ? { finishReason: message.finishReason } : {}),
  }
}

function ownConversation(app: { db: Db }, conversationId: string, userId: string): Conversation {
  const conversation = getOwnConversation(app.db, conversationId, userId)
  if (!conversation) throw notFound(CONVERSATION_MISSING)
  return conversation
}

/** The catalogue's default model, else its first one, else the built-in offline model. */
function defaultModelId(db: Db): string {
  const models = listModels(db)
  return (models.find((model) => model.isDefault) ?? models[0])?.displayModelId ?? DEFAULT_DISPLAY_MODEL_ID
}

export const conversationRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const createSchema = { params: Type.Object({ characterId: PathId() }), body: createBody }
  app.post('/characters/:characterId/conversations', { schema: createSchema }, async (request, reply) => {
    requireUser(request)
    const revisionId = request.body?.characterRevisionId?.trim() ?? ''
    const chosenModelId = request.body?.displayModelId?.trim() ?? ''
    return withIdempotency(request, reply, (user) => {
      const found = revisionForConversation(app.db, request.params.characterId, user.userId, revisionId)
      if (!found) throw notFound(CHARACTER_MISSING)
      const { character, revision } = found
      const displayModelId = chosenModelId || defaultModelId(app.db)
      if (!getUsableModel(app.db, displayModelId)) throw fieldError('displayModelId', '所选模型不可用')
      // The same gate as the catalogue: a hidden adult character cannot be reached by its id either.
      const ownCharacter = character.ownerUserId === user.userId
      if (revision.contentRating === 'nsfw' && !ownCharacter && !adultContentAllowed(app.db, user.userId)) {
        throw forbidden(ADULT_DETAIL_REFUSED, ADULT_CONTENT_CODE)
      }
      const { conversation, branch } = createConversation(app.db, {
        userId: user.userId,
        characterId: character.characterId,
        characterRevisionId: revision.revisionId,
        title: revision.name,
        displayModelId,
        now: new Date().toISOString(),
      })
      const summary = characterSummary(character, revision, user.userId)
      return {
        status: 201,
        body: {
          conversationId: conversation.conversationId,
          characterId: character.characterId,
          characterRevisionId: revision.revisionId,
          characterName: revision.name,
          characterAvatar: summary.avatar,
          title: conversation.title,
          activeBranchId: branch.branchId,
          displayModelId: branch.displayModelId,
          unreadCount: 0,
          lastMessagePreview: '',
          lastActiveAt: conversation.lastActiveAt,
          archived: conversation.archived,
          branch: branchSummary(branch, conversation.activeBranchId),
        },
      }
    })
  })

  app.get(
    '/conversations/:conversationId/messages',
    {
      schema: {
        params: Type.Object({ conversationId: PathId() }),
        querystring: Type.Object({
          branchId: Type.Optional(Id(ID_LIMIT)),
          cursor: Type.Optional(Id(512)),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_LIMIT })),
        }),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const conversation = ownConversation(app, request.params.conversationId, user.userId)
      const branchId = request.query.branchId || conversation.activeBranchId
      const branch = getBranch(app.db, conversation.conversationId, branchId)
      if (!branch) throw notFound(BRANCH_MISSING)
      const cursorText = request.query.cursor ?? ''
      const cursor = cursorText === '' ? null : decodeCursor(cursorText)
      if (cursorText !== '' && !cursor) throw fieldError('cursor', '分页游标无效')
      const page = pageOfPath(app.db, pathSegments(app.db, branch), cursor, request.query.limit ?? PAGE_LIMIT)
      if (!page) throw fieldError('cursor', '分页游标不属于此分支')
      return {
        items: page.items.map((m) =>
          // A reply still being written has its text in the stored deltas until it ends.
          m.generationId && !isTerminal(m.status)
            ? historyItem(m, streamedText(app.db, m.generationId), streamedReasoning(app.db, m.generationId), 0)
            : historyItem(m, m.text, m.reasoning, m.reasoningMs),
        ),
        nextCursor: page.nextCursor,
        hasMore: page.nextCursor !== '',
      }
    },
  )

  app.post(
    '/conversations/:conversationId/branches/:branchId/read',
    { schema: { params: Type.Object({ conversationId: PathId(), branchId: PathId() }), body: readBody } },
    async (request, reply) => {
      requireUser(request)
      const messageId = request.body.lastReadMessageId.trim()
      if (!messageId) throw fieldError('lastReadMessageId', '此项为必填项')
      return withIdempotency(request, reply, (user) => {
        const conversation = ownConversation(app, request.params.conversationId, user.userId)
        const branch = getBranch(app.db, conversation.conversationId, request.params.branchId)
        if (!branch) throw notFound(BRANCH_MISSING)
        if (!getPathMessage(app.db, branch, messageId)) throw notFound('消息不存在')
        setLastRead(app.db, branch.branchId, messageId)
        return { status: 200, body: { conversationId: conversation.conversationId, branchId: branch.branchId, lastReadMessageId: messageId } }
      })
    },
  )
}
