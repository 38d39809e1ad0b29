// Load, show, hide and unload; a change of user; the address of the page.
import { describe, expect, it } from 'vitest'
import { getSoBalance, markBranchRead } from '../../api/endpoints'
import type { JsonObject } from '../../api/transport'
import { createChatScreen } from './chat'
import { LOGIN_URL } from './chat-texts'
import { defaultSettingsApi } from './settings-panel'
import { acceptedFrame, authOk, chat, lastStart, QUERY, settle, useScreenHarness } from './test-support'

const h = useScreenHarness()

describe('opening and showing', () => {
  it('replaces itself with the login screen when no one is signed in', async () => {
    h.userId.value = ''
    const screen = h.makeScreen()
    h.test.navigation.reLaunch('/pages/chat/chat')
    await screen.onLoad(QUERY)
    expect(h.test.navigation.pages().map((page) => page.route)).toEqual([LOGIN_URL.slice(1)])
    expect(h.requestsTo('/messages')).toHaveLength(0)
  })

  it('syncs again on a later show, not on the first', async () => {
    const { screen } = await h.open()
    expect(h.requestsTo('/messages')).toHaveLength(1)
    await screen.onShow()
    expect(h.requestsTo('/messages')).toHaveLength(2)
  })
})

describe('users and the address', () => {
  it('resets the settings, balance, settlement, model and leaf when the user changes', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen } = await h.open()
    screen.state.settlementText = '本次服务端结算 1.00 SO'
    screen.panel.state.pickerOpen = true
    h.userId.value = 'user-2'
    await settle()
    expect(screen.state.balanceText).toBe('')
    expect(screen.state.settlementText).toBe('费用以服务端结算为准')
    expect(screen.state.modelId).toBe('')
    expect(screen.state.leafId).toBe('')
    expect(screen.panel.state.models).toEqual([])
    expect(screen.panel.state.pickerOpen).toBe(false)
  })

  it('keeps the shown branch and model in the address as they change', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const remembered: JsonObject[] = []
    const screen = createChatScreen({
      store: h.store,
      display: h.display,
      setFastReply: () => undefined,
      userId: () => 'user-1',
      restoreSessionUser: () => undefined,
      getSoBalance,
      markBranchRead,
      settingsApi: defaultSettingsApi(),
      keyboard: { setFocused: () => undefined, windowHeight: () => 800 },
      rememberQuery: (patch) => void remembered.push(patch),
    })
    h.screens.push(screen)
    h.branchList = [{ branchId: 'b1', conversationId: 'c1', active: true, displayModelId: 'm7' }]
    await screen.onLoad(QUERY)
    await settle()
    expect(remembered.at(-1)).toEqual({ branchId: 'b1', modelId: 'm7' })
    const peer = h.test.lastSocket()!
    peer.accept()
    peer.deliver(authOk())
    await settle()
    screen.messageAction('a1')
    peer.deliver(acceptedFrame(lastStart(peer).requestId, { branchId: 'b5', generationId: 'g5', userMessageId: '', assistantMessageId: 'a5' }))
    await settle()
    expect(remembered.at(-1)).toEqual({ branchId: 'b5', modelId: 'm7' })
  })
})
