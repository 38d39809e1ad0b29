// Load, show, hide and unload; a change of user; the address of the page.
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { getSoBalance, markBranchRead } from '../../api/endpoints'
import type { JsonObject } from '../../api/transport'
import { createChatScreen } from './chat'
import { createChatState } from './chat-state'
import { LOGIN_URL } from './chat-texts'
import { useLifecycle } from './lifecycle'
import { defaultSettingsApi } from './settings-panel'
import { acceptedFrame, authOk, chat, lastStart, QUERY, settle, useScreenHarness } from './testing/support'

const h = useScreenHarness()

describe('opening and showing', () => {
  it('replaces itself with the login screen when no one is signed in', async () => {
    // With an empty user id onLoad still takes over the query, but turns to the login screen
    // before it starts a sync, hence no request for messages.
    h.userId.value = ''
    const screen = h.makeScreen()
    // The chat page is put on the stack first, so the check below can tell a replacement from a
    // login page merely pushed on top. The slice drops the leading slash, which page routes do not
    // carry.
    h.test.navigation.reLaunch('/pages/chat/chat')
    await screen.onLoad(QUERY)
    expect(h.test.navigation.pages().map((page) => page.route)).toEqual([LOGIN_URL.slice(1)])
    expect(h.requestsTo('/messages')).toHaveLength(0)
  })

  it('syncs again on a later show, not on the first', async () => {
    const { screen } = await h.open()
    expect(h.requestsTo('/messages')).toHaveLength(1)
    // This counts as a later show because opening the screen has used up the first one. The first
    // show is skipped since the load has already started a sync, and the branch would otherwise be
    // read twice.
    await screen.onShow()
    expect(h.requestsTo('/messages')).toHaveLength(2)
  })
})

describe('users and the address', () => {
  it('resets the settings, balance, settlement, model and leaf when the user changes', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen } = await h.open()
    // The settlement text and the open picker are set by hand to values a reset must change, so
    // the checks below cannot pass on untouched defaults.
    screen.state.settlementText = '本次服务端结算 1.00 SO'
    screen.panel.state.pickerOpen = true
    h.userId.value = 'user-2'
    // The user watcher does not run within the assignment. Vue queues its callback, so the test
    // has to let it flush before it looks at the state.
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
    // Patches are collected in the order they arrive, and the last one is what the address would
    // hold at that moment.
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
    // The branch list gives m7 as the model of b1. The address picks it up once the settings are
    // read, which is why the first check waits for more than onLoad.
    h.branchList = [{ branchId: 'b1', conversationId: 'c1', active: true, displayModelId: 'm7' }]
    await screen.onLoad(QUERY)
    await settle()
    expect(remembered.at(-1)).toEqual({ branchId: 'b1', modelId: 'm7' })
    const peer = h.test.lastSocket()!
    peer.accept()
    peer.deliver(authOk())
    await settle()
    screen.messageAction('a1')
    // The acceptance answers the start that messageAction just sent, so its requestId is read from
    // that frame. It puts the reply on b5, and the address follows to the new branch while the
    // model stays m7.
    peer.deliver(
      acceptedFrame(lastStart(peer).requestId, {
        branchId: 'b5',
        generationId: 'g5',
        userMessageId: '',
        assistantMessageId: 'a5',
      }),
    )
    await settle()
    expect(remembered.at(-1)).toEqual({ branchId: 'b5', modelId: 'm7' })
  })
})

describe('useLifecycle', () => {
  // Builds the lifecycle over mocks, so each test counts calls to its neighbours without a store,
  // a socket or a page.
  function lifeOnItsOwn() {
    const state = createChatState()
    const user = ref('user-1')
    const deps = {
      store: { setError: vi.fn(), flushRecovery: vi.fn() },
      restoreSessionUser: vi.fn(),
      // The id comes from a Vue ref because useLifecycle watches this function. A plain variable
      // could change without the watcher noticing.
      userId: () => user.value,
      rememberQuery: vi.fn(),
      conversationSync: vi.fn(async () => undefined),
      requestScroll: vi.fn(),
      cancelScroll: vi.fn(),
      postReadMark: vi.fn(),
      stopReveal: vi.fn(),
      resetSettings: vi.fn(),
      resetBalance: vi.fn(),
      dispose: vi.fn(),
    }
    const life = h.scoped(() => useLifecycle(state, deps))
    return { state, user, deps, life }
  }

  it('takes the query, with the default name, clears the store error and syncs', async () => {
    const { state, deps, life } = lifeOnItsOwn()
    expect(life.loaded()).toBe(false)
    // The name is present but empty and gets the default through "||". The model is left out and
    // becomes an empty string through "??".
    await life.onLoad({ id: 'char-2', name: '', conversationId: 'c1', branchId: 'b1' })
    expect(state).toMatchObject({
      characterId: 'char-2',
      characterName: '角色',
      conversationId: 'c1',
      branchId: 'b1',
      modelId: '',
    })
    expect(deps.store.setError.mock.calls).toEqual([['']])
    expect(deps.restoreSessionUser).toHaveBeenCalledOnce()
    expect(deps.conversationSync).toHaveBeenCalledOnce()
    expect(deps.requestScroll).toHaveBeenCalledOnce()
    expect(life.loaded()).toBe(true)
  })

  it.each([
    { name: 'a later show', fields: {}, syncs: 1 },
    { name: 'a show while syncing', fields: { syncing: true }, syncs: 0 },
    { name: 'a show without a conversation', fields: { conversationId: '' }, syncs: 0 },
    { name: 'a show after unload', fields: { unloaded: true }, syncs: 0 },
  ])('syncs on $name: $syncs', async ({ fields, syncs }) => {
    const { state, deps, life } = lifeOnItsOwn()
    // The conversation is set before the first show, so that show is held back by its being the
    // first and not by a missing conversation.
    Object.assign(state, { conversationId: 'c1' })
    await life.onShow()
    expect(deps.conversationSync).not.toHaveBeenCalled()
    // The fields change only after the first show is used up. Each of the last three rows then
    // trips one guard of onShow on its own.
    Object.assign(state, fields)
    await life.onShow()
    expect(deps.conversationSync).toHaveBeenCalledTimes(syncs)
  })

  it('unloads once: the read mark, then the scroll, the reveal and the watchers end', () => {
    const { state, deps, life } = lifeOnItsOwn()
    life.onHide()
    life.onUnload()
    life.onUnload()
    expect(state.unloaded).toBe(true)
    // The hide posts one mark and the first unload another. The second unload returns at the
    // unloaded check, so the count stays at two.
    expect(deps.postReadMark).toHaveBeenCalledTimes(2)
    // a hidden or unloaded page may be the last the app shows: the recovery record catches up
    expect(deps.store.flushRecovery).toHaveBeenCalledTimes(3)
    // These would run twice if onUnload did not set and check state.unloaded.
    for (const end of [deps.cancelScroll, deps.stopReveal, deps.dispose]) expect(end).toHaveBeenCalledOnce()
  })

  it('forgets the settings, balance, model and leaf of the last user', async () => {
    const { state, user, deps } = lifeOnItsOwn()
    Object.assign(state, { modelId: 'm1', leafId: 'a1', branchId: 'b1' })
    user.value = 'user-2'
    await settle()
    // The branch survives the change of user: the reset clears the model and the leaf but leaves
    // branchId alone.
    expect(state).toMatchObject({ modelId: '', leafId: '', branchId: 'b1' })
    expect(deps.resetSettings).toHaveBeenCalledOnce()
    expect(deps.resetBalance).toHaveBeenCalledOnce()
  })

  it('keeps the branch and model in the address only between load and unload', async () => {
    const { state, deps, life } = lifeOnItsOwn()
    state.branchId = 'b0'
    // Flushing here lets the watcher see b0 while nothing is loaded. Without it the change would
    // merge with the one made by onLoad, and the guard would go untested.
    await settle()
    // onLoad writes the branch and the model in one go, and the watcher over both runs once for
    // the pair. That gives one patch with b1 and m1, not two.
    await life.onLoad({ conversationId: 'c1', branchId: 'b1', modelId: 'm1' })
    await settle()
    state.branchId = 'b2'
    await settle()
    life.onUnload()
    // dispose is a mock here, so the watcher is still alive after the unload. The check of
    // state.unloaded alone keeps b3 out of the address.
    state.branchId = 'b3'
    await settle()
    expect(deps.rememberQuery.mock.calls).toEqual([
      [{ branchId: 'b1', modelId: 'm1' }],
      [{ branchId: 'b2', modelId: 'm1' }],
    ])
  })
})
