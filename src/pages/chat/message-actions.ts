// The action of each message ("编辑" on the user's, "重新生成" on the character's), cancelling
// an edit, and stopping the running reply.
import type { ChatState, ScreenStore } from './chat-state'
import { CHAT_TEXTS } from './chat-texts'
import type { Composer } from './composer'
import type { Sending } from './sending'

export interface MessageActionDeps {
  store: Pick<ScreenStore, 'messageById' | 'stopGeneration' | 'connection' | 'online' | 'setError'>
  composer: Pick<Composer, 'state' | 'apply'>
  requestScroll(): void
  startAction: Sending['startAction']
}

export interface MessageActions {
  /** Both do nothing while busy or editing. */
  messageAction(messageId: string): void
  /** Back to the composer content from before the edit, focused. */
  cancelEdit(): void
  stop(): void
  /** The rows' actions are greyed. */
  actionsOff(): boolean
}

export function useMessageActions(
  state: Pick<ChatState, 'conversationId' | 'busy' | 'editingId' | 'savedText' | 'savedCaret'>,
  deps: MessageActionDeps,
): MessageActions {
  const { store, composer } = deps

  function messageAction(messageId: string): void {
    if (state.busy || state.editingId) return
    const message = store.messageById(messageId)
    if (!message || message.conversationId !== state.conversationId) return
    if (store.connection !== 'authenticated' || !store.online) {
      store.setError(CHAT_TEXTS.offlineEdit)
      return
    }
    if (message.role === 'user') {
      state.savedText = composer.state.composerText
      state.savedCaret = composer.state.selectionStart
      state.editingId = messageId
      composer.apply({ text: message.text, cursor: message.text.length }, true)
      deps.requestScroll()
      return
    }
    deps.startAction('regenerate', '', message.parentMessageId, message.messageId)
  }

  function cancelEdit(): void {
    if (!state.editingId) return
    state.editingId = ''
    composer.apply({ text: state.savedText, cursor: state.savedCaret }, true)
  }

  function stop(): void {
    if (state.conversationId) store.stopGeneration(state.conversationId)
  }

  return { messageAction, cancelEdit, stop, actionsOff: () => state.busy || state.editingId !== '' }
}
