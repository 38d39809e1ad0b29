// Sending: the composer's text (a new message, or the edit of one), the character's opening in
// an empty branch, and what every action started here does to the screen.
import type { ChatAction } from '../../stores/chat/types'
import type { ChatDisplaySettings } from '../../stores/chat-display'
import type { ChatState, ScreenStore } from './chat-state'
import type { ChatView } from './branch-view'
import type { Composer } from './composer'
import { OPENING_TEXT } from './message-rows'

export type SendingState = Pick<
  ChatState,
  | 'conversationId'
  | 'branchId'
  | 'leafId'
  | 'busy'
  | 'syncing'
  | 'pageStatus'
  | 'editingId'
  | 'lastClientRequestId'
  | 'menuOpen'
>

export interface SendingDeps {
  store: Pick<ScreenStore, 'startChatAction' | 'messageById' | 'connection' | 'online' | 'pending'>
  composer: Pick<Composer, 'state' | 'clear'>
  display: Pick<ChatDisplaySettings, 'fastReply'>
  /** A settings save or load is under way. */
  settingsPending(): boolean
  view(): ChatView
}

export interface Sending {
  canSend(): boolean
  /** The send button; false when nothing was sent. */
  send(): boolean
  /** The start control is offered: the branch has no message at all and nothing runs. */
  canOpenConversation(): boolean
  /** Lets the character speak first in an empty branch. */
  openConversation(): boolean
  /** Starts an action on the shown branch with the current fast reply; false when the store refused it. */
  startAction(action: ChatAction, text: string, parentMessageId: string, targetMessageId: string): boolean
  /** The action was started here with fast reply on. */
  isFast(clientRequestId: string): boolean
}

export function useSending(state: SendingState, deps: SendingDeps): Sending {
  const { store, composer } = deps
  // Plain: only the reveal rate reads them.
  const fastRequests: string[] = []

  /** The socket or the device is down: a send waits in the queue instead. */
  const offline = (): boolean => store.connection !== 'authenticated' || !store.online

  function canSend(): boolean {
    if (composer.state.composerText.trim() === '' || state.conversationId === '' || state.branchId === '') return false
    if (deps.settingsPending()) return false
    // Without a network, a failed sync is the missing network, and a reply still running goes on
    // on the service: the message waits its turn. With the socket down it waits as well, once the
    // branch was read (or drawn from the device).
    if (!store.online) return !state.editingId
    if (state.syncing || state.pageStatus !== '') return false
    if (offline()) return !state.editingId
    return !state.busy
  }

  function started(clientRequestId: string, fast: boolean): void {
    if (fast) fastRequests.push(clientRequestId)
    if (store.pending.some((action) => action.clientRequestId === clientRequestId && action.hold === 'waiting')) {
      // Queued: the screen is not busy with it, more may follow.
      state.menuOpen = false
      composer.clear()
      return
    }
    state.lastClientRequestId = clientRequestId
    state.busy = true
    state.menuOpen = false
    state.editingId = ''
    composer.clear()
  }

  function startAction(action: ChatAction, text: string, parentMessageId: string, targetMessageId: string): boolean {
    const fast = deps.display.fastReply
    const clientRequestId = store.startChatAction(
      state.conversationId,
      state.branchId,
      action,
      text,
      parentMessageId,
      targetMessageId,
      fast,
    )
    if (!clientRequestId) return false
    started(clientRequestId, fast)
    return true
  }

  function send(): boolean {
    if (!canSend()) return false
    const text = composer.state.composerText.trim()
    let parent = state.leafId
    if (state.editingId) {
      const edited = store.messageById(state.editingId)
      if (!edited) return false
      parent = edited.parentMessageId
    }
    return startAction(state.editingId ? 'edit' : 'send', text, parent, state.editingId)
  }

  const canOpenConversation = (): boolean =>
    !deps.view().hasAnyMessage &&
    !state.busy &&
    !state.syncing &&
    state.conversationId !== '' &&
    state.branchId !== '' &&
    !store.pending.some((action) => action.conversationId === state.conversationId && action.queued)

  function openConversation(): boolean {
    if (!canOpenConversation()) return false
    return startAction('send', OPENING_TEXT, state.leafId, '')
  }

  return {
    canSend,
    send,
    canOpenConversation,
    openConversation,
    startAction,
    isFast: (id) => fastRequests.includes(id),
  }
}
