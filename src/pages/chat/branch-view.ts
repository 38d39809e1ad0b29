// The shown branch as the screen draws it. It holds no message list of its own: every change
// of the store's revision rebuilds a flat snapshot of the branch (plain objects in a
// shallowRef, reused when unchanged). Replies are revealed at a steady rate by the reveal
// cursors of qn-rich. An accepted edit or regeneration is written into a new branch; the
// view follows it.
import { computed, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'
import {
  createRevealState,
  cursorOf,
  startRevealCursors,
  stopReveal,
  type RevealCandidate,
  type RevealCursor,
  type RevealHost,
} from '../../components/qn-rich/reveal'
import { platform } from '../../platform'
import { isTerminalStatus, type ChatMessage } from '../../stores/chat'
import { messageTextLength } from '../../stores/chat/message-text'
import { lastLeafId, type GatheredPath } from './branch-path'
import type { ChatState, ScreenStore } from './chat-state'
import { createRowBuilder, revealedRows, type ChatRow } from './message-rows'

/** What the screen knows of the shown branch, rebuilt on every change of the store. */
export interface ChatView {
  rows: readonly ChatRow[]
  hasAnyMessage: boolean
  streamingIds: readonly string[]
  runningInConversation: boolean
  stopAsked: boolean
  /** The shown path, as gathered for the last redraw. */
  path: GatheredPath
  /** Position of a visible message's row, -1 when it has none. */
  rowIndex(messageId: string): number
}

export const EMPTY_VIEW: ChatView = {
  rows: [],
  hasAnyMessage: false,
  streamingIds: [],
  runningInConversation: false,
  stopAsked: false,
  path: { messages: [], broken: false },
  rowIndex: () => -1,
}

/**
 * True when the shown path cannot be whole: the walk up its parents broke, or it starts with a
 * parentless message that the shown branch wrote itself while that branch has a parent branch
 * (unless that message is the branch's own opening greeting).
 */
export function pathIncomplete(path: GatheredPath, branchId: string, parentBranchId: string): boolean {
  return path.broken || (parentlessOwnStart(path.messages, branchId) && parentBranchId !== '')
}

/** A branch that opens with its own greeting starts at the root: nothing comes before it. */
function parentlessOwnStart(messages: readonly ChatMessage[], branchId: string): boolean {
  const first = messages[0]
  if (first === undefined || first.parentMessageId !== '' || first.branchId !== branchId) return false
  return !(first.role === 'assistant' && first.generationId === '')
}

export type ViewState = Pick<
  ChatState,
  'conversationId' | 'branchId' | 'leafId' | 'busy' | 'lastClientRequestId' | 'scrollTarget' | 'unloaded'
>

export type ViewStore = Pick<
  ScreenStore,
  | 'revision'
  | 'pending'
  | 'messages'
  | 'generations'
  | 'paths'
  | 'isConversationBusy'
  | 'messageById'
  | 'messageLayout'
  | 'generationByAssistantMessage'
  | 'historyOf'
>

export interface BranchViewDeps {
  store: ViewStore
  requestScroll(): void
  cancelScroll(): void
  /** Takes in the branch's last finished reply (its charge). */
  settle(conversationId: string, branchId: string): void
  /** The action was started with fast reply on: its reply is revealed faster. */
  isFast(clientRequestId: string): boolean
  /** parentBranchId of a branch as the branch list knows it, empty when unknown. */
  parentBranchOf(branchId: string): string
}

export interface BranchView {
  view: ShallowRef<ChatView>
  /** The rows with their revealed text; only rows with a cursor get a new object. */
  bubbles: ComputedRef<readonly ChatRow[]>
  cursors: ShallowRef<readonly RevealCursor[]>
  /** Runs on every change of the store's revision or pending list, and after each history sync. */
  refresh(): void
  /** The branch was read from the service: it is drawn, and what arrives later may rise in. */
  afterSync(): void
  /** Shows another branch: its leaf and the scroll target start over. */
  showBranch(branchId: string): void
  /** Read with the branch list, which may arrive after the messages. */
  incompletePath(): boolean
  /** Whether a message has a reveal cursor right now. */
  revealing(messageId: string): boolean
  /** Stops the reveal ticker (on unload). */
  stopReveal(): void
}

export function useBranchView(state: ViewState, deps: BranchViewDeps): BranchView {
  const { store } = deps
  const view: ShallowRef<ChatView> = shallowRef(EMPTY_VIEW)
  // Rows kept between redraws, rebuilt only where their message changed.
  const reveal = createRevealState()
  // A reply still revealed after it ended goes on from the pieces it streamed in.
  const rowBuilder = createRowBuilder({
    now: () => platform().clock.now(),
    revealing: (id) => cursorOf(reveal, id) !== undefined,
  })
  // Set once the first history sync has been drawn: what arrives later may rise in.
  let primed = false

  const cursors: ShallowRef<readonly RevealCursor[]> = shallowRef([])
  const revealHost: RevealHost = {
    message(id) {
      const message = store.messageById(id)
      return message ? { length: messageTextLength(message), status: message.status } : null
    },
    scrollToEnd: () => deps.requestScroll(),
    changed: () => {
      const ended = reveal.cursors.length < cursors.value.length
      cursors.value = reveal.cursors
      // A reply whose reveal ended may have a charge waiting for its text to be whole.
      if (ended) deps.settle(state.conversationId, state.branchId)
    },
  }

  const bubbles: ComputedRef<readonly ChatRow[]> = computed(() =>
    revealedRows(view.value.rows, view.value.rowIndex, cursors.value),
  )

  /** An accepted action of this screen: the screen goes to the branch it was written into. */
  function followAccepted(): void {
    if (!state.lastClientRequestId) return
    const followed = store.generations.find((generation) => generation.clientRequestId === state.lastClientRequestId)
    if (!followed) return
    state.branchId = followed.branchId
    state.leafId = followed.assistantMessageId
    state.lastClientRequestId = ''
  }

  function findLeaf(conversationId: string, branchId: string): void {
    const path = store.paths.find((item) => item.conversationId === conversationId && item.branchId === branchId)
    if (path) state.leafId = path.leafId
    else if (!state.leafId) {
      const own = store.messages.filter(
        (message) => message.conversationId === conversationId && message.branchId === branchId,
      )
      state.leafId = lastLeafId(own)
    }
  }

  function revealCandidates(streamingIds: readonly string[]): RevealCandidate[] {
    const candidates: RevealCandidate[] = []
    for (const id of streamingIds) {
      const message = store.messageById(id)
      if (!message) continue
      const generation = store.generationByAssistantMessage(id)
      const fast =
        generation !== undefined && generation.clientRequestId !== '' && deps.isFast(generation.clientRequestId)
      candidates.push({ id, length: messageTextLength(message), status: message.status, fast })
    }
    return candidates
  }

  function refresh(): void {
    if (state.unloaded) return
    followAccepted()
    const conversationId = state.conversationId
    const branchId = state.branchId
    findLeaf(conversationId, branchId)
    const built = rowBuilder.build(store, conversationId, branchId, state.leafId, primed)

    state.busy = store.isConversationBusy(conversationId) || built.unfinished
    deps.settle(conversationId, branchId)

    const candidates = revealCandidates(built.streamingIds)
    let runningInConversation = false
    let stopAsked = false
    for (const generation of store.generations) {
      if (generation.conversationId !== conversationId) continue
      if (!isTerminalStatus(generation.status)) runningInConversation = true
      if (generation.stopRequested) stopAsked = true
    }
    view.value = {
      rows: built.rows,
      hasAnyMessage: built.path.messages.length > 0,
      streamingIds: built.streamingIds,
      runningInConversation,
      stopAsked,
      path: built.path,
      rowIndex: built.rowIndex,
    }

    startRevealCursors(reveal, candidates, revealHost)
    cursors.value = reveal.cursors
    deps.requestScroll()
  }

  function afterSync(): void {
    refresh()
    primed = true
  }

  function showBranch(branchId: string): void {
    state.branchId = branchId
    state.leafId = ''
    deps.cancelScroll()
    state.scrollTarget = ''
    refresh()
  }

  // Until the path's first message has come, a missing parent is only a page not read yet.
  function incompletePath(): boolean {
    if (!store.historyOf(state.conversationId, state.branchId).reachedStart) return false
    return pathIncomplete(view.value.path, state.branchId, deps.parentBranchOf(state.branchId))
  }

  // Shallow sources only: the store's lists are never watched deeply.
  watch([() => store.revision, () => store.pending], () => refresh())

  return {
    view,
    bubbles,
    cursors,
    refresh,
    afterSync,
    showBranch,
    incompletePath,
    revealing: (messageId) => cursorOf(reveal, messageId) !== undefined,
    stopReveal: () => stopReveal(reveal),
  }
}
