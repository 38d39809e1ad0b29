// The status bar, the connection label, the hint line and the stop control's label.
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ChatConnection } from '../../stores/chat/types'
import { EMPTY_VIEW, type ChatView } from './branch-view'
import { createChatState } from './chat-state'
import { BILLING_URL } from './chat-texts'
import { useStatus } from './status'
import { settle, useScreenHarness } from './testing/support'

/**
 * Both groups share this harness: the first makes whole chat screens with it, the second needs
 * only its navigation stack, which `back()` reaches through `platform()`.
 */
const h = useScreenHarness()

describe('status line', () => {
  // With no page or store problem, `statusText` falls through to the connection. An empty
  // `conversationId` returns '' before the connection is looked at, so even 'disconnected' stays
  // blank there.
  it.each([
    { connection: 'authenticated', conversationId: 'c1', text: '' },
    { connection: 'connecting', conversationId: 'c1', text: '正在连接…' },
    { connection: 'reconnecting', conversationId: 'c1', text: '正在连接…' },
    { connection: 'disconnected', conversationId: 'c1', text: '连接已断开，正在重连…' },
    { connection: 'disconnected', conversationId: '', text: '' },
    { connection: 'connecting', conversationId: '', text: '' },
  ] as const)(
    '$connection with conversation "$conversationId" shows "$text"',
    ({ connection, conversationId, text }) => {
      const screen = h.makeScreen()
      screen.state.conversationId = conversationId
      Object.assign(h.store, { connection })
      expect(screen.statusText()).toBe(text)
      // A lost connection is shown but is not an error, so the bar offers no action for it.
      expect(screen.statusIsError()).toBe(false)
    },
  )

  // `quotaProblem` searches the error text for `CHAT_TEXTS.quotaWord`; that one match decides both
  // the label and where `runStatusAction` leads.
  it.each([
    { error: 'SO 额度不足', action: '查看余额' },
    { error: '此对话已有生成任务，请等待完成', action: '同步消息' },
  ])('offers "$action" for the store error "$error"', async ({ error, action }) => {
    const { screen } = await h.open()
    h.store.setError(error)
    expect(screen.statusText()).toBe(error)
    expect(screen.statusAction()).toBe(action)
    // Counted after opening, so requests made while the screen opened don't blur the one the
    // action adds.
    const before = h.requestsTo('/messages').length
    screen.runStatusAction()
    // `runStatusAction` returns nothing to await, so the work it starts has to settle before the
    // checks.
    await settle()
    if (action === '查看余额') {
      // Routes in the page stack carry no leading slash, while `BILLING_URL` has one.
      expect(h.test.navigation.pages().at(-1)?.route).toBe(BILLING_URL.slice(1))
      expect(h.store.error).toBe(error)
    } else {
      expect(h.store.error).toBe('')
      expect(h.requestsTo('/messages')).toHaveLength(before + 1)
    }
  })
})

describe('useStatus', () => {
  // Builds `useStatus` without a screen. The defaults (a conversation, online, authenticated, no
  // error) leave the status bar blank, so a test changes only what it is about. Tests may alter
  // `state` and `store` afterwards, because the functions read them at call time.
  function statusOnItsOwn(view: Partial<ChatView> = {}) {
    const state = Object.assign(createChatState(), { conversationId: 'c1' })
    const store = reactive({ connection: 'authenticated' as ChatConnection, error: '', online: true })
    const syncMessages = vi.fn()
    const status = useStatus(state, { store, view: () => ({ ...EMPTY_VIEW, ...view }), syncMessages })
    return { state, store, syncMessages, status }
  }

  // The first row also sets `editingId`, which proves that busy outranks editing.
  it.each([
    { name: 'busy', fields: { busy: true, editingId: 'u1' }, hint: '任务在服务端运行；离开页面或断线不会停止' },
    { name: 'editing', fields: { editingId: 'u1' }, hint: '回车换行 · 点击右侧保存并发送' },
    {
      name: 'editing with keys',
      fields: { editingId: 'u1', keyboardHints: true },
      hint: 'Enter 保存并发送 · Ctrl + Enter 换行',
    },
    { name: 'idle', fields: {}, hint: '回车换行 · 点击右侧发送' },
    { name: 'idle with keys', fields: { keyboardHints: true }, hint: 'Enter 发送 · Ctrl + Enter 换行' },
  ])('hints "$hint" when $name', ({ fields, hint }) => {
    const { state, status } = statusOnItsOwn()
    Object.assign(state, fields)
    expect(status.hintText()).toBe(hint)
  })

  it.each([
    { connection: 'authenticated', label: '在线' },
    { connection: 'disconnected', label: '离线' },
    { connection: 'connecting', label: '连接中…' },
    { connection: 'reconnecting', label: '连接中…' },
  ] as const)('labels the connection $connection "$label"', ({ connection, label }) => {
    const { store, status } = statusOnItsOwn()
    store.connection = connection
    expect(status.connectionLabel()).toBe(label)
  })

  it('puts the page’s own problem before the store’s, and offers no action without one', () => {
    const { state, store, syncMessages, status } = statusOnItsOwn()
    store.error = 'SO 额度不足'
    state.pageStatus = '消息加载失败'
    // Text and action come from different sources: the page's problem wins the text, but
    // `quotaProblem` reads only `store.error`, so the balance action stays.
    expect([status.statusText(), status.statusAction()]).toEqual(['消息加载失败', '查看余额'])
    store.error = ''
    state.pageStatus = ''
    expect([status.statusText(), status.statusAction()]).toEqual(['', ''])
    // With no error `quotaProblem` is false too, so only the early return on `statusIsError` keeps
    // this call from syncing.
    status.runStatusAction()
    expect(syncMessages).not.toHaveBeenCalled()
  })

  // Both results require `busy`. In the last row `streamingIds` is empty, yet waiting is false
  // because this screen is not busy.
  it.each([
    { name: 'waiting for acceptance', busy: true, view: {}, stop: false, waiting: true },
    {
      name: 'streaming',
      busy: true,
      view: { runningInConversation: true, streamingIds: ['a1'] },
      stop: true,
      waiting: false,
    },
    {
      name: 'running but not busy here',
      busy: false,
      view: { runningInConversation: true },
      stop: false,
      waiting: false,
    },
  ])('while $name: stop $stop, waiting $waiting', ({ busy, view, stop, waiting }) => {
    const { state, status } = statusOnItsOwn(view)
    state.busy = busy
    expect([status.showStop(), status.waitingForReply()]).toEqual([stop, waiting])
  })

  it('goes back, or to the conversation list when the chat is the only page', () => {
    const { status } = statusOnItsOwn()
    // `reLaunch` leaves one page and `navigateTo` makes it two, so `back()` pops to the index
    // page.
    h.test.navigation.reLaunch('/pages/index/index')
    h.test.navigation.navigateTo('/pages/chat/chat')
    status.back()
    expect(h.test.navigation.pages().map((page) => page.route)).toEqual(['pages/index/index'])
    // Now the chat is alone in the stack, the length check fails and `back()` relaunches at
    // `MESSAGES_URL`.
    h.test.navigation.reLaunch('/pages/chat/chat')
    status.back()
    expect(h.test.navigation.pages().map((page) => page.route)).toEqual(['pages/messages/messages'])
  })
})
