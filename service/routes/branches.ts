import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import type { Db } from '../db'
import { conflict, fieldError, notFound } from '../errors'
import { Id, Nullable, PathId } from '../http/text-rules'
import { getUsableBackground } from '../repos/backgrounds'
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
} from '../repos/branches'
import { getLiveConversation } from '../repos/conversation-list'
import { getBranch, type Branch, type Conversation } from '../repos/conversations'
import { getOfferedModel, rememberModelChoice } from '../repos/model-offer'
import { branchSummary } from './conversations'

const ID_LIMIT = 128

// The same answers as for ids that never existed: someone else's conversation must not show through.
const CONVERSATION_MISSING = '对话不存在'
const BRANCH_MISSING = '分支不存在'

const ACTIVE_PATH_KEPT = '当前分支及其上级分支不能删除'
const BRANCH_GENERATING = '该分支正在生成回复，请等待完成后再删除'

type BranchParams = { conversationId: string; branchId: string }

/** The user's live conversation and one of its branches, or 404 for anything else. */
function ownBranch(db: Db, params: BranchParams, userId: string): { conversation: Conversation; branch: Branch } {
  const conversation = getLiveConversation(db, params.conversationId, userId)
  if (!conversation) throw notFound(CONVERSATION_MISSING)
  const branch = getBranch(db, conversation.conversationId, params.branchId)
  if (!branch) throw notFound(BRANCH_MISSING)
  return { conversation, branch }
}

function summaryOf(db: Db, branch: Branch, activeBranchId: string) {
  return { ...branchSummary(branch, activeBranchId), tipMessageId: branchTipId(db, branch), ...branchOverview(db, branch) }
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
    const conversation = getLiveConversation(app.db, request.params.conversationId, user.userId)
    if (!conversation) throw notFound(CONVERSATION_MISSING)
    const items = listBranches(app.db, conversation.conversationId).map((b) => summaryOf(app.db, b, conversation.activeBranchId))
    return { items, nextCursor: '', hasMore: false }
  })

  app.post('/conversations/:conversationId/branches/:branchId/activate', { schema: { params: branchParams } }, async (request, reply) =>
    withIdempotency(request, reply, (user) => {
      const { conversation, branch } = ownBranch(app.db, request.params, user.userId)
      setActiveBranch(app.db, conversation.conversationId, branch.branchId)
      return { status: 200, body: summaryOf(app.db, branch, branch.branchId) }
    }),
  )

  app.patch('/conversations/:conversationId/branches/:branchId/context', { schema: { params: branchParams, body: contextBody } }, async (request, reply) => {
    requireUser(request)
    const context = contextOf(request.body)
    return withIdempotency(request, reply, (user) => {
      const { conversation, branch } = ownBranch(app.db, request.params, user.userId)
      if (context.displayModelId !== undefined && !getOfferedModel(app.db, context.displayModelId)) {
        throw fieldError('displayModelId', '所选模型不存在或已下架')
      }
      if (context.chatBackgroundId && !getUsableBackground(app.db, context.chatBackgroundId)) {
        throw fieldError('chatBackgroundId', '所选背景不存在或已停用')
      }
      setBranchContext(app.db, branch.branchId, context)
      if (context.displayModelId !== undefined) rememberModelChoice(app.db, user.userId, context.displayModelId, new Date().toISOString())
      const updated = getBranch(app.db, conversation.conversationId, branch.branchId)!
      return { status: 200, body: summaryOf(app.db, updated, conversation.activeBranchId) }
    })
  })

  app.delete('/conversations/:conversationId/branches/:branchId', { schema: { params: branchParams } }, async (request, reply) =>
    withIdempotency(request, reply, (user) => {
      const { conversation, branch } = ownBranch(app.db, request.params, user.userId)
      const doomed = subtreeIds(listBranches(app.db, conversation.conversationId), branch.branchId)
      // The root is on every path; refusing it keeps a conversation whose active id went stale from losing everything.
      if (!branch.parentBranchId || doomed.includes(conversation.activeBranchId)) throw conflict(ACTIVE_PATH_KEPT)
      if (countRunningIn(app.db, doomed) > 0) throw conflict(BRANCH_GENERATING)
      deleteBranches(app.db, conversation.conversationId, doomed)
      return { status: 200, body: { conversationId: conversation.conversationId, branchId: branch.branchId, deletedBranchIds: doomed } }
    }),
  )
}
