// Read marks: the service learns how far the user has read the shown branch.
import type { ApiResult } from '../../api/transport'
import type { ChatState } from './chat-state'

export interface ReadMarkDeps {
  markBranchRead(conversationId: string, branchId: string, lastReadMessageId: string): Promise<ApiResult>
}

export interface ReadMarks {
  /** Marks the shown branch read up to `messageId`. */
  markRead(messageId: string): void
  /** Marks the shown branch read up to its leaf, when there is one (on hide and unload). */
  postReadMark(): void
}

export function useReadMarks(
  state: Pick<ChatState, 'conversationId' | 'branchId' | 'leafId'>,
  deps: ReadMarkDeps,
): ReadMarks {
  function markRead(messageId: string): void {
    if (!state.conversationId || !state.branchId || !messageId) return
    // A failed read mark changes nothing on the screen.
    void deps.markBranchRead(state.conversationId, state.branchId, messageId).catch(() => undefined)
  }

  function postReadMark(): void {
    if (state.conversationId && state.branchId && state.leafId) markRead(state.leafId)
  }

  return { markRead, postReadMark }
}
