// Sending, the start control, and what a started action does to the screen.
import { describe, expect, it } from 'vitest'
import { respond, type FakeSocketPeer } from '../../platform/testing'
import type { ChatScreen } from './chat'
import { OPENING_TEXT } from './message-rows'
import { acceptedFrame, chat, deltaFrame, lastStart, QUERY, sentOfType, settle, statusFrame, typeText, useScreenHarness } from './test-support'

const h = useScreenHarness()

describe('sending and busy', () => {
  it('blocks sending while the last sync failed', async () => {
    h.test.http.always(() => respond(500, { error: { code: 'INTERNAL', message: '服务暂时不可用' } }))
    const screen = h.makeScreen()
    await screen.onLoad(QUERY)
    expect(screen.state.pageStatus).toBe('服务暂时不可用')
    await typeText(screen, 'hello')
    expect(screen.canSend()).toBe(false)
  })

  it('sends after the leaf, clears the composer, stays busy until the reply ends', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen, peer } = await h.open()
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

  it('refuses without a trace while the conversation is busy, keeping the text', async () => {
    const { screen, peer } = await h.open()
    await typeText(screen, 'first')
    screen.send()
    await typeText(screen, 'second')
    expect(screen.canSend()).toBe(false)
    expect(screen.send()).toBe(false)
    expect(sentOfType(peer, 'chat.start')).toHaveLength(1)
    expect(screen.composer.state.composerText).toBe('second')
  })

  it.each([
    { name: 'an empty text', arrange: async (s: ChatScreen) => typeText(s, '   ') },
    { name: 'a disconnected socket', arrange: async (_s: ChatScreen, peer: FakeSocketPeer) => void peer.drop() },
    { name: 'a running sync', arrange: async (s: ChatScreen) => void (s.state.syncing = true) },
    { name: 'settings loading', arrange: async (s: ChatScreen) => void (s.panel.state.settingsLoading = true) },
    { name: 'a settings save', arrange: async (s: ChatScreen) => void (s.panel.state.settingsSaving = true) },
  ])('cannot send with $name', async ({ arrange }) => {
    const { screen, peer } = await h.open()
    await typeText(screen, 'hello')
    await arrange(screen, peer)
    expect(screen.canSend()).toBe(false)
  })
})

describe('opening by the character', () => {
  it('offers the start in an empty branch and hides the placeholder message it sends', async () => {
    const { screen, peer } = await h.open()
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
    h.history.b1 = [chat('u1', 'user', '', { content: { text: OPENING_TEXT } })]
    const { screen } = await h.open()
    expect(screen.bubbles.value).toEqual([])
    expect(screen.canOpenConversation()).toBe(false)
  })
})
