// What the header and the footer say about the screen: the connection, the status bar with
// its action, the stop control's label and the hint line; and the header's way out.
import { platform } from '../../platform'
import type { ChatStore } from '../../stores/chat'
import type { ChatView } from './branch-view'
import type { ChatState } from './chat-state'
import { BILLING_URL, CHAT_TEXTS, MESSAGES_URL } from './chat-texts'

export interface StatusDeps {
  store: Pick<ChatStore, 'connection' | 'error' | 'online'>
  view(): ChatView
  syncMessages(): void
}

export interface ChatStatus {
  /** The page's own problem, else the store's, else the connection while it is not up. */
  statusText(): string
  statusIsError(): boolean
  quotaProblem(): boolean
  /** The status bar's action: "查看余额" for a quota problem, "同步消息" for any other. */
  statusAction(): string
  runStatusAction(): void
  connectionLabel(): string
  hintText(): string
  /** The stop control shows while this screen is busy with a running generation. */
  showStop(): boolean
  /** An action waits for acceptance: nothing streams yet. */
  waitingForReply(): boolean
  stopLabel(): string
  openBilling(): void
  back(): void
}

export function useStatus(
  state: Pick<ChatState, 'pageStatus' | 'conversationId' | 'busy' | 'editingId' | 'keyboardHints'>,
  deps: StatusDeps,
): ChatStatus {
  const { store } = deps

  function statusText(): string {
    // Without a network the screen shows what the device keeps, and says so.
    if (!store.online && state.conversationId) return store.error || CHAT_TEXTS.offlineBar
    if (state.pageStatus) return state.pageStatus
    if (store.error) return store.error
    if (!state.conversationId || store.connection === 'authenticated') return ''
    return store.connection === 'disconnected' ? CHAT_TEXTS.disconnected : CHAT_TEXTS.connecting
  }

  const statusIsError = (): boolean => store.error !== '' || (store.online && state.pageStatus !== '')
  const quotaProblem = (): boolean => store.error.includes(CHAT_TEXTS.quotaWord)

  function statusAction(): string {
    if (!statusIsError()) return ''
    return quotaProblem() ? CHAT_TEXTS.viewBalance : CHAT_TEXTS.syncMessages
  }

  function openBilling(): void {
    platform().navigation.navigateTo(BILLING_URL)
  }

  function runStatusAction(): void {
    if (!statusIsError()) return
    if (quotaProblem()) {
      openBilling()
      return
    }
    deps.syncMessages()
  }

  function connectionLabel(): string {
    if (!store.online) return CHAT_TEXTS.offline
    if (store.connection === 'authenticated') return CHAT_TEXTS.online
    if (store.connection === 'disconnected') return CHAT_TEXTS.offline
    return CHAT_TEXTS.linking
  }

  function hintText(): string {
    if (state.busy) return CHAT_TEXTS.hintBusy
    if (state.editingId) return state.keyboardHints ? CHAT_TEXTS.hintEditingKeys : CHAT_TEXTS.hintEditing
    return state.keyboardHints ? CHAT_TEXTS.hintIdleKeys : CHAT_TEXTS.hintIdle
  }

  function back(): void {
    const navigation = platform().navigation
    if (navigation.pages().length > 1) navigation.navigateBack()
    else navigation.reLaunch(MESSAGES_URL)
  }

  return {
    statusText,
    statusIsError,
    quotaProblem,
    statusAction,
    runStatusAction,
    connectionLabel,
    hintText,
    showStop: () => state.busy && deps.view().runningInConversation,
    waitingForReply: () => state.busy && deps.view().streamingIds.length === 0,
    stopLabel: () => (deps.view().stopAsked ? CHAT_TEXTS.stopping : CHAT_TEXTS.stop),
    openBilling,
    back,
  }
}
