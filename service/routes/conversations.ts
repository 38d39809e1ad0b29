import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import { DEFAULT_DISPLAY_MODEL_ID } from '../chat'
import { reasoningContent } from '../chat/protocol'
import { fieldError, forbidden, notFound } from '../errors'
import { Choice, Id, Nullable, PathId } from '../http/text-rules'
import type { Store } from '../store'
import { characterSummary, type CharacterRevision } from '../store/characters'
import { addressOf, openingChoices, openingText } from '../chat/opening'
import { ADULT_CONTENT_CODE, ADULT_DETAIL_REFUSED } from './catalogue'
import { decodeCursor, isTerminal, type Branch, type Conversation, type Message } from '../store/conversations'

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

async function ownConversation(s: Store, conversationId: string, userId: string): Promise<Conversation> {
  const conversation = await s.conversations.getOwnConversation(conversationId, userId)
  if (!conversation) throw notFound(CONVERSATION_MISSING)
  return conversation
}

/** The model the user's new conversation starts on when they name none; the built-in offline one when nothing is offered. */
async function defaultModelId(s: Store, userId: string): Promise<string> {
  return (await s.modelOffer.defaultModelFor(userId))?.displayModelId ?? DEFAULT_DISPLAY_MODEL_ID
}

function openingFor(revision: CharacterRevision, userName: string): string {
  const first = openingChoices(revision)[0]
  return first === undefined ? '' : openingText(first, revision.name, userName)
}

const isOpeningMessage = (m: Message): boolean =>
  m.role === 'assistant' && m.generationId === '' && m.parentMessageId === ''

/** The greetings the conversation may open with, as they read with the names put in. */
async function openingsOf(s: Store, conversation: { characterRevisionId: string }, userId: string): Promise<string[]> {
  const revision = await s.characters.getRevision(conversation.characterRevisionId)
  if (!revision) return []
  const userName = addressOf(await s.users.findUserById(userId))
  return openingChoices(revision).map((choice) => openingText(choice, revision.name, userName))
}

export const conversationRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const createSchema = { params: Type.Object({ characterId: PathId() }), body: createBody }
  app.post('/characters/:characterId/conversations', { schema: createSchema }, async (request, reply) => {
    requireUser(request)
    const revisionId = request.body?.characterRevisionId?.trim() ?? ''
    const chosenModelId = request.body?.displayModelId?.trim() ?? ''
    return withIdempotency(request, reply, async (user, s) => {
      const found = await s.characters.revisionForConversation(request.params.characterId, user.userId, revisionId)
      if (!found) throw notFound(CHARACTER_MISSING)
      const { character, revision } = found
      const displayModelId = chosenModelId || (await defaultModelId(s, user.userId))
      if (!(await s.modelOffer.getOfferedModel(displayModelId))) throw fieldError('displayModelId', '所选模型不可用')
      // The same gate as the catalogue: a hidden adult character cannot be reached by its id either.
      const ownCharacter = character.ownerUserId === user.userId
      if (
        revision.contentRating === 'nsfw' &&
        !ownCharacter &&
        !(await s.preferences.adultContentAllowed(user.userId))
      ) {
        throw forbidden(ADULT_DETAIL_REFUSED, ADULT_CONTENT_CODE)
      }
      const { conversation, branch } = await s.conversations.createConversation({
        userId: user.userId,
        characterId: character.characterId,
        characterRevisionId: revision.revisionId,
        title: revision.name,
        displayModelId,
        openingText: openingFor(revision, addressOf(await s.users.findUserById(user.userId))),
        now: new Date().toISOString(),
      })
      // A model named here was picked on the character's page: the next conversation starts on it too.
      if (chosenModelId) await s.modelOffer.rememberModelChoice(user.userId, displayModelId, conversation.createdAt)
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
          // "newest" walks back from the end of the path, `before` the cursor of the page after.
          order: Type.Optional(Choice(['oldest', 'newest'])),
          before: Type.Optional(Id(512)),
        }),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const { store } = app
      const conversation = await ownConversation(store, request.params.conversationId, user.userId)
      const branchId = request.query.branchId || conversation.activeBranchId
      const branch = await store.conversations.getBranch(conversation.conversationId, branchId)
      if (!branch) throw notFound(BRANCH_MISSING)
      const newest = request.query.order === 'newest'
      const cursorField = newest ? 'before' : 'cursor'
      const cursorText = (newest ? request.query.before : request.query.cursor) ?? ''
      const cursor = cursorText === '' ? null : decodeCursor(cursorText)
      if (cursorText !== '' && !cursor) throw fieldError(cursorField, '分页游标无效')
      const segments = await store.conversations.pathSegments(branch)
      const limit = request.query.limit ?? PAGE_LIMIT
      const page = newest
        ? await store.conversations.pageOfPathBackward(segments, cursor, limit)
        : await store.conversations.pageOfPath(segments, cursor, limit)
      if (!page) throw fieldError(cursorField, '分页游标不属于此分支')
      const openings = await openingsOf(store, conversation, user.userId)
      const items = []
      for (const m of page.items) {
        // A reply still being written has its text in the stored deltas until it ends.
        let item: ReturnType<typeof historyItem>
        if (m.generationId && !isTerminal(m.status)) {
          const { text, reasoning } = await store.generations.streamedSoFar(m.generationId)
          item = historyItem(m, text, reasoning, 0)
        } else item = historyItem(m, m.text, m.reasoning, m.reasoningMs)
        items.push(
          isOpeningMessage(m) && openings.length > 1
            ? { ...item, opening: { index: openings.indexOf(m.text), count: openings.length } }
            : item,
        )
      }
      return {
        items,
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
      return withIdempotency(request, reply, async (user, s) => {
        const conversation = await ownConversation(s, request.params.conversationId, user.userId)
        const branch = await s.conversations.getBranch(conversation.conversationId, request.params.branchId)
        if (!branch) throw notFound(BRANCH_MISSING)
        if (!(await s.conversations.getPathMessage(branch, messageId))) throw notFound('消息不存在')
        await s.conversations.setLastRead(branch.branchId, messageId)
        return {
          status: 200,
          body: {
            conversationId: conversation.conversationId,
            branchId: branch.branchId,
            lastReadMessageId: messageId,
          },
        }
      })
    },
  )
}
