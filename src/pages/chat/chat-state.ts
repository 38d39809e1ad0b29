// The chat screen's state: one observable object that the screen's composables share, each
// writing its own part of it and reading the rest.
import { reactive } from 'vue'
import type { ChatStore } from '../../stores/chat'
import type { ChatStoreInternals } from '../../stores/chat/types'
import { CHAT_TEXTS } from './chat-texts'

export type MenuView = 'grid' | 'speed'

export interface ChatState {
  characterId: string
  characterName: string
  conversationId: string
  /** Changes when the screen follows an accepted edit or regeneration, or the user switches branch. */
  branchId: string
  /** Display model of the shown branch; the settings panel keeps it up to date. */
  modelId: string
  /** The screen's own problem text: the result of the last history sync. */
  pageStatus: string
  syncing: boolean
  /** The message the next user message follows. */
  leafId: string
  /** A pending action, a running generation, or an unfinished message in the shown branch. */
  busy: boolean
  editingId: string
  savedText: string
  savedCaret: number
  /** The last action started here, until its acceptance is seen. */
  lastClientRequestId: string
  lastSettledGenerationId: string
  settlementText: string
  balanceText: string
  menuOpen: boolean
  menuView: MenuView
  /** "msg-end" when the list should scroll to its end. */
  scrollTarget: string
  /** Enter sends and Ctrl + Enter breaks the line. */
  keyboardHints: boolean
  unloaded: boolean
}

export function createChatState(): ChatState {
  return reactive<ChatState>({
    characterId: '',
    characterName: CHAT_TEXTS.defaultName,
    conversationId: '',
    branchId: '',
    modelId: '',
    pageStatus: '',
    syncing: false,
    leafId: '',
    busy: false,
    editingId: '',
    savedText: '',
    savedCaret: 0,
    lastClientRequestId: '',
    lastSettledGenerationId: '',
    settlementText: CHAT_TEXTS.settlementDefault,
    balanceText: '',
    menuOpen: false,
    menuView: 'grid',
    scrollTarget: '',
    keyboardHints: false,
    unloaded: false,
  })
}

/** The store as the screen uses it; the process-wide one is made by createChatStore. */
export type ScreenStore = ChatStore &
  Pick<ChatStoreInternals, 'setError' | 'messageById' | 'messageLayout' | 'generationByAssistantMessage'>
