// The chat screen's logic: a view over the chat store for one branch of one
// conversation. It holds no message list of its own: every change of the
// store's revision rebuilds a flat snapshot of the shown branch (plain
// objects in a shallowRef, reused when unchanged), and every send goes
// through the store. Replies are revealed at a steady rate by the reveal
// cursors of qn-rich; scrolling to the end is throttled.
import { computed, effectScope, reactive, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'
import { getSoBalance, markBranchRead } from '../../api/endpoints'
import { formatSoAmount } from '../../api/records'
import type { ApiResult } from '../../api/transport'
import { routeUrl } from '../../app/routes'
import { platform, type PageQuery, type TimerId } from '../../platform'
import {
  createRevealState,
  cursorOf,
  startRevealCursors,
  stopReveal,
  type RevealCandidate,
  type RevealCursor,
  type RevealHost,
} from '../../components/qn-rich/reveal'
import { authStore, restoreSessionUser } from '../../stores/auth'
import { chatStore, isTerminalStatus, type ChatMessage, type ChatStore } from '../../stores/chat'
import type { ChatStoreInternals } from '../../stores/chat/types'
import { chatDisplaySettings, setFastReply, type ChatDisplaySettings } from '../../stores/chat-display'
import { lastLeafId, type GatheredPath } from './branch-path'
import { createRowBuilder, OPENING_TEXT, revealedRows, type ChatRow } from './message-rows'
import { createComposer, type Composer } from './composer'
import { createSettingsPanel, defaultSettingsApi, type SettingsApi, type SettingsPanel } from './settings-panel'

export const LOGIN_URL = routeUrl('login')
export const BILLING_URL = routeUrl('billing')
export const MSG_END_ID = 'msg-end'
export { OPENING_TEXT }
export type { BubbleItem, ChatRow } from './message-rows'
/** A scroll asked for lands this long after the request... */
export const SCROLL_DELAY_MS = 60
/** ...and scrolls come at most this often. */
export const SCROLL_GAP_MS = 300

export const CHAT_TEXTS = {
  defaultName: '角色',
  noConversation: '请从角色详情创建对话，或从消息列表打开真实对话',
  settlementDefault: '费用以服务端结算为准',
  settlementUnknown: '结算结果请以 SO 账本为准',
  disconnected: '连接已断开，正在重连…',
  connecting: '正在连接…',
  online: '在线',
  offline: '已断开',
  linking: '连接中…',
  stop: '停止生成',
  stopping: '等待服务端确认停止…',
  viewBalance: '查看余额',
  syncMessages: '同步消息',
  hintBusy: '任务在服务端运行；离开页面或断线不会停止',
  hintEditing: '回车换行 · 点击右侧保存并发送',
  hintIdle: '回车换行 · 点击右侧发送',
  hintEditingKeys: 'Enter 保存并发送 · Ctrl + Enter 换行',
  hintIdleKeys: 'Enter 发送 · Ctrl + Enter 换行',
  incompletePath: '当前接口未返回完整消息路径，仅展示所选分支返回的消息；其他分支前文不作推断。',
  syncing: '正在同步…',
  edit: '编辑',
  regenerate: '重新生成',
  pickModel: '切换模型',
  quotaWord: '额度不足',
} as const

/** Remix Icon code points of the screen's icons. */
export const CHAT_GLYPHS = {
  back: '\u{EA64}',
  settings: '\u{F0E6}',
  down: '\u{EA4E}',
  stop: '\u{F1A0}',
  close: '\u{EB99}',
  edit: '\u{EC86}',
  regenerate: '\u{F064}',
  spark: '\u{EEEA}',
  fast: '\u{ED3C}',
  wallet: '\u{F2AC}',
  scene: '\u{EE4B}',
} as const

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

const EMPTY_VIEW: ChatView = {
  rows: [],
  hasAnyMessage: false,
  streamingIds: [],
  runningInConversation: false,
  stopAsked: false,
  path: { messages: [], broken: false },
  rowIndex: () => -1,
}

/** The store as the screen uses it; the process-wide one is made by createChatStore. */
export type ScreenStore = ChatStore &
  Pick<ChatStoreInternals, 'setError' | 'messageById' | 'messageLayout' | 'generationByAssistantMessage'>

export interface ChatScreenDeps {
  store: ScreenStore
  display: ChatDisplaySettings
  setFastReply(on: boolean): void
  /** Id of the signed-in user, empty when none. */
  userId(): string
  restoreSessionUser(): void
  getSoBalance(): Promise<ApiResult>
  markBranchRead(conversationId: string, branchId: string, lastReadMessageId: string): Promise<ApiResult>
  settingsApi: SettingsApi
  keyboard: { setFocused(focused: boolean): void; windowHeight(): number }
  /** Runs after the next UI update (composer carets). */
  tick?: (callback: () => void) => void
  /** Keeps the shown branch and model in the page's address, so a reload reopens them. */
  rememberQuery?: (patch: PageQuery) => void
}

export function defaultChatDeps(): ChatScreenDeps {
  return {
    // The exported store is typed by its public face; it is the full store underneath.
    store: chatStore as ChatStoreInternals,
    display: chatDisplaySettings(),
    setFastReply: (on) => setFastReply(on),
    userId: () => authStore.user?.id ?? '',
    restoreSessionUser,
    getSoBalance,
    markBranchRead,
    settingsApi: defaultSettingsApi(),
    keyboard: { setFocused: () => undefined, windowHeight: () => platform().metrics.window().windowHeight },
  }
}

/** Bubbles are at most 80 % of the window and leave 80 px beside them. */
export function bubbleMaxWidth(windowWidth: number): number {
  return Math.max(0, Math.min(0.8 * windowWidth, windowWidth - 80))
}

/** "HH:MM" in local time for an ISO time, else the text as it is. */
export function messageTime(createdAt: string): string {
  if (!createdAt) return ''
  const at = new Date(createdAt)
  if (Number.isNaN(at.getTime())) return createdAt
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
}

const STATUS_WORDS: Readonly<Record<string, string>> = {
  pending: '等待中',
  streaming: '生成中',
  stopped: '已停止',
  error: '生成失败',
}

/** The word a message row shows for its status; nothing for a finished reply or an unknown value. */
export function statusWord(status: string): string {
  return STATUS_WORDS[status] ?? ''
}

export function settlementTextFor(chargedSo: string): string {
  return chargedSo ? `本次服务端结算 ${formatSoAmount(chargedSo)} SO` : CHAT_TEXTS.settlementUnknown
}

/**
 * True when the shown path cannot be whole: the walk up its parents broke, or it starts with a
 * parentless message that the shown branch wrote itself while that branch has a parent branch.
 */
export function pathIncomplete(path: GatheredPath, branchId: string, parentBranchId: string): boolean {
  return path.broken || (parentlessOwnStart(path.messages, branchId) && parentBranchId !== '')
}

function parentlessOwnStart(messages: readonly ChatMessage[], branchId: string): boolean {
  const first = messages[0]
  return first !== undefined && first.parentMessageId === '' && first.branchId === branchId
}

export function createChatScreen(deps: ChatScreenDeps = defaultChatDeps()) {
  const { store } = deps
  const scope = effectScope(true)

  const state = reactive<ChatState>({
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

  // Plain: only the reveal rate reads them.
  const fastRequests: string[] = []
  let shownOnce = false
  let loadedOnce = false
  let balanceRequest = 0

  const view: ShallowRef<ChatView> = shallowRef(EMPTY_VIEW)
  // Rows kept between redraws, rebuilt only where their message changed.
  const rowBuilder = createRowBuilder()
  // Set once the first history sync has been drawn: what arrives later may rise in.
  let primed = false

  // Reveal
  const reveal = createRevealState()
  const cursors: ShallowRef<readonly RevealCursor[]> = shallowRef([])
  const revealHost: RevealHost = {
    message(id) {
      const message = store.messageById(id)
      return message ? { length: message.text.length, status: message.status } : null
    },
    scrollToEnd: () => requestScroll(),
    changed: () => {
      cursors.value = reveal.cursors
    },
  }

  /** The rows with their revealed text; only rows with a cursor get a new object. */
  const bubbles: ComputedRef<readonly ChatRow[]> = computed(() =>
    revealedRows(view.value.rows, view.value.rowIndex, cursors.value),
  )

  // Scrolling
  let scrollTimer: TimerId | null = null
  let lastScrollAt = -Infinity

  function cancelScroll(): void {
    if (scrollTimer !== null) platform().clock.clearTimeout(scrollTimer)
    scrollTimer = null
  }

  /**
   * Clears the target at once, so a repeated request scrolls again, and sets it
   * 60 ms later; while a reply streams, scrolls come at most every 300 ms.
   */
  function requestScroll(): void {
    if (state.unloaded) return
    state.scrollTarget = ''
    if (scrollTimer !== null) return
    const clock = platform().clock
    const delay = Math.max(SCROLL_DELAY_MS, lastScrollAt + SCROLL_GAP_MS - clock.now())
    scrollTimer = clock.setTimeout(() => {
      scrollTimer = null
      if (state.unloaded) return
      lastScrollAt = platform().clock.now()
      state.scrollTarget = MSG_END_ID
    }, delay)
  }

  // Composer and settings

  const composer: Composer = createComposer({
    closeMenu: () => closeMenu(),
    setKeyboardFocused: (focused) => deps.keyboard.setFocused(focused),
    scrollToEnd: () => requestScroll(),
    unloaded: () => state.unloaded,
    windowHeight: () => deps.keyboard.windowHeight(),
    ...(deps.tick ? { tick: deps.tick } : {}),
  })

  const panel: SettingsPanel = createSettingsPanel(
    {
      conversationId: () => state.conversationId,
      branchId: () => state.branchId,
      modelId: () => state.modelId,
      setModelId: (modelId) => void (state.modelId = modelId),
      screenBusy: () => state.busy || state.syncing || state.editingId !== '',
      unloaded: () => state.unloaded,
      showBranch: (branchId) => {
        state.branchId = branchId
        state.leafId = ''
        cancelScroll()
        state.scrollTarget = ''
        refresh()
      },
      historySync: () => historySync(),
      reloadBalance: () => void reloadBalance(),
    },
    deps.settingsApi,
  )

  const settingsBusy = (): boolean => panel.settingsBusy()

  // Derived values

  function canSend(): boolean {
    return (
      composer.state.composerText.trim() !== '' &&
      !state.busy &&
      !panel.state.settingsSaving &&
      !panel.state.settingsLoading &&
      !state.syncing &&
      state.pageStatus === '' &&
      state.conversationId !== '' &&
      state.branchId !== '' &&
      store.connection === 'authenticated'
    )
  }

  function statusText(): string {
    if (state.pageStatus) return state.pageStatus
    if (store.error) return store.error
    if (!state.conversationId || store.connection === 'authenticated') return ''
    return store.connection === 'disconnected' ? CHAT_TEXTS.disconnected : CHAT_TEXTS.connecting
  }

  const statusIsError = (): boolean => state.pageStatus !== '' || store.error !== ''
  const quotaProblem = (): boolean => store.error.includes(CHAT_TEXTS.quotaWord)

  function statusAction(): string {
    if (!statusIsError()) return ''
    return quotaProblem() ? CHAT_TEXTS.viewBalance : CHAT_TEXTS.syncMessages
  }

  function connectionLabel(): string {
    if (store.connection === 'authenticated') return CHAT_TEXTS.online
    if (store.connection === 'disconnected') return CHAT_TEXTS.offline
    return CHAT_TEXTS.linking
  }

  function modelLabel(): string {
    const model = panel.state.models.find((item) => item.displayModelId === state.modelId)
    return model?.displayName || state.modelId || CHAT_TEXTS.pickModel
  }

  function hintText(): string {
    if (state.busy) return CHAT_TEXTS.hintBusy
    if (state.editingId) return state.keyboardHints ? CHAT_TEXTS.hintEditingKeys : CHAT_TEXTS.hintEditing
    return state.keyboardHints ? CHAT_TEXTS.hintIdleKeys : CHAT_TEXTS.hintIdle
  }

  /** Read with the branch list, which may arrive after the messages. */
  function incompletePath(): boolean {
    const shown = panel.state.branches.find((branch) => branch.branchId === state.branchId)
    return pathIncomplete(view.value.path, state.branchId, shown?.parentBranchId ?? '')
  }

  const canOpenConversation = (): boolean =>
    !view.value.hasAnyMessage && !state.busy && !state.syncing && state.conversationId !== '' && state.branchId !== ''
  const showStop = (): boolean => state.busy && view.value.runningInConversation
  /** An action waits for acceptance: nothing streams yet. */
  const waitingForReply = (): boolean => state.busy && view.value.streamingIds.length === 0
  const stopLabel = (): string => (view.value.stopAsked ? CHAT_TEXTS.stopping : CHAT_TEXTS.stop)

  // Refreshing the view

  function settle(conversationId: string, branchId: string): void {
    let last = null
    for (const generation of store.generations) {
      if (generation.conversationId === conversationId && generation.branchId === branchId && isTerminalStatus(generation.status)) {
        last = generation
      }
    }
    if (!last || last.generationId === state.lastSettledGenerationId) return
    state.lastSettledGenerationId = last.generationId
    state.settlementText = settlementTextFor(last.chargedSo)
    void reloadBalance()
    if (state.leafId === last.assistantMessageId) markRead(last.assistantMessageId)
  }

  /** Runs on every change of the store's revision or pending list, and after each history sync. */
  function refresh(): void {
    if (state.unloaded) return
    if (state.lastClientRequestId) {
      const followed = store.generations.find((generation) => generation.clientRequestId === state.lastClientRequestId)
      if (followed) {
        state.branchId = followed.branchId
        state.leafId = followed.assistantMessageId
        state.lastClientRequestId = ''
      }
    }
    const conversationId = state.conversationId
    const branchId = state.branchId
    const path = store.paths.find((item) => item.conversationId === conversationId && item.branchId === branchId)
    if (path) state.leafId = path.leafId
    else if (!state.leafId) {
      const own = store.messages.filter((message) => message.conversationId === conversationId && message.branchId === branchId)
      state.leafId = lastLeafId(own)
    }
    const built = rowBuilder.build(store, conversationId, branchId, state.leafId, primed)

    state.busy = store.isConversationBusy(conversationId) || built.unfinished
    settle(conversationId, branchId)

    const candidates: RevealCandidate[] = []
    for (const id of built.streamingIds) {
      const message = store.messageById(id)
      if (!message) continue
      const generation = store.generationByAssistantMessage(id)
      const fast = generation !== undefined && generation.clientRequestId !== '' && fastRequests.includes(generation.clientRequestId)
      candidates.push({ id, length: message.text.length, status: message.status, fast })
    }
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
    requestScroll()
  }

  // Service calls

  async function reloadBalance(): Promise<void> {
    const ticket = ++balanceRequest
    const result = await deps.getSoBalance()
    if (state.unloaded || ticket !== balanceRequest || !result.ok) return
    const shown = result.data?.displayBalance
    state.balanceText = typeof shown === 'string' ? shown : ''
  }

  function markRead(messageId: string): void {
    if (!state.conversationId || !state.branchId || !messageId) return
    // A failed read mark changes nothing on the screen.
    void deps.markBranchRead(state.conversationId, state.branchId, messageId).catch(() => undefined)
  }

  async function historySync(): Promise<void> {
    if (state.syncing) return
    if (!state.conversationId || !state.branchId) {
      state.pageStatus = CHAT_TEXTS.noConversation
      return
    }
    state.syncing = true
    const status = await store.syncBranchHistory(state.conversationId, state.branchId)
    if (state.unloaded) return
    state.pageStatus = status
    state.syncing = false
    refresh()
    primed = true
  }

  async function conversationSync(): Promise<void> {
    await historySync()
    if (!state.unloaded && panel.state.models.length === 0) await panel.load()
  }

  // Actions

  function started(clientRequestId: string, fast: boolean): void {
    if (fast) fastRequests.push(clientRequestId)
    state.lastClientRequestId = clientRequestId
    state.busy = true
    state.menuOpen = false
    state.editingId = ''
    composer.clear()
  }

  /** The send button; false when nothing was sent. */
  function send(): boolean {
    if (!canSend()) return false
    const text = composer.state.composerText.trim()
    let parent = state.leafId
    if (state.editingId) {
      const edited = store.messageById(state.editingId)
      if (!edited) return false
      parent = edited.parentMessageId
    }
    const fast = deps.display.fastReply
    const clientRequestId = store.startChatAction(
      state.conversationId,
      state.branchId,
      state.editingId ? 'edit' : 'send',
      text,
      parent,
      state.editingId,
      fast,
    )
    if (!clientRequestId) return false
    started(clientRequestId, fast)
    return true
  }

  /** Lets the character speak first in an empty branch. */
  function openConversation(): boolean {
    if (!canOpenConversation()) return false
    const fast = deps.display.fastReply
    const clientRequestId = store.startChatAction(state.conversationId, state.branchId, 'send', OPENING_TEXT, state.leafId, '', fast)
    if (!clientRequestId) return false
    started(clientRequestId, fast)
    return true
  }

  /** "编辑" on the user's messages, "重新生成" on the character's. */
  function messageAction(messageId: string): void {
    if (state.busy || state.editingId) return
    const message = store.messageById(messageId)
    if (!message || message.conversationId !== state.conversationId) return
    if (message.role === 'user') {
      state.savedText = composer.state.composerText
      state.savedCaret = composer.state.selectionStart
      state.editingId = messageId
      composer.apply({ text: message.text, cursor: message.text.length }, true)
      requestScroll()
      return
    }
    const fast = deps.display.fastReply
    const clientRequestId = store.startChatAction(
      state.conversationId,
      state.branchId,
      'regenerate',
      '',
      message.parentMessageId,
      message.messageId,
      fast,
    )
    if (clientRequestId) started(clientRequestId, fast)
  }

  function cancelEdit(): void {
    if (!state.editingId) return
    state.editingId = ''
    composer.apply({ text: state.savedText, cursor: state.savedCaret }, true)
  }

  function stop(): void {
    if (state.conversationId) store.stopGeneration(state.conversationId)
  }

  function runStatusAction(): void {
    if (!statusIsError()) return
    if (quotaProblem()) {
      platform().navigation.navigateTo(BILLING_URL)
      return
    }
    syncMessages()
  }

  /** The status bar's and the panel's "同步消息": the store error goes, the branch is read again. */
  function syncMessages(): void {
    store.setError('')
    void historySync()
  }

  function openBilling(): void {
    platform().navigation.navigateTo(BILLING_URL)
  }

  /** The header's model switch: the picker, unless settings are busy or no conversation is shown. */
  function togglePicker(): void {
    if (settingsBusy() || !state.conversationId) return
    panel.togglePicker()
    if (panel.state.pickerOpen) panel.state.panelOpen = false
  }

  /** The header's settings control shows or hides the panel. */
  function toggleSettings(): void {
    panel.togglePanel()
    if (!panel.state.panelOpen) return
    panel.state.pickerOpen = false
    // Branches made by an edit or a regeneration since the last load are not listed yet.
    if (!panel.state.branches.some((branch) => branch.branchId === state.branchId)) void panel.load()
  }

  function closeMenu(): void {
    state.menuOpen = false
  }

  /** The back key closes the model picker or the settings panel first; true when it closed one. */
  function closeOverlay(): boolean {
    if (panel.state.pickerOpen) {
      panel.state.pickerOpen = false
      return true
    }
    if (panel.state.panelOpen) {
      panel.state.panelOpen = false
      return true
    }
    return false
  }

  function toggleMenu(): void {
    if (state.menuOpen) {
      state.menuOpen = false
      return
    }
    composer.unfocus()
    state.menuOpen = true
    state.menuView = 'grid'
    requestScroll()
  }

  function showSpeedMenu(): void {
    state.menuView = 'speed'
  }

  function chooseSpeed(fast: boolean): void {
    deps.setFastReply(fast)
    state.menuView = 'grid'
  }

  function back(): void {
    const navigation = platform().navigation
    if (navigation.pages().length > 1) navigation.navigateBack()
    else navigation.reLaunch(routeUrl('messages'))
  }

  // Lifecycle

  function resetForUser(): void {
    panel.resetForUser()
    state.balanceText = ''
    state.settlementText = CHAT_TEXTS.settlementDefault
    state.modelId = ''
    state.leafId = ''
  }

  scope.run(() => {
    // Shallow sources only: the store's lists are never watched deeply.
    watch([() => store.revision, () => store.pending], () => refresh())
    watch(
      () => store.connection,
      (connection) => {
        if (connection === 'authenticated' && loadedOnce) void reloadBalance()
      },
    )
    watch(
      () => store.error,
      (error) => {
        if (error && loadedOnce) void reloadBalance()
      },
    )
    watch(deps.userId, (now, before) => {
      if (now !== before) resetForUser()
    })
    watch([() => state.branchId, () => state.modelId], ([branchId, modelId]) => {
      if (loadedOnce && !state.unloaded) deps.rememberQuery?.({ branchId, modelId })
    })
  })

  /** Resolves when the first sync (and settings load) has settled. */
  function onLoad(query: PageQuery): Promise<void> {
    state.characterId = query.id ?? ''
    state.characterName = query.name || CHAT_TEXTS.defaultName
    state.conversationId = query.conversationId ?? ''
    state.branchId = query.branchId ?? ''
    state.modelId = query.modelId ?? ''
    store.setError('')
    deps.restoreSessionUser()
    loadedOnce = true
    if (!deps.userId()) {
      platform().navigation.redirectTo(LOGIN_URL)
      return Promise.resolve()
    }
    const syncing = conversationSync()
    requestScroll()
    return syncing
  }

  function onShow(): Promise<void> {
    if (!shownOnce) {
      shownOnce = true
      return Promise.resolve()
    }
    if (!state.conversationId || state.syncing || state.unloaded) return Promise.resolve()
    return conversationSync()
  }

  function postReadMark(): void {
    if (state.conversationId && state.branchId && state.leafId) markRead(state.leafId)
  }

  function onHide(): void {
    postReadMark()
  }

  function onUnload(): void {
    if (state.unloaded) return
    postReadMark()
    state.unloaded = true
    cancelScroll()
    stopReveal(reveal)
    scope.stop()
  }

  return {
    state,
    view,
    bubbles,
    cursors,
    composer,
    panel,
    settingsBusy,
    canSend,
    statusText,
    statusIsError,
    statusAction,
    quotaProblem,
    connectionLabel,
    modelLabel,
    hintText,
    canOpenConversation,
    incompletePath,
    showStop,
    waitingForReply,
    stopLabel,
    refresh,
    requestScroll,
    reloadBalance,
    historySync,
    conversationSync,
    send,
    openConversation,
    messageAction,
    cancelEdit,
    stop,
    runStatusAction,
    syncMessages,
    openBilling,
    toggleMenu,
    closeOverlay,
    togglePicker,
    toggleSettings,
    closeMenu,
    showSpeedMenu,
    chooseSpeed,
    back,
    onLoad,
    onShow,
    onHide,
    onUnload,
    /** Whether a message has a reveal cursor right now. */
    revealing: (messageId: string): boolean => cursorOf(reveal, messageId) !== undefined,
  }
}

export type ChatScreen = ReturnType<typeof createChatScreen>
