// The newest page of the chat shown first, asked for as soon as the credentials are loaded when
// the app starts on a chat (a reload, a link): it depends on nothing the chat screen loads first
// (its code, its mounting), so its answer is on its way meanwhile. The history sync takes it.
import { listBranchMessagesNewest } from './endpoints'
import { isSignedIn, sessionEpoch } from './token'
import type { ApiResult } from './transport'

let early: { conversationId: string; branchId: string; epoch: number; result: Promise<ApiResult> } | null = null

export function startEarlyHistory(conversationId: string, branchId: string): void {
  early = null
  if (!conversationId || !branchId || !isSignedIn()) return
  early = {
    conversationId,
    branchId,
    epoch: sessionEpoch(),
    result: listBranchMessagesNewest(conversationId, branchId, ''),
  }
}

/** The early answer for this branch, once; null when there is none or the session changed since. */
export function takeEarlyHistory(conversationId: string, branchId: string): Promise<ApiResult> | null {
  const taken = early
  if (!taken || taken.conversationId !== conversationId || taken.branchId !== branchId) return null
  early = null
  return taken.epoch === sessionEpoch() ? taken.result : null
}
