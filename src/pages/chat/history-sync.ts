// Reading the shown branch from the service into the chat store, on open, on every later
// show, from the status bar and the settings panel, and after a branch switch.
import { watch } from 'vue'
import type { ChatState, ScreenStore } from './chat-state'
import { CHAT_TEXTS } from './chat-texts'

export interface HistorySyncDeps {
  store: Pick<ScreenStore, 'syncBranchHistory' | 'setError' | 'loadOlderMessages' | 'historyOf'> & {
    readonly online?: boolean
  }
  /** The branch was read: draw it. */
  afterSync(): void
  /** The conversation settings were never read (no models are known). */
  settingsMissing(): boolean
  loadSettings(): Promise<void>
}

export interface HistorySync {
  /** One run at a time; its result is the screen's own problem text. */
  historySync(): Promise<void>
  /** The history sync, then the settings when none were read yet. */
  conversationSync(): Promise<void>
  /** The status bar's and the panel's "同步消息": the store error goes, the branch is read again. */
  syncMessages(): void
  /** An older page of a long path can be asked for ("加载更早的消息"). */
  canLoadOlder(): boolean
  /** The page before the oldest shown: on the control, or when the reader scrolls to the top. */
  loadOlder(): Promise<void>
}

export function useHistorySync(
  state: Pick<ChatState, 'conversationId' | 'branchId' | 'syncing' | 'pageStatus' | 'unloaded'>,
  deps: HistorySyncDeps,
): HistorySync {
  async function historySync(): Promise<void> {
    if (state.syncing) return
    if (!state.conversationId || !state.branchId) {
      state.pageStatus = CHAT_TEXTS.noConversation
      return
    }
    state.syncing = true
    const status = await deps.store.syncBranchHistory(state.conversationId, state.branchId)
    if (state.unloaded) return
    state.pageStatus = status
    state.syncing = false
    deps.afterSync()
  }

  async function conversationSync(): Promise<void> {
    await historySync()
    if (!state.unloaded && deps.settingsMissing()) await deps.loadSettings()
  }

  function syncMessages(): void {
    deps.store.setError('')
    void historySync()
  }

  const canLoadOlder = (): boolean =>
    state.conversationId !== '' &&
    state.branchId !== '' &&
    deps.store.historyOf(state.conversationId, state.branchId).canLoadOlder

  async function loadOlder(): Promise<void> {
    if (!canLoadOlder()) return
    const problem = await deps.store.loadOlderMessages(state.conversationId, state.branchId)
    if (!state.unloaded && problem) deps.store.setError(problem)
  }

  // The network is back: a branch that could not be read is read now (which connects the socket).
  watch(
    () => deps.store.online,
    (online, before) => {
      if (online && before === false && !state.unloaded && state.pageStatus !== '') void historySync()
    },
  )

  return { historySync, conversationSync, syncMessages, canLoadOlder, loadOlder }
}
