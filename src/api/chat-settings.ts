// Service operations of a conversation's settings: the backgrounds on offer,
// the branches of a conversation, and the per-branch context (display model
// and chat background). Readers drop what the panel cannot use.
import {
  readBranchSummary,
  readChatBackground,
  readItems,
  readModelOption,
  type BranchSummary,
  type ChatBackground,
  type ModelOption,
} from './records'
import { apiGet, sendMutation } from './request'
import { textOf } from './text'
import { toJsonObject, type ApiResult, type JsonObject } from './transport'

const enc = encodeURIComponent

export interface BranchContextBody {
  displayModelId: string
  /** Sent only when a background is chosen. */
  chatBackgroundId?: string
}

/** The branch's context as the service confirmed it. */
export interface BranchContextAnswer {
  branchId: string
  displayModelId: string
  chatBackgroundId: string
}

export interface ActivateAnswer {
  branchId: string
  active: boolean
}

export function listChatBackgrounds(): Promise<ApiResult> {
  return apiGet('/chat-backgrounds', true)
}

export function listBranches(conversationId: string): Promise<ApiResult> {
  return apiGet(`/conversations/${enc(conversationId)}/branches`, true)
}

export function saveBranchContext(
  conversationId: string,
  branchId: string,
  body: BranchContextBody,
): Promise<ApiResult> {
  const sent: JsonObject = { displayModelId: body.displayModelId }
  if (body.chatBackgroundId) sent.chatBackgroundId = body.chatBackgroundId
  return sendMutation('PATCH', `/conversations/${enc(conversationId)}/branches/${enc(branchId)}/context`, sent)
}

export function activateBranch(conversationId: string, branchId: string): Promise<ApiResult> {
  return sendMutation('POST', `/conversations/${enc(conversationId)}/branches/${enc(branchId)}/activate`, {})
}

/** Another greeting as the opening: answers the branch that shows it, with "replaced" when it is the same one. */
export function switchOpening(conversationId: string, branchId: string, greetingIndex: number): Promise<ApiResult> {
  return sendMutation('POST', `/conversations/${enc(conversationId)}/branches/${enc(branchId)}/opening`, {
    greetingIndex,
  })
}

/** The lorebook entries the branch's last reply was given. */
export function listLoreEntries(conversationId: string, branchId: string): Promise<ApiResult> {
  return apiGet(`/conversations/${enc(conversationId)}/branches/${enc(branchId)}/lore-entries`, true)
}

export interface LoreEntryShown {
  name: string
  keys: string[]
}

export function readLoreEntries(data: unknown): LoreEntryShown[] {
  return readItems(data).map((item) => ({
    name: textOf(item.name),
    keys: Array.isArray(item.keys) ? item.keys.filter((key): key is string => typeof key === 'string') : [],
  }))
}

export function deleteBranch(conversationId: string, branchId: string): Promise<ApiResult> {
  return sendMutation('DELETE', `/conversations/${enc(conversationId)}/branches/${enc(branchId)}`, null)
}

export function readModelOptions(data: unknown): ModelOption[] {
  return readItems(data)
    .map(readModelOption)
    .filter((model) => model.displayModelId !== '')
}

export function readChatBackgrounds(data: unknown): ChatBackground[] {
  return readItems(data)
    .map(readChatBackground)
    .filter((background) => background.chatBackgroundId !== '')
}

/** Branches of `conversationId` only: an answer mixing in another conversation's branch is not trusted for it. */
export function readBranches(data: unknown, conversationId: string): BranchSummary[] {
  return readItems(data)
    .map(readBranchSummary)
    .filter((branch) => branch.branchId !== '' && branch.conversationId === conversationId)
}

export function readContextAnswer(data: unknown): BranchContextAnswer {
  const o = toJsonObject(data)
  return {
    branchId: textOf(o?.branchId),
    displayModelId: textOf(o?.displayModelId),
    chatBackgroundId: textOf(o?.chatBackgroundId),
  }
}

export function readActivateAnswer(data: unknown): ActivateAnswer {
  const o = toJsonObject(data)
  return { branchId: textOf(o?.branchId), active: o?.active === true }
}
