// Service operations used by more than one screen. Path parameters are always
// URI-component encoded: ids come from the service and are not trusted to be URL-safe.
import { apiGet, sendMutation, withQuery } from './request'
import type { ApiResult } from './transport'

const enc = encodeURIComponent

export const BRANCH_MESSAGES_PAGE = 50

export type StartConversationBody = {
  /** The published revision, when known. */
  characterRevisionId?: string
  /** The chosen model, when any. */
  displayModelId?: string
}

export type UpdateConversationBody = { archived: boolean } | { title: string }
/** A new key, the switch, or any of the name, endpoint and priority (with a new key or without). */
export type UpdateChannelBody =
  { apiKey: string } | { enabled: boolean } | { name?: string; baseUrl?: string; priority?: number; apiKey?: string }
export type UpdateBindingBody = { priority: number } | { enabled: boolean }

/** Answer: "conversationId", "activeBranchId", "displayModelId". */
export function startConversation(characterId: string, body: StartConversationBody): Promise<ApiResult> {
  return sendMutation('POST', `/characters/${enc(characterId)}/conversations`, body)
}

export function updateConversation(conversationId: string, body: UpdateConversationBody): Promise<ApiResult> {
  return sendMutation('PATCH', `/conversations/${enc(conversationId)}`, body)
}

/** One page of a branch's messages; an empty cursor asks for the first page. */
export function listBranchMessages(conversationId: string, branchId: string, cursor = ''): Promise<ApiResult> {
  const path = withQuery(`/conversations/${enc(conversationId)}/messages`, {
    branchId,
    cursor,
    limit: BRANCH_MESSAGES_PAGE,
  })
  return apiGet(path, true)
}

/**
 * One page of the branch's path walking back from its end: `before` is the cursor of the page
 * after (empty for the newest page). Items come in path order; nextCursor names the page's first
 * message, empty once the path's first message is in the page.
 */
export function listBranchMessagesNewest(conversationId: string, branchId: string, before = ''): Promise<ApiResult> {
  const path = withQuery(`/conversations/${enc(conversationId)}/messages`, {
    branchId,
    order: 'newest',
    before,
    limit: BRANCH_MESSAGES_PAGE,
  })
  return apiGet(path, true)
}

export function markBranchRead(
  conversationId: string,
  branchId: string,
  lastReadMessageId: string,
): Promise<ApiResult> {
  return sendMutation('POST', `/conversations/${enc(conversationId)}/branches/${enc(branchId)}/read`, {
    lastReadMessageId,
  })
}

/** A list answer of model objects; read each with `readModelOption`. */
export function listModels(): Promise<ApiResult> {
  return apiGet('/models', true)
}

/** Answer: "displayBalance" (shown as it comes) and "updatedAt". */
export function getSoBalance(): Promise<ApiResult> {
  return apiGet('/me/so', true)
}

export function updateChannel(channelId: string, body: UpdateChannelBody): Promise<ApiResult> {
  return sendMutation('PATCH', `/admin/llm/channels/${enc(channelId)}`, body)
}

export function updateBinding(bindingId: string, body: UpdateBindingBody): Promise<ApiResult> {
  return sendMutation('PATCH', `/admin/llm/bindings/${enc(bindingId)}`, body)
}

/** An empty text restores the default rules. */
export function savePlatformRules(rules: string): Promise<ApiResult> {
  return sendMutation('PUT', '/admin/prompt/platform-rules', { rules })
}
