/*
 * Three signed-in routes let a user start a conversation with a character, page through its
 * messages in either direction, and move a branch's last-read mark. The two writes run inside
 * withIdempotency and act for the user it hands to the callback, while the read uses the user from
 * requireUser directly. Once a conversation exists, each route finds it by owner first, then the
 * branch within it, then the cursor or message, and stops at the first that is missing. A
 * conversation stays tied to one character revision, which supplies its first greeting on creation
 * and the list of greetings when its history is read.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import { DEFAULT_DISPLAY_MODEL_ID } from '../chat'
import { defaultModelFor, getOfferedModel, rememberModelChoice } from '../store/model-offer'
import { reasoningContent } from '../chat/protocol'
import { streamedReasoning, streamedText } from '../chat/store'
import { fieldError, forbidden, notFound } from '../errors'
import { Choice, Id, Nullable, PathId } from '../http/text-rules'
import type { Db } from '../db'
import { characterSummary, getRevision, revisionForConversation, type CharacterRevision } from '../store/characters'
import { findUserByIdNow } from '../store/users'
import { addressOf, openingChoices, openingText } from '../chat/opening'
import { adultContentAllowedNow } from '../store/preferences'
import { ADULT_CONTENT_CODE, ADULT_DETAIL_REFUSED } from './catalogue'
import {
  createConversation,
  decodeCursor,
  getBranch,
  getOwnConversation,
  getPathMessage,
  isTerminal,
  pageOfPath,
  pageOfPathBackward,
  pathSegments,
  setLastRead,
  type Branch,
  type Conversation,
  type Message,
} from '../store/conversations'

const ID_LIMIT = 128
export const PAGE_LIMIT = 50
/**
 * The query schema refuses a larger limit instead of cutting it down: 100 passes, 101 is an error.
 * PAGE_LIMIT applies only when no limit is given.
 */
const MAX_PAGE_LIMIT = 100

const CHARACTER_MISSING = '角色不存在或尚未发布'
const CONVERSATION_MISSING = '对话不存在'
const BRANCH_MISSING = '分支不存在'

/**
 * Lets a field be absent, null or an id. The create handler folds absent and null into '', its one
 * sign for "not chosen".
 */
const optionalId = () => Type.Optional(Nullable(Id(ID_LIMIT)))

// The whole body may be left out.
const createBody = Nullable(Type.Object({ characterRevisionId: optionalId(), displayModelId: optionalId() }))
const readBody = Type.Object({ lastReadMessageId: Id(ID_LIMIT) })

/**
 * Whether a branch is active is not read from the branch: it is worked out by comparing ids, so
 * activeBranchId must come from the conversation that owns this branch.
 */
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
  // The text, the reasoning and its duration are parameters because the caller takes them either
  // from the message row or from the stored stream. Everything else is read from the row.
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

/**
 * Gives the same 404 whatever made the lookup come back empty, so the answer does not tell a
 * caller that an id belongs to someone else. Routes call it before they touch a branch, and can
 * then rely on a conversation that is never undefined.
 */
function ownConversation(app: { db: Db }, conversationId: string, userId: string): Conversation {
  const conversation = getOwnConversation(app.db, conversationId, userId)
  if (!conversation) throw notFound(CONVERSATION_MISSING)
  return conversation
}

/** The model the user's new conversation starts on when they name none; the built-in offline one when nothing is offered. */
function defaultModelId(db: Db, userId: string): string {
  // The id returned here gets no exemption: the create route still passes it to getOfferedModel,
  // so a default that fails that check ends in the same field error as a bad choice by the user.
  return defaultModelFor(db, userId)?.displayModelId ?? DEFAULT_DISPLAY_MODEL_ID
}

/**
 * A new conversation starts on the first greeting. With no greetings the result is '', which is
 * handed to createConversation as the opening text.
 */
function openingFor(revision: CharacterRevision, userName: string): string {
  const first = openingChoices(revision)[0]
  return first === undefined ? '' : openingText(first, revision.name, userName)
}

/**
 * Tells a greeting from a generated reply: both have the assistant role, but a greeting came from
 * no generation and has nothing before it. All three conditions are needed, since a user's first
 * message has no parent either.
 */
const isOpeningMessage = (m: Message): boolean =>
  m.role === 'assistant' && m.generationId === '' && m.parentMessageId === ''

/** The greetings the conversation may open with, as they read with the names put in. */
function openingsOf(app: FastifyInstance, conversation: { characterRevisionId: string }, userId: string): string[] {
  // Uses the revision the conversation was created with, so later edits to the character do not
  // change the choices. A revision that cannot be found gives an empty list, and the history then
  // leaves the opening field off instead of failing.
  const revision = getRevision(app.db, conversation.characterRevisionId)
  if (!revision) return []
  const userName = addressOf(findUserByIdNow(app.db, userId))
  return openingChoices(revision).map((choice) => openingText(choice, revision.name, userName))
}

export const conversationRoutes: FastifyPluginAsync = async (plain) => {
  // Gives params, query and body the static types of their TypeBox schemas, so the handlers need
  // no casts.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const createSchema = { params: Type.Object({ characterId: PathId() }), body: createBody }
  app.post('/characters/:characterId/conversations', { schema: createSchema }, async (request, reply) => {
    // Turns away an anonymous caller before any work starts. The returned user is not kept,
    // because the callback below receives its own.
    requireUser(request)
    // A missing body, a missing field, null and blank text all become '' here, and ' abc ' becomes
    // 'abc'. The code below therefore needs only one test for "not chosen".
    const revisionId = request.body?.characterRevisionId?.trim() ?? ''
    const chosenModelId = request.body?.displayModelId?.trim() ?? ''
    // The callback returns a status and body instead of writing to the reply, and contains no
    // await: its user and preference lookups are the synchronous ones. Every refusal is thrown
    // before createConversation, so a refused request creates nothing.
    return withIdempotency(request, reply, (user) => {
      const found = revisionForConversation(app.db, request.params.characterId, user.userId, revisionId)
      if (!found) throw notFound(CHARACTER_MISSING)
      const { character, revision } = found
      // Needs || and not ??, because "no choice" is '' here and ?? would keep it. The check that
      // follows covers the default as well as a model the user named.
      const displayModelId = chosenModelId || defaultModelId(app.db, user.userId)
      if (!getOfferedModel(app.db, displayModelId)) throw fieldError('displayModelId', '所选模型不可用')
      // The same gate as the catalogue: a hidden adult character cannot be reached by its id either.
      const ownCharacter = character.ownerUserId === user.userId
      // All three conditions must hold to refuse. An nsfw revision owned by someone else, read by
      // a user whose preference does not allow it, gives 403; the owner of the same character gets
      // through with the preference off.
      if (revision.contentRating === 'nsfw' && !ownCharacter && !adultContentAllowedNow(app.db, user.userId)) {
        throw forbidden(ADULT_DETAIL_REFUSED, ADULT_CONTENT_CODE)
      }
      // Stores the revision id along with the character id, which is what lets openingsOf find the
      // same greetings later. The greeting is saved with the names already filled in.
      const { conversation, branch } = createConversation(app.db, {
        userId: user.userId,
        characterId: character.characterId,
        characterRevisionId: revision.revisionId,
        title: revision.name,
        displayModelId,
        openingText: openingFor(revision, addressOf(findUserByIdNow(app.db, user.userId))),
        now: new Date().toISOString(),
      })
      // A model named here was picked on the character's page: the next conversation starts on it too.
      if (chosenModelId) rememberModelChoice(app.db, user.userId, displayModelId, conversation.createdAt)
      // Only the avatar is taken from the summary; the name and ids in the answer come from the
      // revision and character themselves.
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

  // Both directions share one answer shape: nextCursor is sent back as cursor when reading oldest
  // first and as before when reading newest first, and '' means there is nothing further that way.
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
      const conversation = ownConversation(app, request.params.conversationId, user.userId)
      // An empty branchId falls back to the active branch just as a missing one does. The lookup
      // also takes the conversation id, so a branch is sought only inside the conversation already
      // shown to be the user's.
      const branchId = request.query.branchId || conversation.activeBranchId
      const branch = getBranch(app.db, conversation.conversationId, branchId)
      if (!branch) throw notFound(BRANCH_MISSING)
      const newest = request.query.order === 'newest'
      // Each order reads its own parameter and ignores the other, and errors name the one that was
      // used. With order=newest, a cursor parameter has no effect.
      const cursorField = newest ? 'before' : 'cursor'
      const cursorText = (newest ? request.query.before : request.query.cursor) ?? ''
      // No cursor means the first page, so null must not stand for a bad cursor too. The next line
      // keeps them apart by refusing text that is not empty yet does not decode.
      const cursor = cursorText === '' ? null : decodeCursor(cursorText)
      if (cursorText !== '' && !cursor) throw fieldError(cursorField, '分页游标无效')
      const segments = pathSegments(app.db, branch)
      const limit = request.query.limit ?? PAGE_LIMIT
      // Both walks take the same segments and may return nothing even for a cursor that decoded
      // well. That is the second cursor check: the text was readable, but its place is not on this
      // branch's path.
      const page = newest
        ? pageOfPathBackward(app.db, segments, cursor, limit)
        : pageOfPath(app.db, segments, cursor, limit)
      if (!page) throw fieldError(cursorField, '分页游标不属于此分支')
      const openings = openingsOf(app, conversation, user.userId)
      // Messages without a generation id, such as the user's own, use the row's text whatever
      // their status. A reply in progress is sent with a reasoning time of 0, and the row's figure
      // appears once the status is terminal.
      return {
        items: page.items.map((m) => {
          // A reply still being written has its text in the stored deltas until it ends.
          const item =
            m.generationId && !isTerminal(m.status)
              ? historyItem(m, streamedText(app.db, m.generationId), streamedReasoning(app.db, m.generationId), 0)
              : historyItem(m, m.text, m.reasoning, m.reasoningMs)
          // The position is given only where there is a choice to show. With three greetings and
          // the second one stored, the item gets index 1 and count 3; with a single greeting the
          // field is absent.
          return isOpeningMessage(m) && openings.length > 1
            ? { ...item, opening: { index: openings.indexOf(m.text), count: openings.length } }
            : item
        }),
        nextCursor: page.nextCursor,
        hasMore: page.nextCursor !== '',
      }
    },
  )

  // Moves the last-read mark of one branch. The mark is saved under the branch id, so other
  // branches of the conversation keep theirs.
  app.post(
    '/conversations/:conversationId/branches/:branchId/read',
    { schema: { params: Type.Object({ conversationId: PathId(), branchId: PathId() }), body: readBody } },
    async (request, reply) => {
      requireUser(request)
      const messageId = request.body.lastReadMessageId.trim()
      // Checked after trimming, so an id made only of spaces counts as missing, and before
      // withIdempotency is entered.
      if (!messageId) throw fieldError('lastReadMessageId', '此项为必填项')
      return withIdempotency(request, reply, (user) => {
        const conversation = ownConversation(app, request.params.conversationId, user.userId)
        const branch = getBranch(app.db, conversation.conversationId, request.params.branchId)
        if (!branch) throw notFound(BRANCH_MISSING)
        // The message must be found on this branch's path before the mark moves. Otherwise the
        // answer is 404 and the old mark stays.
        if (!getPathMessage(app.db, branch, messageId)) throw notFound('消息不存在')
        setLastRead(app.db, branch.branchId, messageId)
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
