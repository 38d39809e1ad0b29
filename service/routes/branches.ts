import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import { conflict, fieldError, notFound } from '../errors'
import { Id, Nullable, PathId } from '../http/text-rules'
import type { Store } from '../store'
import { subtreeIds, type BranchContext } from '../store/branches'
import type { Branch, Conversation, Message } from '../store/conversations'
import { selectLore } from '../chat/lorebook'
import { addressOf, openingChoices, openingText } from '../chat/opening'
import { OPENING_PLACEHOLDER } from '../chat/reply-source'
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
async function ownBranch(
  s: Store,
  params: BranchParams,
  userId: string,
): Promise<{ conversation: Conversation; branch: Branch }> {
  const conversation = await s.conversationList.getLiveConversation(params.conversationId, userId)
  if (!conversation) throw notFound(CONVERSATION_MISSING)
  const branch = await s.conversations.getBranch(conversation.conversationId, params.branchId)
  if (!branch) throw notFound(BRANCH_MISSING)
  return { conversation, branch }
}

/**
 * A branch as the list gives it. `forkMessageId` (the last message it shows of its parent's path,
 * empty when none or for the root) with `departureRole` lets a client tell the versions of a
 * message: the first messages of branches that fork at the same message in the same role.
 */
async function summaryOf(s: Store, branch: Branch, activeBranchId: string) {
  return {
    ...branchSummary(branch, activeBranchId),
    tipMessageId: await s.branches.branchTipId(branch),
    forkMessageId: branch.forkMessageId,
    ...(await s.branches.branchOverview(branch)),
  }
}

const openingBody = Type.Object({ greetingIndex: Type.Integer({ minimum: 0, maximum: 64 }) })

const isOpening = (message: Message | undefined): boolean =>
  message !== undefined && message.role === 'assistant' && message.generationId === ''

/** The lorebook entries the branch's last reply was given: worked out again from what preceded it. */
async function lastReplyLore(s: Store, conversation: Conversation, branch: Branch) {
  const book = (await s.characters.getRevision(conversation.characterRevisionId))?.card?.characterBook
  if (!book) return []
  const segments = await s.conversations.pathSegments(branch)
  const path = await s.conversations.pathMessagesBefore(segments, undefined, LORE_HISTORY_LIMIT + 1)
  const last = path.findLastIndex((message) => message.role === 'assistant' && message.generationId !== '')
  if (last < 0) return []
  const recent = path
    .slice(0, last)
    .map((message) => message.text)
    .filter((text) => text !== '' && text !== OPENING_PLACEHOLDER)
  const contextWindow = (await s.models.getModel(branch.displayModelId))?.contextWindow ?? 4096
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
    const { store } = app
    const conversation = await store.conversationList.getLiveConversation(request.params.conversationId, user.userId)
    if (!conversation) throw notFound(CONVERSATION_MISSING)
    const items = []
    for (const b of await store.branches.listBranches(conversation.conversationId))
      items.push(await summaryOf(store, b, conversation.activeBranchId))
    return { items, nextCursor: '', hasMore: false }
  })

  app.post(
    '/conversations/:conversationId/branches/:branchId/activate',
    { schema: { params: branchParams } },
    async (request, reply) =>
      withIdempotency(request, reply, async (user, s) => {
        const { conversation, branch } = await ownBranch(s, request.params, user.userId)
        await s.branches.setActiveBranch(conversation.conversationId, branch.branchId)
        return { status: 200, body: await summaryOf(s, branch, branch.branchId) }
      }),
  )

  app.patch(
    '/conversations/:conversationId/branches/:branchId/context',
    { schema: { params: branchParams, body: contextBody } },
    async (request, reply) => {
      requireUser(request)
      const context = contextOf(request.body)
      return withIdempotency(request, reply, async (user, s) => {
        const { conversation, branch } = await ownBranch(s, request.params, user.userId)
        if (context.displayModelId !== undefined && !(await s.modelOffer.getOfferedModel(context.displayModelId))) {
          throw fieldError('displayModelId', '所选模型不存在或已下架')
        }
        if (context.chatBackgroundId && !(await s.backgrounds.getUsableBackground(context.chatBackgroundId))) {
          throw fieldError('chatBackgroundId', '所选背景不存在或已停用')
        }
        await s.branches.setBranchContext(branch.branchId, context)
        if (context.displayModelId !== undefined)
          await s.modelOffer.rememberModelChoice(user.userId, context.displayModelId, new Date().toISOString())
        const updated = (await s.conversations.getBranch(conversation.conversationId, branch.branchId))!
        return { status: 200, body: await summaryOf(s, updated, conversation.activeBranchId) }
      })
    },
  )

  app.delete(
    '/conversations/:conversationId/branches/:branchId',
    { schema: { params: branchParams } },
    async (request, reply) =>
      withIdempotency(request, reply, async (user, s) => {
        const { conversation, branch } = await ownBranch(s, request.params, user.userId)
        const doomed = subtreeIds(await s.branches.listBranches(conversation.conversationId), branch.branchId)
        // The root is on every path; refusing it keeps a conversation whose active id went stale from losing everything.
        if (!branch.parentBranchId || doomed.includes(conversation.activeBranchId)) throw conflict(ACTIVE_PATH_KEPT)
        if ((await s.branches.countRunningIn(doomed)) > 0) throw conflict(BRANCH_GENERATING)
        await s.branches.deleteBranches(conversation.conversationId, doomed)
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
      return withIdempotency(request, reply, async (user, s) => {
        const { conversation, branch } = await ownBranch(s, request.params, user.userId)
        const revision = await s.characters.getRevision(conversation.characterRevisionId)
        const choice = revision ? openingChoices(revision)[request.body.greetingIndex] : undefined
        if (!revision || choice === undefined) throw fieldError('greetingIndex', OPENING_MISSING)
        if ((await s.branches.countRunningIn([branch.branchId])) > 0) throw conflict(OPENING_BUSY, 'BRANCH_GENERATING')
        const text = openingText(choice, revision.name, addressOf(await s.users.findUserById(user.userId)))
        const now = new Date().toISOString()
        const path = await s.conversations.pathMessagesBefore(await s.conversations.pathSegments(branch), undefined, 2)
        const onlyOpening = path.length === 1 && isOpening(path[0]) && path[0]!.branchId === branch.branchId
        if (onlyOpening || (path.length === 0 && !branch.parentBranchId)) {
          if (onlyOpening) await s.conversations.updateMessage(path[0]!.messageId, { text })
          else await s.conversations.appendOpening(conversation.conversationId, branch.branchId, text, now)
          return {
            status: 200,
            body: { ...(await summaryOf(s, branch, conversation.activeBranchId)), replaced: true },
          }
        }
        const root =
          (await s.branches.listBranches(conversation.conversationId)).find((b) => !b.parentBranchId) ?? branch
        const created = await s.conversations.createChildBranch(root, '', now)
        await s.conversations.appendOpening(conversation.conversationId, created.branchId, text, now)
        await s.branches.setActiveBranch(conversation.conversationId, created.branchId)
        return { status: 201, body: { ...(await summaryOf(s, created, created.branchId)), replaced: false } }
      })
    },
  )

  app.get(
    '/conversations/:conversationId/branches/:branchId/lore-entries',
    { schema: { params: branchParams } },
    async (request) => {
      const user = requireUser(request)
      const { conversation, branch } = await ownBranch(app.store, request.params, user.userId)
      return { items: await lastReplyLore(app.store, conversation, branch), nextCursor: '', hasMore: false }
    },
  )
}
