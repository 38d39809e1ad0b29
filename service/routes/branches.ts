import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import type { Db } from '../db'
import { conflict, fieldError, notFound } from '../errors'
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
import { getUsableModel } from '../repos/models'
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

/** An id field that may be absent (keep), null or empty (clear, where allowed), or an id. */
function idField(body: Record<string, unknown>, field: string, clearable: boolean): string | undefined {
  const value = body[field]
  if (value === undefined) return undefined
  if (value === null && clearable) return ''
  if (typeof value !== 'string') throw fieldError(field, '类型有误，应为文本')
  const id = value.trim()
  if (id.length > ID_LIMIT) throw fieldError(field, `长度不能超过 ${ID_LIMIT} 个字符`)
  if (id === '' && !clearable) throw fieldError(field, '此项不能为空')
  return id
}

/** The context change asked for; checked by hand so nothing is coerced. */
function contextOf(body: unknown): BranchContext {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw fieldError('', '请求体应为对象')
  const fields = body as Record<string, unknown>
  const displayModelId = idField(fields, 'displayModelId', false)
  const chatBackgroundId = idField(fields, 'chatBackgroundId', true)
  if (displayModelId === undefined && chatBackgroundId === undefined) throw fieldError('', '没有要修改的内容')
  return {
    ...(displayModelId === undefined ? {} : { displayModelId }),
    ...(chatBackgroundId === undefined ? {} : { chatBackgroundId }),
  }
}

export const branchRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { conversationId: string } }>('/conversations/:conversationId/branches', async (request) => {
    const user = requireUser(request)
    const conversation = getLiveConversation(app.db, request.params.conversationId, user.userId)
    if (!conversation) throw notFound(CONVERSATION_MISSING)
    const items = listBranches(app.db, conversation.conversationId).map((b) => summaryOf(app.db, b, conversation.activeBranchId))
    return { items, nextCursor: '', hasMore: false }
  })

  app.post<{ Params: BranchParams }>('/conversations/:conversationId/branches/:branchId/activate', async (request, reply) =>
    withIdempotency(request, reply, (user) => {
      const { conversation, branch } = ownBranch(app.db, request.params, user.userId)
      setActiveBranch(app.db, conversation.conversationId, branch.branchId)
      return { status: 200, body: summaryOf(app.db, branch, branch.branchId) }
    }),
  )

  // A field left out keeps its value; a null or empty background clears it.
  app.patch<{ Params: BranchParams }>('/conversations/:conversationId/branches/:branchId/context', async (request, reply) => {
    requireUser(request)
    const context = contextOf(request.body)
    return withIdempotency(request, reply, (user) => {
      const { conversation, branch } = ownBranch(app.db, request.params, user.userId)
      if (context.displayModelId !== undefined && !getUsableModel(app.db, context.displayModelId)) {
        throw fieldError('displayModelId', '所选模型不存在或已下架')
      }
      if (context.chatBackgroundId && !getUsableBackground(app.db, context.chatBackgroundId)) {
        throw fieldError('chatBackgroundId', '所选背景不存在或已停用')
      }
      setBranchContext(app.db, branch.branchId, context)
      const updated = getBranch(app.db, conversation.conversationId, branch.branchId)!
      return { status: 200, body: summaryOf(app.db, updated, conversation.activeBranchId) }
    })
  })

  app.delete<{ Params: BranchParams }>('/conversations/:conversationId/branches/:branchId', async (request, reply) =>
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
