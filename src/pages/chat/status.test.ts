// The status bar, the connection label, the hint line and the stop control's label.
import { describe, expect, it } from 'vitest'
import { BILLING_URL } from './chat-texts'
import { settle, useScreenHarness } from './test-support'

const h = useScreenHarness()

describe('status line', () => {
  it.each([
    { connection: 'authenticated', conversationId: 'c1', text: '' },
    { connection: 'connecting', conversationId: 'c1', text: '正在连接…' },
    { connection: 'reconnecting', conversationId: 'c1', text: '正在连接…' },
    { connection: 'disconnected', conversationId: 'c1', text: '连接已断开，正在重连…' },
    { connection: 'disconnected', conversationId: '', text: '' },
    { connection: 'connecting', conversationId: '', text: '' },
  ] as const)('$connection with conversation "$conversationId" shows "$text"', ({ connection, conversationId, text }) => {
    const screen = h.makeScreen()
    screen.state.conversationId = conversationId
    Object.assign(h.store, { connection })
    expect(screen.statusText()).toBe(text)
    expect(screen.statusIsError()).toBe(false)
  })

  it.each([
    { error: 'SO 额度不足', action: '查看余额' },
    { error: '此对话已有生成任务，请等待完成', action: '同步消息' },
  ])('offers "$action" for the store error "$error"', async ({ error, action }) => {
    const { screen } = await h.open()
    h.store.setError(error)
    expect(screen.statusText()).toBe(error)
    expect(screen.statusAction()).toBe(action)
    const before = h.requestsTo('/messages').length
    screen.runStatusAction()
    await settle()
    if (action === '查看余额') {
      expect(h.test.navigation.pages().at(-1)?.route).toBe(BILLING_URL.slice(1))
      expect(h.store.error).toBe(error)
    } else {
      expect(h.store.error).toBe('')
      expect(h.requestsTo('/messages')).toHaveLength(before + 1)
    }
  })
})
