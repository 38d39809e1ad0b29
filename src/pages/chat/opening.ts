// The conversation's opening greeting and the others its character offers: "换一个开场" and a
// sideways swipe on the opening row show the next one. Before the user's first message the
// opening is replaced; afterwards the service opens a new branch with it, which the screen shows.
import type { ApiResult } from '../../api/transport'
import { mutationErrorText } from '../../api/request'
import { textOf } from '../../api/text'
import { toJsonObject } from '../../api/transport'
import type { ChatState, ScreenStore } from './chat-state'

export const OPENING_TEXTS = { another: '换一个开场' } as const

export interface OpeningDeps {
  store: Pick<ScreenStore, 'messageById' | 'setError'>
  switchOpening(conversationId: string, branchId: string, greetingIndex: number): Promise<ApiResult>
  showBranch(branchId: string): void
  historySync(): Promise<void>
}

export interface Opening {
  /** `step` 1 is the next greeting, -1 the one before; does nothing while the screen is busy. */
  switchOpening(messageId: string, step: 1 | -1): Promise<void>
}

/** Where a sideways swipe of at least this many pixels, mostly across, asks for another greeting. */
export const SWIPE_MIN_PX = 48

export function swipeStep(dx: number, dy: number): 1 | -1 | 0 {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dy) > Math.abs(dx) / 2) return 0
  return dx < 0 ? 1 : -1
}

export function useOpening(
  state: Pick<ChatState, 'conversationId' | 'branchId' | 'busy' | 'editingId' | 'unloaded'>,
  deps: OpeningDeps,
): Opening {
  let switching = false

  async function switchOpening(messageId: string, step: 1 | -1): Promise<void> {
    if (switching || state.busy || state.editingId) return
    const opening = deps.store.messageById(messageId)?.opening
    if (!opening) return
    const next = ((((opening.index < 0 ? 0 : opening.index) + step) % opening.count) + opening.count) % opening.count
    const { conversationId, branchId } = state
    switching = true
    const result = await deps.switchOpening(conversationId, branchId, next)
    switching = false
    if (state.unloaded || conversationId !== state.conversationId) return
    if (!result.ok) {
      deps.store.setError(mutationErrorText(result))
      return
    }
    const shown = textOf(toJsonObject(result.data)?.branchId) || branchId
    if (shown !== state.branchId) deps.showBranch(shown)
    await deps.historySync()
  }

  return { switchOpening }
}
