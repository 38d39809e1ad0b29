import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, watch } from 'vue'
import { getSoBalance, markBranchRead } from '../../api/endpoints'
import type { JsonObject } from '../../api/transport'
import { respond, type FakeSocketPeer, type RecordedRequest, type TestPlatform } from '../../platform/testing'
import {
  acceptedFrame,
  authOk,
  deltaFrame,
  disposeStores,
  freshSession,
  historyItem,
  makeStore,
  sentOfType,
  settle,
  statusFrame,
} from '../../stores/chat/testing/fixtures'
import type { ChatStoreInternals } from '../../stores/chat/types'
import { createChatDisplaySettings, type ChatDisplaySettings } from '../../stores/chat-display'
import {
  BILLING_URL,
  bubbleMaxWidth,
  createChatScreen,
  LOGIN_URL,
  MSG_END_ID,
  OPENING_TEXT,
  pathIncomplete,
  statusWord,
  type ChatScreen,
} from './chat'
import { gatherBranchPath } from './branch-path'
import { defaultSettingsApi } from './settings-panel'

const QUERY = { id: 'char-1', name: '林小雨', conversationId: 'c1', branchId: 'b1', modelId: 'm1' }

let test: TestPlatform
let store: ChatStoreInternals
let display: ChatDisplaySettings
let userId: ReturnType<typeof ref<string>>
let history: Record<string, JsonObject[]>
let balance: string
let branchList: JsonObject[]
const screens: ChatScreen[] = []

beforeEach(() => {
  vi.useFakeTimers()
  test = freshSession()
  store = makeStore()
  display = createChatDisplaySettings()
  userId = ref('user-1')
  history = { b1: [] }
  balance = '99.50'
  branchList = [{ branchId: 'b1', conversationId: 'c1', active: true, displayModelId: 'm1' }]
  test.http.always((request: RecordedRequest) => {
    const url = new URL(request.path, 'https://x')
    if (url.pathname === '/conversations/c1/messages') return respond(200, { items: history[url.searchParams.get('branchId') ?? ''] ?? [] })
    if (url.pathname.endsWith('/read')) return respond(200, {})
    if (url.pathname === '/me/so') return respond(200, { displayBalance: balance })
    if (url.pathname === '/models') return respond(200, { items: [{ displayModelId: 'm1', displayName: '一号' }] })
    if (url.pathname === '/chat-backgrounds') return respond(200, { items: [] })
    if (url.pathname === '/conversations/c1/branches') return respond(200, { items: branchList })
    return respond(404, { error: { code: 'NOT_FOUND', message: '不存在' } })
  })
})

afterEach(() => {
  for (const screen of screens.splice(0)) screen.onUnload()
  disposeStores()
  vi.useRealTimers()
})

function makeScreen(): ChatScreen {
  const screen = createChatScreen({
    store,
    display,
    setFastReply: (on) => void (display.fastReply = on),
    userId: () => userId.value ?? '',
    restoreSessionUser: () => undefined,
    getSoBalance,
    markBranchRead,
    settingsApi: { ...defaultSettingsApi(), confirm: async () => true },
    keyboard: { setFocused: () => undefined, windowHeight: () => 800 },
    tick: (callback) => void nextTick(callback),
  })
  screens.push(screen)
  return screen
}

/** Opens the screen on the query and answers the socket's authentication. */
async function open(query: Record<string, string> = QUERY): Promise<{ screen: ChatScreen; peer: FakeSocketPeer }> {
  const screen = makeScreen()
  const loading = screen.onLoad(query)
  await screen.onShow()
  await loading
  const peer = test.lastSocket()
  if (!peer) throw new Error('the socket was not opened')
  peer.accept()
  peer.deliver(authOk())
  await settle()
  return { screen, peer }
}

function chat(id: string, role: 'user' | 'assistant', parent: string, extra: JsonObject = {}): JsonObject {
  return historyItem({ messageId: id, role, parentMessageId: parent, content: { text: `${role} ${id}` }, ...extra })
}

/** The last chat.start the client sent, and its request id. */
function lastStart(peer: FakeSocketPeer): JsonObject & { requestId: string; payload: JsonObject } {
  const starts = sentOfType(peer, 'chat.start')
  const frame = starts[starts.length - 1]
  if (!frame) throw new Error('no chat.start was sent')
  return frame as JsonObject & { requestId: string; payload: JsonObject }
}

async function typeText(screen: ChatScreen, text: string): Promise<void> {
  screen.composer.onInput(text, text.length)
  await settle()
}

const requestsTo = (suffix: string) => test.http.requests.filter((request) => request.path.split('?')[0]!.endsWith(suffix))

describe('opening', () => {
  it('syncs the branch, loads the settings and the balance, and connects', async () => {
    history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen } = await open()
    expect(screen.state.characterName).toBe('林小雨')
    expect(screen.bubbles.value.map((row) => [row.id, row.role])).toEqual([
      ['u1', 'me'],
      ['a1', 'char'],
    ])
    expect(screen.state.leafId).toBe('a1')
    expect(screen.state.busy).toBe(false)
    expect(screen.state.balanceText).toBe('99.50')
    expect(screen.modelLabel()).toBe('一号')
    expect(screen.connectionLabel()).toBe('在线')
  })

  it.each([
    { name: 'a root branch', parentBranchId: '', incomplete: false },
    { name: 'a branch with a parent branch', parentBranchId: 'root', incomplete: true },
  ])('reads a parentless first message on $name as incomplete: $incomplete', async ({ parentBranchId, incomplete }) => {
    history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    branchList = [{ branchId: 'b1', conversationId: 'c1', parentBranchId, active: true, displayModelId: 'm1' }]
    const { screen } = await open()
    expect(screen.incompletePath()).toBe(incomplete)
  })

  it('reads a path that starts with an ancestor branch’s first message as whole', async () => {
    history.b1 = [chat('u1', 'user', '', { branchId: 'root' }), chat('a1', 'assistant', 'u1')]
    branchList = [{ branchId: 'b1', conversationId: 'c1', parentBranchId: 'root', active: true, displayModelId: 'm1' }]
    const { screen } = await open()
    expect(screen.incompletePath()).toBe(false)
  })

  it('replaces itself with the login screen when no one is signed in', async () => {
    userId.value = ''
    const screen = makeScreen()
    test.navigation.reLaunch('/pages/chat/chat')
    await screen.onLoad(QUERY)
    expect(test.navigation.pages().map((page) => page.route)).toEqual([LOGIN_URL.slice(1)])
    expect(requestsTo('/messages')).toHaveLength(0)
  })

  it('asks for a real conversation when the query names none', async () => {
    const screen = makeScreen()
    await screen.onLoad({ name: '' })
    expect(screen.state.pageStatus).toBe('请从角色详情创建对话，或从消息列表打开真实对话')
    expect(screen.state.characterName).toBe('角色')
    expect(screen.statusIsError()).toBe(true)
    expect(screen.statusAction()).toBe('同步消息')
  })

  it('syncs again on a later show, not on the first', async () => {
    const { screen } = await open()
    expect(requestsTo('/messages')).toHaveLength(1)
    await screen.onShow()
    expect(requestsTo('/messages')).toHaveLength(2)
  })

  it('blocks sending while the last sync failed', async () => {
    test.http.always(() => respond(500, { error: { code: 'INTERNAL', message: '服务暂时不可用' } }))
    const screen = makeScreen()
    await screen.onLoad(QUERY)
    expect(screen.state.pageStatus).toBe('服务暂时不可用')
    await typeText(screen, 'hello')
    expect(screen.canSend()).toBe(false)
  })
})

describe('status line', () => {
  it.each([
    { connection: 'authenticated', conversationId: 'c1', text: '' },
    { connection: 'connecting', conversationId: 'c1', text: '正在连接…' },
    { connection: 'reconnecting', conversationId: 'c1', text: '正在连接…' },
    { connection: 'disconnected', conversationId: 'c1', text: '连接已断开，正在重连…' },
    { connection: 'disconnected', conversationId: '', text: '' },
    { connection: 'connecting', conversationId: '', text: '' },
  ] as const)('$connection with conversation "$conversationId" shows "$text"', ({ connection, conversationId, text }) => {
    const screen = makeScreen()
    screen.state.conversationId = conversationId
    Object.assign(store, { connection })
    expect(screen.statusText()).toBe(text)
    expect(screen.statusIsError()).toBe(false)
  })

  it.each([
    { error: 'SO 额度不足', action: '查看余额' },
    { error: '此对话已有生成任务，请等待完成', action: '同步消息' },
  ])('offers "$action" for the store error "$error"', async ({ error, action }) => {
    const { screen } = await open()
    store.setError(error)
    expect(screen.statusText()).toBe(error)
    expect(screen.statusAction()).toBe(action)
    const before = requestsTo('/messages').length
    screen.runStatusAction()
    await settle()
    if (action === '查看余额') {
      expect(test.navigation.pages().at(-1)?.route).toBe(BILLING_URL.slice(1))
      expect(store.error).toBe(error)
    } else {
      expect(store.error).toBe('')
      expect(requestsTo('/messages')).toHaveLength(before + 1)
    }
  })

  it('reloads the balance when the store error appears and when the socket authenticates again', async () => {
    const { screen, peer } = await open()
    balance = '12.00'
    store.setError('SO 额度不足')
    await settle()
    expect(screen.state.balanceText).toBe('12.00')
    balance = '13.00'
    peer.drop()
    await vi.advanceTimersByTimeAsync(2000)
    const next = test.lastSocket()!
    next.accept()
    next.deliver(authOk())
    await settle()
    expect(screen.state.balanceText).toBe('13.00')
  })
})

describe('sending and busy', () => {
  it('sends after the leaf, clears the composer, stays busy until the reply ends', async () => {
    history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen, peer } = await open()
    await typeText(screen, '  你好  ')
    expect(screen.canSend()).toBe(true)
    expect(screen.send()).toBe(true)
    const start = lastStart(peer)
    expect(start.payload).toMatchObject({ action: 'send', parentMessageId: 'a1', content: { type: 'text', text: '你好' } })
    expect(screen.composer.state.composerText).toBe('')
    expect(screen.composer.state.height).toBe(28)
    expect(screen.state.busy).toBe(true)
    expect(screen.waitingForReply()).toBe(true)
    expect(screen.showStop()).toBe(false)
    expect(screen.hintText()).toBe('任务在服务端运行；离开页面或断线不会停止')

    peer.deliver(acceptedFrame(start.requestId, { userMessageId: 'u2', assistantMessageId: 'a2' }))
    await settle()
    expect(screen.state.busy).toBe(true)
    expect(screen.waitingForReply()).toBe(false)
    expect(screen.showStop()).toBe(true)
    expect(screen.state.leafId).toBe('a2')
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['u1', 'a1', 'u2', 'a2'])

    peer.deliver(statusFrame('generation.completed', { text: '好的', chargedSo: '0.5' }))
    await settle()
    expect(screen.state.busy).toBe(false)
    expect(screen.showStop()).toBe(false)
  })

  it('lets new messages rise in, but not the history drawn with the screen', async () => {
    history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1'), chat('u2', 'user', 'a1')]
    const { screen, peer } = await open()
    expect(screen.bubbles.value.map((row) => row.rise)).toEqual([false, false, false])
    screen.state.leafId = 'u2'
    await typeText(screen, 'hello')
    screen.send()
    peer.deliver(acceptedFrame(lastStart(peer).requestId, { userMessageId: 'u3', assistantMessageId: 'a3' }))
    await settle()
    expect(screen.bubbles.value.map((row) => [row.id, row.rise])).toEqual([
      ['u1', false],
      ['a1', false],
      ['u2', false],
      ['u3', true],
      ['a3', true],
    ])
  })

  it('refuses without a trace while the conversation is busy, keeping the text', async () => {
    const { screen, peer } = await open()
    await typeText(screen, 'first')
    screen.send()
    await typeText(screen, 'second')
    expect(screen.canSend()).toBe(false)
    expect(screen.send()).toBe(false)
    expect(sentOfType(peer, 'chat.start')).toHaveLength(1)
    expect(screen.composer.state.composerText).toBe('second')
  })

  it('counts a non-terminal message of the shown branch as busy', async () => {
    history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1', { status: 'pending' })]
    const { screen } = await open()
    expect(store.isConversationBusy('c1')).toBe(false)
    expect(screen.state.busy).toBe(true)
    expect(screen.settingsBusy()).toBe(true)
  })

  it.each([
    { name: 'an empty text', arrange: async (s: ChatScreen) => typeText(s, '   ') },
    { name: 'a disconnected socket', arrange: async (_s: ChatScreen, peer: FakeSocketPeer) => void peer.drop() },
    { name: 'a running sync', arrange: async (s: ChatScreen) => void (s.state.syncing = true) },
    { name: 'settings loading', arrange: async (s: ChatScreen) => void (s.panel.state.settingsLoading = true) },
    { name: 'a settings save', arrange: async (s: ChatScreen) => void (s.panel.state.settingsSaving = true) },
  ])('cannot send with $name', async ({ arrange }) => {
    const { screen, peer } = await open()
    await typeText(screen, 'hello')
    await arrange(screen, peer)
    expect(screen.canSend()).toBe(false)
  })

  it('stops the running reply and shows that the stop is awaited', async () => {
    const { screen, peer } = await open()
    await typeText(screen, 'hello')
    screen.send()
    peer.deliver(acceptedFrame(lastStart(peer).requestId))
    await settle()
    expect(screen.stopLabel()).toBe('停止生成')
    screen.stop()
    await settle()
    expect(sentOfType(peer, 'chat.stop')).toEqual([expect.objectContaining({ generationId: 'g1' })])
    expect(screen.stopLabel()).toBe('等待服务端确认停止…')
    peer.deliver(statusFrame('generation.stopped', { text: '半句' }))
    await settle()
    expect(screen.state.busy).toBe(false)
    expect(screen.bubbles.value.at(-1)).toMatchObject({ text: '半句', streaming: false, status: 'stopped' })
  })
})

describe('opening by the character', () => {
  it('offers the start in an empty branch and hides the placeholder message it sends', async () => {
    const { screen, peer } = await open()
    expect(screen.canOpenConversation()).toBe(true)
    expect(screen.openConversation()).toBe(true)
    const start = lastStart(peer)
    expect(start.payload).toMatchObject({ action: 'send', content: { text: OPENING_TEXT } })
    peer.deliver(acceptedFrame(start.requestId, { userMessageId: 'u1', assistantMessageId: 'a1' }))
    peer.deliver(deltaFrame(1, '*推门进来*'))
    await settle()
    expect(screen.view.value.hasAnyMessage).toBe(true)
    expect(screen.canOpenConversation()).toBe(false)
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['a1'])
  })

  it('offers no start while a sync runs or the branch has messages', async () => {
    history.b1 = [chat('u1', 'user', '', { content: { text: OPENING_TEXT } })]
    const { screen } = await open()
    expect(screen.bubbles.value).toEqual([])
    expect(screen.canOpenConversation()).toBe(false)
  })
})

describe('editing, regenerating and following the new branch', () => {
  beforeEach(() => {
    history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1'), chat('u2', 'user', 'a1'), chat('a2', 'assistant', 'u2')]
  })

  it('edits a user message into a new branch and follows it without a new sync', async () => {
    const { screen, peer } = await open()
    await typeText(screen, 'draft')
    screen.messageAction('u2')
    await settle()
    expect(screen.state.editingId).toBe('u2')
    expect(screen.composer.state.composerText).toBe('user u2')
    expect(screen.composer.state.caretRequest).toBe('user u2'.length)
    expect(screen.composer.state.focused).toBe(true)
    expect(screen.settingsBusy()).toBe(true)
    expect(screen.hintText()).toBe('回车换行 · 点击右侧保存并发送')

    await typeText(screen, '改过的话')
    screen.send()
    const start = lastStart(peer)
    expect(start.payload).toMatchObject({ action: 'edit', parentMessageId: 'a1', targetMessageId: 'u2', content: { text: '改过的话' } })
    const syncs = requestsTo('/messages').length
    peer.deliver(acceptedFrame(start.requestId, { branchId: 'b2', generationId: 'g2', userMessageId: 'u3', assistantMessageId: 'a3' }))
    await settle()
    expect(screen.state.branchId).toBe('b2')
    expect(screen.state.leafId).toBe('a3')
    expect(screen.state.editingId).toBe('')
    expect(screen.state.lastClientRequestId).toBe('')
    // The path before the edited message comes from the parent branch at once.
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['u1', 'a1', 'u3', 'a3'])
    expect(screen.incompletePath()).toBe(false)
    expect(requestsTo('/messages')).toHaveLength(syncs)
  })

  it('cancels an edit back to the saved text and caret', async () => {
    const { screen } = await open()
    screen.composer.onInput('draft', 5)
    screen.composer.onBlur(2)
    screen.messageAction('u1')
    await settle()
    screen.cancelEdit()
    await settle()
    expect(screen.state.editingId).toBe('')
    expect(screen.composer.state.composerText).toBe('draft')
    expect(screen.composer.state.caretRequest).toBe(2)
  })

  it('regenerates a reply into a new branch and follows it', async () => {
    const { screen, peer } = await open()
    screen.messageAction('a2')
    const start = lastStart(peer)
    expect(start.payload).toMatchObject({ action: 'regenerate', parentMessageId: 'u2', targetMessageId: 'a2' })
    expect(start.payload.content).toBeUndefined()
    peer.deliver(acceptedFrame(start.requestId, { branchId: 'b3', generationId: 'g3', userMessageId: '', assistantMessageId: 'a4' }))
    await settle()
    expect(screen.state.branchId).toBe('b3')
    expect(screen.state.leafId).toBe('a4')
    // The answered message stays on screen above the new reply.
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['u1', 'a1', 'u2', 'a4'])
  })

  it('shows a parent branch whole after its child was read, without reading it again', async () => {
    const writtenBy = (item: JsonObject, branchId: string): JsonObject => ({ ...item, branchId })
    history.b2 = [...history.b1!.slice(0, 3), writtenBy(chat('a5', 'assistant', 'u2'), 'b2')]
    const { screen } = await open()
    const show = (branchId: string): void => {
      screen.state.branchId = branchId
      screen.state.leafId = ''
    }
    show('b2')
    await screen.historySync()
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['u1', 'a1', 'u2', 'a5'])
    const syncs = requestsTo('/messages').length
    show('b1')
    screen.refresh()
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['u1', 'a1', 'u2', 'a2'])
    expect(screen.incompletePath()).toBe(false)
    expect(requestsTo('/messages')).toHaveLength(syncs)
  })

  it('reads the branches again when the panel opens on a branch it does not list', async () => {
    const { screen, peer } = await open()
    screen.toggleSettings()
    screen.toggleSettings()
    expect(requestsTo('/branches')).toHaveLength(1)
    screen.messageAction('a2')
    peer.deliver(acceptedFrame(lastStart(peer).requestId, { branchId: 'b3', generationId: 'g3', userMessageId: '', assistantMessageId: 'a4' }))
    peer.deliver(statusFrame('generation.completed', { generationId: 'g3', text: 'again' }))
    await settle()
    branchList = [...branchList, { branchId: 'b3', conversationId: 'c1', parentBranchId: 'b1', displayModelId: 'm1' }]
    screen.toggleSettings()
    await settle()
    expect(screen.panel.state.panelOpen).toBe(true)
    expect(requestsTo('/branches')).toHaveLength(2)
    expect(screen.panel.state.branches.map((branch) => branch.branchId)).toEqual(['b1', 'b3'])
  })

  it('opens the model picker only when settings are free, closing the panel', async () => {
    const { screen } = await open()
    screen.toggleSettings()
    screen.togglePicker()
    expect(screen.panel.state.pickerOpen).toBe(true)
    expect(screen.panel.state.panelOpen).toBe(false)
    screen.togglePicker()
    screen.messageAction('u1')
    screen.togglePicker()
    expect(screen.panel.state.pickerOpen).toBe(false)
  })

  it('ignores message actions while busy or editing', async () => {
    const { screen, peer } = await open()
    screen.messageAction('u1')
    screen.messageAction('a2')
    screen.messageAction('u2')
    expect(screen.state.editingId).toBe('u1')
    expect(sentOfType(peer, 'chat.start')).toHaveLength(0)
    screen.cancelEdit()
    await typeText(screen, 'go')
    screen.send()
    screen.messageAction('a2')
    screen.messageAction('u1')
    expect(sentOfType(peer, 'chat.start')).toHaveLength(1)
    expect(screen.state.editingId).toBe('')
  })
})

describe('settlement and balance', () => {
  it.each([
    { chargedSo: undefined, text: '结算结果请以 SO 账本为准' },
    { chargedSo: '1.005', text: '本次服务端结算 1.01 SO' },
  ])('a finished reply charged $chargedSo shows "$text" and the reloaded balance', async ({ chargedSo, text }) => {
    const { screen, peer } = await open()
    expect(screen.state.settlementText).toBe('费用以服务端结算为准')
    await typeText(screen, 'hello')
    screen.send()
    peer.deliver(acceptedFrame(lastStart(peer).requestId))
    await settle()
    balance = '98.49'
    const marks = requestsTo('/read').length
    peer.deliver(statusFrame('generation.completed', { text: 'done', ...(chargedSo ? { chargedSo } : {}) }))
    await settle()
    expect(screen.state.settlementText).toBe(text)
    expect(screen.state.balanceText).toBe('98.49')
    expect(requestsTo('/read').slice(marks).map((r) => r.json)).toEqual([{ lastReadMessageId: 'a1' }])
  })

  it('drops a balance answer that a newer request overtook', async () => {
    const { screen } = await open()
    const answers: ((value: ReturnType<typeof respond>) => void)[] = []
    test.http.always(() => new Promise((resolve) => answers.push(resolve)))
    const first = screen.reloadBalance()
    const second = screen.reloadBalance()
    await settle()
    answers[1]!(respond(200, { displayBalance: 'new' }))
    answers[0]!(respond(200, { displayBalance: 'old' }))
    await Promise.all([first, second])
    expect(screen.state.balanceText).toBe('new')
  })
})

describe('reveal', () => {
  it('grows the visible text at the reveal rate, then shows it whole', async () => {
    const { screen, peer } = await open()
    await typeText(screen, 'hello')
    screen.send()
    peer.deliver(acceptedFrame(lastStart(peer).requestId))
    peer.deliver(deltaFrame(1, 'x'.repeat(40)))
    await settle()
    const visible = () => screen.bubbles.value.at(-1)!.text.length
    expect(visible()).toBe(0)
    expect(screen.revealing('a1')).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    const half = visible()
    expect(half).toBeGreaterThan(5)
    expect(half).toBeLessThan(40)
    peer.deliver(statusFrame('generation.completed', { text: 'x'.repeat(40) }))
    await settle()
    expect(screen.bubbles.value.at(-1)!.streaming).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(visible()).toBe(40)
    expect(screen.revealing('a1')).toBe(false)
    expect(screen.bubbles.value.at(-1)!.streaming).toBe(false)
  })

  it('reveals a fast reply at the fast rate', async () => {
    display.fastReply = true
    const { screen, peer } = await open()
    await typeText(screen, 'hello')
    screen.send()
    expect(lastStart(peer).payload.fast).toBe(true)
    peer.deliver(acceptedFrame(lastStart(peer).requestId))
    peer.deliver(deltaFrame(1, 'y'.repeat(120)))
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    // 50 characters a second with a backlog below three seconds' worth.
    expect(screen.bubbles.value.at(-1)!.text.length).toBe(50)
  })

  it('shows a reply that was well under way when the screen opened at once', async () => {
    history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1', { status: 'streaming', generationId: 'g9' })]
    const { screen, peer } = await open()
    expect(sentOfType(peer, 'chat.resume')).toEqual([expect.objectContaining({ generationId: 'g9', payload: { lastSequence: 0 } })])
    peer.deliver({ type: 'generation.delta', generationId: 'g9', sequence: 1, payload: { textDelta: 'z'.repeat(100) } })
    await settle()
    // A cursor was made when the text was still empty, so this one reveals from the start.
    expect(screen.bubbles.value.at(-1)!.text.length).toBe(0)
    const second = makeScreen()
    await second.onLoad(QUERY)
    expect(second.bubbles.value.at(-1)!.text.length).toBe(100)
  })
})

describe('scrolling', () => {
  it('scrolls 60 ms after a request and at most every 300 ms after that', async () => {
    const { screen } = await open()
    await vi.advanceTimersByTimeAsync(1000)
    const times: number[] = []
    const started = Date.now()
    const stop = watch(
      () => screen.state.scrollTarget,
      (target) => {
        if (target === MSG_END_ID) times.push(Date.now() - started)
      },
      { flush: 'sync' },
    )
    for (let t = 0; t < 1000; t += 20) {
      screen.requestScroll()
      await vi.advanceTimersByTimeAsync(20)
    }
    stop()
    expect(times[0]).toBeGreaterThanOrEqual(60)
    expect(times[0]).toBeLessThanOrEqual(61)
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(290)
    expect(times.length).toBeGreaterThanOrEqual(3)
  })
})

describe('leaving and users', () => {
  it('posts the read mark on hide and unload, then ignores late answers', async () => {
    history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen } = await open()
    const marks = requestsTo('/read').length
    screen.onHide()
    expect(requestsTo('/read')).toHaveLength(marks + 1)
    let answer: (value: ReturnType<typeof respond>) => void = () => undefined
    test.http.always((request) => (request.path.endsWith('/read') ? respond(200, {}) : new Promise((resolve) => (answer = resolve))))
    const late = screen.reloadBalance()
    screen.onUnload()
    expect(requestsTo('/read')).toHaveLength(marks + 2)
    answer(respond(200, { displayBalance: 'late' }))
    await late
    expect(screen.state.balanceText).toBe('99.50')
  })

  it('resets the settings, balance, settlement, model and leaf when the user changes', async () => {
    history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen } = await open()
    screen.state.settlementText = '本次服务端结算 1.00 SO'
    screen.panel.state.pickerOpen = true
    userId.value = 'user-2'
    await settle()
    expect(screen.state.balanceText).toBe('')
    expect(screen.state.settlementText).toBe('费用以服务端结算为准')
    expect(screen.state.modelId).toBe('')
    expect(screen.state.leafId).toBe('')
    expect(screen.panel.state.models).toEqual([])
    expect(screen.panel.state.pickerOpen).toBe(false)
  })
})

describe('menu', () => {
  it('opens on the grid, unfocuses the composer, and switches the reveal speed', async () => {
    const { screen } = await open()
    screen.composer.onFocus()
    screen.toggleMenu()
    expect(screen.state.menuOpen).toBe(true)
    expect(screen.state.menuView).toBe('grid')
    expect(screen.composer.state.focused).toBe(false)
    screen.showSpeedMenu()
    screen.chooseSpeed(true)
    expect(display.fastReply).toBe(true)
    expect(screen.state.menuView).toBe('grid')
    screen.composer.onFocus()
    expect(screen.state.menuOpen).toBe(false)
  })
})

describe('what the screen shows and keeps', () => {
  it.each([
    ['pending', '等待中'],
    ['streaming', '生成中'],
    ['stopped', '已停止'],
    ['error', '生成失败'],
    ['completed', ''],
    ['something-new', ''],
  ])('a %s message shows "%s"', (status, word) => {
    expect(statusWord(status)).toBe(word)
  })

  it('keeps the shown branch and model in the address as they change', async () => {
    history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const remembered: JsonObject[] = []
    const screen = createChatScreen({
      store,
      display,
      setFastReply: () => undefined,
      userId: () => 'user-1',
      restoreSessionUser: () => undefined,
      getSoBalance,
      markBranchRead,
      settingsApi: defaultSettingsApi(),
      keyboard: { setFocused: () => undefined, windowHeight: () => 800 },
      rememberQuery: (patch) => void remembered.push(patch),
    })
    screens.push(screen)
    branchList = [{ branchId: 'b1', conversationId: 'c1', active: true, displayModelId: 'm7' }]
    await screen.onLoad(QUERY)
    await settle()
    expect(remembered.at(-1)).toEqual({ branchId: 'b1', modelId: 'm7' })
    const peer = test.lastSocket()!
    peer.accept()
    peer.deliver(authOk())
    await settle()
    screen.messageAction('a1')
    peer.deliver(acceptedFrame(lastStart(peer).requestId, { branchId: 'b5', generationId: 'g5', userMessageId: '', assistantMessageId: 'a5' }))
    await settle()
    expect(remembered.at(-1)).toEqual({ branchId: 'b5', modelId: 'm7' })
  })

  it('closes the model picker, then the settings panel, on the back key, and lets it pass after', async () => {
    const { screen } = await open()
    screen.toggleSettings()
    screen.panel.state.pickerOpen = true
    expect(screen.closeOverlay()).toBe(true)
    expect(screen.panel.state.pickerOpen).toBe(false)
    expect(screen.panel.state.panelOpen).toBe(true)
    expect(screen.closeOverlay()).toBe(true)
    expect(screen.panel.state.panelOpen).toBe(false)
    expect(screen.closeOverlay()).toBe(false)
  })

  it('loads the settings when opened while a reply runs', async () => {
    history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1', { status: 'streaming', generationId: 'g1' })]
    const { screen } = await open()
    expect(screen.state.busy).toBe(true)
    expect(screen.modelLabel()).toBe('一号')
    expect(screen.panel.state.models).toHaveLength(1)
  })
})

describe('helpers', () => {
  it.each([
    { width: 400, max: 320 },
    { width: 300, max: 220 },
    { width: 60, max: 0 },
  ])('bubbles in a $width px window are at most $max px wide', ({ width, max }) => {
    expect(bubbleMaxWidth(width)).toBe(max)
  })

  const m = (messageId: string, parentMessageId: string, branchId = 'b1') => ({
    messageId,
    parentMessageId,
    conversationId: 'c1',
    branchId,
    role: 'user',
    text: '',
    status: 'completed',
    generationId: '',
    createdAt: '',
  })

  it.each([
    { name: 'a whole path of the root branch', messages: [m('a', ''), m('b', 'a')], parentBranch: '', incomplete: false },
    { name: 'a second message without a parent', messages: [m('a', ''), m('b', '')], parentBranch: '', incomplete: true },
    { name: 'a parentless start on a child branch', messages: [m('a', ''), m('b', 'a')], parentBranch: 'root', incomplete: true },
    { name: 'a child branch whose fork is unknown', messages: [m('b', 'a')], parentBranch: 'root', incomplete: true },
    { name: 'a child branch with its parent’s part', messages: [m('a', '', 'root'), m('b', 'a')], parentBranch: 'root', incomplete: false },
    { name: 'a cycle', messages: [m('a', 'b'), m('b', 'a')], parentBranch: '', incomplete: true },
    { name: 'no messages', messages: [], parentBranch: 'root', incomplete: false },
  ])('$name is incomplete: $incomplete', ({ messages, parentBranch, incomplete }) => {
    const path = gatherBranchPath(messages, 'c1', 'b1', '')
    expect(pathIncomplete(path, 'b1', parentBranch)).toBe(incomplete)
  })

  it('gathers a branch’s path from its leaf through the branches that wrote it', () => {
    const all = [m('x', '', 'c-other'), m('a', '', 'root'), m('b', 'a', 'root'), m('z', 'b', 'root'), m('c', 'b'), m('d', 'c')]
    all[0]!.conversationId = 'c2'
    expect(gatherBranchPath(all, 'c1', 'b1', 'd').messages.map((message) => message.messageId)).toEqual(['a', 'b', 'c', 'd'])
    expect(gatherBranchPath(all, 'c1', 'root', 'z').messages.map((message) => message.messageId)).toEqual(['a', 'b', 'z'])
    // A leaf the store no longer holds falls back to the branch's own last leaf.
    expect(gatherBranchPath(all, 'c1', 'b1', 'gone').messages.map((message) => message.messageId)).toEqual(['a', 'b', 'c', 'd'])
  })
})
