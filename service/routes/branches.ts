/*
 * Answers HTTP requests about the branches of a user's conversation: listing them, switching the
 * active one, changing a branch's model or background, deleting a subtree, swapping the opening
 * greeting and showing lorebook entries. Each route looks the conversation up under the requesting
 * user's id before it reads or changes a branch. The changing routes run their work inside
 * withIdempotency, which hands the user to the callback, while the two reads call requireUser
 * directly. Most answers are built by summaryOf, which takes the active branch id from its caller,
 * so a route that has just switched branches must pass the new id.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import type { Db } from '../db'
import { conflict, fieldError, notFound } from '../errors'
import { Id, Nullable, PathId } from '../http/text-rules'
import { getUsableBackground } from '../store/backgrounds'
import {
  branchOverview,
  branchTipId,
  countRunningIn,
  deleteBranches,
  listBranches,
  setActiveBranch,
  setBranchContext,
  subtreeIds,
  type BranchContext,
} from '../store/branches'
import { getLiveConversation } from '../store/conversation-list'
import {
  appendOpening,
  createChildBranch,
  getBranch,
  pathMessagesBefore,
  pathSegments,
  updateMessage,
  type Branch,
  type Conversation,
  type Message,
} from '../store/conversations'
import { getRevision } from '../store/characters'
import { findUserByIdNow } from '../store/users'
import { getModel } from '../store/models'
import { selectLore } from '../chat/lorebook'
import { addressOf, openingChoices, openingText } from '../chat/opening'
import { OPENING_PLACEHOLDER } from '../chat/reply-source'
import { getOfferedModel, rememberModelChoice } from '../store/model-offer'
import { branchSummary } from './conversations'

const ID_LIMIT = 128

// The same answers as for ids that never existed: someone else's conversation must not show through.
const CONVERSATION_MISSING = '对话不存在'
const BRANCH_MISSING = '分支不存在'

const ACTIVE_PATH_KEPT = '当前分支及其上级分支不能删除'
const BRANCH_GENERATING = '该分支正在生成回复，请等待完成后再删除'
const OPENING_MISSING = '没有这个开场白'
const OPENING_BUSY = '正在生成回复，请等待完成后再换开场'
/** How far back the lorebook looks when the panel asks what the last reply was given. */
const LORE_HISTORY_LIMIT = 40

type BranchParams = { conversationId: string; branchId: string }

/** The user's live conversation and one of its branches, or 404 for anything else. */
function ownBranch(db: Db, params: BranchParams, userId: string): { conversation: Conversation; branch: Branch } {
  // The branch is looked up under the conversation just confirmed, so a valid branch id from
  // another conversation ends in the same 404.
  const conversation = getLiveConversation(db, params.conversationId, userId)
  if (!conversation) throw notFound(CONVERSATION_MISSING)
  const branch = getBranch(db, conversation.conversationId, params.branchId)
  if (!branch) throw notFound(BRANCH_MISSING)
  return { conversation, branch }
}

/**
 * A branch as the list gives it. `forkMessageId` (the last message it shows of its parent's path,
 * empty when none or for the root) with `departureRole` lets a client tell the versions of a
 * message: the first messages of branches that fork at the same message in the same role.
 */
function summaryOf(db: Db, branch: Branch, activeBranchId: string) {
  return {
    ...branchSummary(branch, activeBranchId),
    tipMessageId: branchTipId(db, branch),
    forkMessageId: branch.forkMessageId,
    ...branchOverview(db, branch),
  }
}

/**
 * The schema only bounds the index. With three greetings, 5 passes here and is refused later, when
 * the route finds no choice at that position.
 */
const openingBody = Type.Object({ greetingIndex: Type.Integer({ minimum: 0, maximum: 64 }) })

/**
 * An assistant message without a generation id counts as an opening. lastReplyLore applies the
 * reverse test, so a greeting is not taken for a generated reply.
 */
const isOpening = (message: Message | undefined): boolean =>
  message !== undefined && message.role === 'assistant' && message.generationId === ''

/** The lorebook entries the branch's last reply was given: worked out again from what preceded it. */
function lastReplyLore(db: Db, conversation: Conversation, branch: Branch) {
  const book = getRevision(db, conversation.characterRevisionId)?.card?.characterBook
  if (!book) return []
  // One message more than the history limit is read, 41 in all, to leave room for the reply
  // itself: a reply at index 40 still has 40 messages before it.
  const path = pathMessagesBefore(db, pathSegments(db, branch), undefined, LORE_HISTORY_LIMIT + 1)
  const last = path.findLastIndex((message) => message.role === 'assistant' && message.generationId !== '')
  if (last < 0) return []
  // Only what came before the reply counts, so the reply and anything after it are cut off. Empty
  // texts and the opening placeholder are dropped because they are not conversation to match
  // against.
  const recent = path
    .slice(0, last)
    .map((message) => message.text)
    .filter((text) => text !== '' && text !== OPENING_PLACEHOLDER)
  // This is the window of the model the branch shows now, so a model change since the reply can
  // alter the result. 4096 stands in when the model or its window is not found.
  const contextWindow = getModel(db, branch.displayModelId)?.contextWindow ?? 4096
  return selectLore(book, recent, contextWindow).entries.map((entry) => ({
    name: entry.name,
    keys: entry.keys,
    position: entry.position,
    content: entry.content,
  }))
}

const conversationParams = Type.Object({ conversationId: PathId() })
const branchParams = Type.Object({ conversationId: PathId(), branchId: PathId() })
// A field left out keeps its value; the background may be cleared with null or an empty id.
const contextBody = Type.Object({
  displayModelId: Type.Optional(Id(ID_LIMIT, 1)),
  chatBackgroundId: Type.Optional(Nullable(Id(ID_LIMIT))),
})

/** The context change asked for; at least one field. */
function contextOf(body: { displayModelId?: string; chatBackgroundId?: string | null }): BranchContext {
  // Undefined means "leave alone" and stays distinct from empty, which clears the background. A
  // body of { chatBackgroundId: null } therefore yields { chatBackgroundId: '' }, with no
  // displayModelId key at all. Trimming comes before the blank check, so a model id made of spaces
  // is refused.
  const displayModelId = body.displayModelId?.trim()
  const chatBackgroundId = body.chatBackgroundId === null ? '' : body.chatBackgroundId?.trim()
  if (displayModelId === '') throw fieldError('displayModelId', '此项不能为空')
  if (displayModelId === undefined && chatBackgroundId === undefined) throw fieldError('', '没有要修改的内容')
  return {
    ...(displayModelId === undefined ? {} : { displayModelId }),
    ...(chatBackgroundId === undefined ? {} : { chatBackgroundId }),
  }
}

export const branchRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/conversations/:conversationId/branches', { schema: { params: conversationParams } }, async (request) => {
    const user = requireUser(request)
    const conversation = getLiveConversation(app.db, request.params.conversationId, user.userId)
    if (!conversation) throw notFound(CONVERSATION_MISSING)
    const items = listBranches(app.db, conversation.conversationId).map((b) =>
      summaryOf(app.db, b, conversation.activeBranchId),
    )
    return { items, nextCursor: '', hasMore: false }
  })

  app.post(
    '/conversations/:conversationId/branches/:branchId/activate',
    { schema: { params: branchParams } },
    async (request, reply) =>
      withIdempotency(request, reply, (user) => {
        // The conversation is read before the switch and still carries the old active id, which is
        // why the summary below is given the branch's own id instead.
        const { conversation, branch } = ownBranch(app.db, request.params, user.userId)
        setActiveBranch(app.db, conversation.conversationId, branch.branchId)
        return { status: 200, body: summaryOf(app.db, branch, branch.branchId) }
      }),
  )

  app.patch(
    '/conversations/:conversationId/branches/:branchId/context',
    { schema: { params: branchParams, body: contextBody } },
    async (request, reply) => {
      requireUser(request)
      // Parsed outside withIdempotency, so a body with nothing to change is refused before the
      // idempotent work begins.
      const context = contextOf(request.body)
      return withIdempotency(request, reply, (user) => {
        const { conversation, branch } = ownBranch(app.db, request.params, user.userId)
        if (context.displayModelId !== undefined && !getOfferedModel(app.db, context.displayModelId)) {
          throw fieldError('displayModelId', '所选模型不存在或已下架')
        }
        // The truthiness test skips both an absent background and a cleared one; only a real id
        // needs to exist and be usable.
        if (context.chatBackgroundId && !getUsableBackground(app.db, context.chatBackgroundId)) {
          throw fieldError('chatBackgroundId', '所选背景不存在或已停用')
        }
        setBranchContext(app.db, branch.branchId, context)
        // A change of background alone leaves the user's remembered model untouched.
        if (context.displayModelId !== undefined)
          rememberModelChoice(app.db, user.userId, context.displayModelId, new Date().toISOString())
        // Read again because the branch fetched above still holds the values from before the
        // change.
        const updated = getBranch(app.db, conversation.conversationId, branch.branchId)!
        return { status: 200, body: summaryOf(app.db, updated, conversation.activeBranchId) }
      })
    },
  )

  app.delete(
    '/conversations/:conversationId/branches/:branchId',
    { schema: { params: branchParams } },
    async (request, reply) =>
      withIdempotency(request, reply, (user) => {
        const { conversation, branch } = ownBranch(app.db, request.params, user.userId)
        // Say B is a child of the root, C a child of B, and C is active: deleting B would doom B
        // and C, so it is refused. Deleting a sibling of B passes this check.
        const doomed = subtreeIds(listBranches(app.db, conversation.conversationId), branch.branchId)
        // The root is on every path; refusing it keeps a conversation whose active id went stale from losing everything.
        if (!branch.parentBranchId || doomed.includes(conversation.activeBranchId)) throw conflict(ACTIVE_PATH_KEPT)
        // Counts the whole subtree, so a reply running in a descendant also blocks the deletion.
        if (countRunningIn(app.db, doomed) > 0) throw conflict(BRANCH_GENERATING)
        deleteBranches(app.db, conversation.conversationId, doomed)
        return {
          status: 200,
          body: { conversationId: conversation.conversationId, branchId: branch.branchId, deletedBranchIds: doomed },
        }
      }),
  )

  // Another greeting: before the first user message it replaces the opening; after it, it opens a
  // new branch from the root that starts with the other greeting.
  app.post(
    '/conversations/:conversationId/branches/:branchId/opening',
    { schema: { params: branchParams, body: openingBody } },
    async (request, reply) => {
      requireUser(request)
      return withIdempotency(request, reply, (user) => {
        const { conversation, branch } = ownBranch(app.db, request.params, user.userId)
        const revision = getRevision(app.db, conversation.characterRevisionId)
        const choice = revision ? openingChoices(revision)[request.body.greetingIndex] : undefined
        if (!revision || choice === undefined) throw fieldError('greetingIndex', OPENING_MISSING)
        if (countRunningIn(app.db, [branch.branchId]) > 0) throw conflict(OPENING_BUSY, 'BRANCH_GENERATING')
        const text = openingText(choice, revision.name, addressOf(findUserByIdNow(app.db, user.userId)))
        const now = new Date().toISOString()
        // Two messages are enough to tell a path holding just the opening from a longer one.
        const path = pathMessagesBefore(app.db, pathSegments(app.db, branch), undefined, 2)
        // The opening must belong to this branch. A child that merely shows the root's greeting
        // must not rewrite it, since the root's text would change too; it goes on to get a new
        // branch.
        const onlyOpening = path.length === 1 && isOpening(path[0]) && path[0]!.branchId === branch.branchId
        // An empty root gets its first opening here, while an empty child falls through to the
        // new-branch path.
        if (onlyOpening || (path.length === 0 && !branch.parentBranchId)) {
          if (onlyOpening) updateMessage(app.db, path[0]!.messageId, { text })
          else appendOpening(app.db, conversation.conversationId, branch.branchId, text, now)
          return { status: 200, body: { ...summaryOf(app.db, branch, conversation.activeBranchId), replaced: true } }
        }
        const root = listBranches(app.db, conversation.conversationId).find((b) => !b.parentBranchId) ?? branch
        // Creating the child, writing its greeting and making it active go in one transaction, so
        // a failure partway does not leave an active branch without an opening. The trailing call
        // runs it at once.
        const created = app.db.transaction(() => {
          const child = createChildBranch(app.db, root, '', now)
          appendOpening(app.db, conversation.conversationId, child.branchId, text, now)
          setActiveBranch(app.db, conversation.conversationId, child.branchId)
          return child
        })()
        // The new branch's id is passed as active because the conversation object predates the
        // switch. Status 201 and replaced: false tell the client that a branch was added.
        return { status: 201, body: { ...summaryOf(app.db, created, created.branchId), replaced: false } }
      })
    },
  )

  app.get(
    '/conversations/:conversationId/branches/:branchId/lore-entries',
    { schema: { params: branchParams } },
    async (request) => {
      const user = requireUser(request)
      const { conversation, branch } = ownBranch(app.db, request.params, user.userId)
      return { items: lastReplyLore(app.db, conversation, branch), nextCursor: '', hasMore: false }
    },
  )
}
