// Sending, the start control, and what a started action does to the screen.
import { describe, expect, it, vi } from 'vitest'
import { respond, type FakeSocketPeer } from '../../platform/testing'
import { EMPTY_VIEW, type ChatView } from './branch-view'
import type { ChatScreen } from './chat'
import { createChatState } from './chat-state'
import { createComposer } from './composer'
import { OPENING_TEXT } from './message-rows'
import { useSending } from './sending'
import {
  acceptedFrame,
  authOk,
  chat,
  deltaFrame,
  lastStart,
  message,
  QUERY,
  sentOfType,
  settle,
  statusFrame,
  typeText,
  useScreenHarness,
} from './testing/support'

/**
 * Tests fill h.history before h.open(), so the branch is already there when the screen first reads
 * it and leafId starts at its last message.
 */
const h = useScreenHarness()

describe('sending and busy', () => {
  // A failed read leaves its text in pageStatus, and canSend() refuses on any non-empty pageStatus
  // while the device is online. Typing real text first rules out the empty composer as the cause.
  it('blocks sending while the last sync failed', async () => {
    h.test.http.always(() => respond(500, { error: { code: 'INTERNAL', message: '服务暂时不可用' } }))
    const screen = h.makeScreen()
    await screen.onLoad(QUERY)
    expect(screen.state.pageStatus).toBe('服务暂时不可用')
    await typeText(screen, 'hello')
    expect(screen.canSend()).toBe(false)
  })

  // Follows one exchange through its three stages: sent but not accepted, accepted and running,
  // completed.
  it('sends after the leaf, clears the composer, stays busy until the reply ends', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen, peer } = await h.open()
    await typeText(screen, '  你好  ')
    expect(screen.canSend()).toBe(true)
    expect(screen.send()).toBe(true)
    const start = lastStart(peer)
    // The parent is the leaf a1, and the spaces around the text are trimmed before it leaves.
    expect(start.payload).toMatchObject({
      action: 'send',
      parentMessageId: 'a1',
      content: { type: 'text', text: '你好' },
    })
    expect(screen.composer.state.composerText).toBe('')
    // Clearing the composer also puts its height back, not just its text.
    expect(screen.composer.state.height).toBe(28)
    expect(screen.state.busy).toBe(true)
    // Before the acceptance there is nothing to stop yet, so the screen shows waiting. The stop
    // control takes its place once the service has accepted the action.
    expect(screen.waitingForReply()).toBe(true)
    expect(screen.showStop()).toBe(false)
    expect(screen.hintText()).toBe('任务在服务端运行；离开页面或断线不会停止')

    peer.deliver(acceptedFrame(start.requestId, { userMessageId: 'u2', assistantMessageId: 'a2' }))
    await settle()
    expect(screen.state.busy).toBe(true)
    expect(screen.waitingForReply()).toBe(false)
    expect(screen.showStop()).toBe(true)
    // The leaf moves to the accepted assistant message, so the next send would take a2 as its
    // parent.
    expect(screen.state.leafId).toBe('a2')
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['u1', 'a1', 'u2', 'a2'])

    peer.deliver(statusFrame('generation.completed', { text: '好的', chargedSo: '0.5' }))
    await settle()
    expect(screen.state.busy).toBe(false)
    expect(screen.showStop()).toBe(false)
  })

  // The first send sets busy, and the second fails in canSend() before the store or the composer
  // is touched. That is why the peer sees one chat.start and "second" stays typed.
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
    { name: 'a running sync', arrange: async (s: ChatScreen) => void (s.state.syncing = true) },
    { name: 'settings loading', arrange: async (s: ChatScreen) => void (s.panel.state.settingsLoading = true) },
    { name: 'a settings save', arrange: async (s: ChatScreen) => void (s.panel.state.settingsSaving = true) },
  ])('cannot send with $name', async ({ arrange }) => {
    const { screen } = await h.open()
    // Valid text goes in before the case is arranged, so the arranged condition alone blocks
    // sending. The empty-text case overwrites it with spaces, which trim to nothing.
    await typeText(screen, 'hello')
    await arrange(screen)
    expect(screen.canSend()).toBe(false)
  })
})

describe('sending while down', () => {
  // Either condition alone makes a send wait: a socket that is not authenticated, or a device
  // without a network. canSend() still allows it, provided no edit is open.
  it.each([
    { name: 'the socket is down', arrange: (peer: FakeSocketPeer) => void peer.drop() },
    { name: 'the device is offline', arrange: () => h.test.network.set(false) },
  ])('queues the message under its branch as "待发送" while $name, and sends it once back', async ({ arrange }) => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen, peer } = await h.open()
    arrange(peer)
    await typeText(screen, '离线写的')
    expect(screen.canSend()).toBe(true)
    expect(screen.send()).toBe(true)
    expect(screen.composer.state.composerText).toBe('')
    // The action is held as waiting, so the composer is cleared but the screen does not turn busy,
    // and more messages could be queued behind this one.
    expect(screen.queuedSends()).toEqual([
      expect.objectContaining({ text: '离线写的', status: '待发送', refused: false }),
    ])
    expect(screen.connectionLabel()).toBe('离线')
    // Bringing the network back matters for the second case only; the clock then moves past the
    // reconnect wait, so lastSocket() is a new connection.
    h.test.network.set(true)
    vi.advanceTimersByTime(30000)
    const again = h.test.lastSocket()!
    again.accept()
    // The queued message leaves only after the new socket is authenticated, so accepting the
    // socket is not enough.
    again.deliver(authOk())
    // The parent is still a1, the leaf at the time the message was written.
    expect(lastStart(again).payload).toMatchObject({ parentMessageId: 'a1', content: { text: '离线写的' } })
    expect(screen.queuedSends()[0]!.status).toBe('发送中…')
    // The acceptance must carry the request id of the resent start, as that ties it to the queue
    // entry and removes it.
    again.deliver(
      acceptedFrame(lastStart(again).requestId as string, {
        userMessageId: 'u2',
        assistantMessageId: 'a2',
        generationId: 'g2',
      }),
    )
    await settle()
    expect(screen.queuedSends()).toEqual([])
  })

  // Unlike a new message, an edit is not queued: the action is refused at once, editingId stays
  // empty and the reason appears in the status text.
  it('refuses to edit or regenerate offline, saying why', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen } = await h.open()
    h.test.network.set(false)
    screen.messageAction('u1')
    expect(screen.state.editingId).toBe('')
    expect(screen.statusText()).toBe('离线时不能编辑或重新生成')
  })

  it('keeps a refused send with its text: "编辑" puts it in an empty composer only', async () => {
    const { screen, peer } = await h.open()
    peer.drop()
    await typeText(screen, '被拒绝的')
    screen.send()
    vi.advanceTimersByTime(2000)
    const again = h.test.lastSocket()!
    again.accept()
    again.deliver(authOk())
    // The error answers the resent start by its request id, so that one entry turns refused
    // instead of vanishing with its text.
    again.deliver({ type: 'error', requestId: lastStart(again).requestId, error: { code: 'INSUFFICIENT_SO' } })
    expect(screen.queuedSends()).toEqual([
      expect.objectContaining({ text: '被拒绝的', status: '未发送', refused: true }),
    ])
    // With other text in the composer, editQueued() returns false and leaves the entry alone, so
    // neither text is lost. Once the composer is empty the text moves over and the entry goes.
    await typeText(screen, '别的')
    expect(screen.editQueued(screen.queuedSends()[0]!.id)).toBe(false)
    expect(screen.queuedSends()).toHaveLength(1)
    await typeText(screen, '')
    expect(screen.editQueued(screen.queuedSends()[0]!.id)).toBe(true)
    expect(screen.composer.state.composerText).toBe('被拒绝的')
    expect(screen.queuedSends()).toEqual([])
  })
})

describe('opening by the character', () => {
  // The opening is an ordinary send with a fixed text. The user message u1 joins the branch but
  // gets no bubble, so only a1 is drawn.
  it('offers the start in an empty branch and hides the placeholder message it sends', async () => {
    const { screen, peer } = await h.open()
    expect(screen.canOpenConversation()).toBe(true)
    expect(screen.openConversation()).toBe(true)
    const start = lastStart(peer)
    expect(start.payload).toMatchObject({ action: 'send', content: { text: OPENING_TEXT } })
    peer.deliver(acceptedFrame(start.requestId, { userMessageId: 'u1', assistantMessageId: 'a1' }))
    peer.deliver(deltaFrame(1, '*推门进来*'))
    await settle()
    // hasAnyMessage counts the hidden u1 too, which is what keeps the start control from coming
    // back.
    expect(screen.view.value.hasAnyMessage).toBe(true)
    expect(screen.canOpenConversation()).toBe(false)
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['a1'])
  })

  it('offers no start while a sync runs or the branch has messages', async () => {
    // The branch holds nothing but the hidden opening message: no bubble is drawn, yet the branch
    // is not empty and the start is not offered.
    h.history.b1 = [chat('u1', 'user', '', { content: { text: OPENING_TEXT } })]
    const { screen } = await h.open()
    expect(screen.bubbles.value).toEqual([])
    expect(screen.canOpenConversation()).toBe(false)
  })
})

describe('useSending', () => {
  // Builds useSending() without a screen or socket. The answer is the request id the store
  // returns, and an empty one means refusal. The store is online and authenticated with nothing
  // pending, so an accepted action takes the busy path and not the queued one.
  function sendingOnItsOwn(answer = 'r1', view: ChatView = EMPTY_VIEW) {
    const state = Object.assign(createChatState(), { conversationId: 'c1', branchId: 'b1', leafId: 'a1' })
    const messages = new Map([['u1', message('u1', 'a0')]])
    const store = {
      connection: 'authenticated' as const,
      online: true,
      pending: [],
      startChatAction: vi.fn((..._args: unknown[]) => answer),
      // An unknown id gives undefined, which makes send() give up on an edit.
      messageById: (id: string) => messages.get(id),
    }
    const composer = createComposer({
      closeMenu: () => undefined,
      setKeyboardFocused: () => undefined,
      scrollToEnd: () => undefined,
      unloaded: () => false,
      windowHeight: () => 800,
      tick: (callback) => callback(),
    })
    const display = { fastReply: false }
    let settingsPending = false
    const sending = useSending(state, {
      store,
      composer,
      display,
      // Passed as a function reading the variable, so pendSettings() takes effect on a sending
      // object that already exists.
      settingsPending: () => settingsPending,
      view: () => view,
    })
    return { state, store, composer, display, sending, pendSettings: () => void (settingsPending = true) }
  }

  it('sends the trimmed text after the leaf and clears the screen for the reply', () => {
    const { state, store, composer, sending } = sendingOnItsOwn()
    // The menu starts open so that its closing shows in the result.
    Object.assign(state, { menuOpen: true })
    composer.onInput('  你好 ', 6)
    expect(sending.send()).toBe(true)
    // The arguments run conversation, branch, action, text, parent, target, fast reply. The target
    // is empty because nothing is being edited.
    expect(store.startChatAction.mock.calls).toEqual([['c1', 'b1', 'send', '你好', 'a1', '', false]])
    expect(state).toMatchObject({ lastClientRequestId: 'r1', busy: true, menuOpen: false, editingId: '' })
    expect(composer.state.composerText).toBe('')
  })

  it('sends an edit after the parent of the edited message, and nothing when that message is gone', () => {
    const { state, store, composer, sending } = sendingOnItsOwn()
    composer.onInput('改过的话', 4)
    state.editingId = 'u1'
    expect(sending.send()).toBe(true)
    // The edit hangs under a0, the parent of u1, and names u1 as its target, so it becomes a
    // sibling of the edited message and not its reply.
    expect(store.startChatAction.mock.calls[0]).toEqual(['c1', 'b1', 'edit', '改过的话', 'a0', 'u1', false])
    // The first send left the screen busy. Without this reset the next one would stop in canSend()
    // and never reach the lookup of the missing message.
    state.busy = false
    composer.onInput('再改', 2)
    state.editingId = 'gone'
    expect(sending.send()).toBe(false)
    expect(store.startChatAction).toHaveBeenCalledOnce()
  })

  // An empty request id makes startAction() return before started() runs, and started() is where
  // busy, the request id and the cleared composer come from.
  it('leaves the screen as it was when the store refuses', () => {
    const { state, composer, sending } = sendingOnItsOwn('')
    composer.onInput('hello', 5)
    expect(sending.send()).toBe(false)
    expect(state).toMatchObject({ lastClientRequestId: '', busy: false })
    expect(composer.state.composerText).toBe('hello')
  })

  it('starts with the fast reply of the moment and remembers only fast requests', () => {
    const { store, display, sending } = sendingOnItsOwn()
    store.startChatAction.mockReturnValueOnce('r1').mockReturnValueOnce('r2')
    // startAction() does not ask canSend(), so the second call goes through although the first
    // already made the screen busy.
    sending.startAction('regenerate', '', 'u1', 'a1')
    display.fastReply = true
    sending.startAction('regenerate', '', 'u1', 'a1')
    expect(store.startChatAction.mock.calls.map((call) => call.at(-1))).toEqual([false, true])
    // Fast reply is read at each start, so switching it on later does not turn r1 into a fast
    // request.
    expect([sending.isFast('r1'), sending.isFast('r2')]).toEqual([false, true])
  })

  it('holds sending while the settings save or load', () => {
    const { composer, sending, pendSettings } = sendingOnItsOwn()
    composer.onInput('hello', 5)
    expect(sending.canSend()).toBe(true)
    pendSettings()
    expect(sending.canSend()).toBe(false)
  })

  // Each refused case changes one condition of the empty branch, so every one of them is shown to
  // block the start by itself.
  it.each([
    { name: 'an empty branch', fields: {}, view: EMPTY_VIEW, offered: true },
    {
      name: 'a branch with a hidden message',
      fields: {},
      view: { ...EMPTY_VIEW, hasAnyMessage: true },
      offered: false,
    },
    { name: 'a busy screen', fields: { busy: true }, view: EMPTY_VIEW, offered: false },
    { name: 'a running sync', fields: { syncing: true }, view: EMPTY_VIEW, offered: false },
    { name: 'no branch', fields: { branchId: '' }, view: EMPTY_VIEW, offered: false },
  ])('offers the start control in $name: $offered', ({ fields, view, offered }) => {
    const { state, store, sending } = sendingOnItsOwn('r1', view)
    // The fields are changed after useSending() was created, which works because it reads the
    // shared state at each call.
    Object.assign(state, fields)
    expect(sending.canOpenConversation()).toBe(offered)
    // openConversation() repeats the check itself, so a refused case must leave the store uncalled
    // even when the control is bypassed.
    expect(sending.openConversation()).toBe(offered)
    expect(store.startChatAction.mock.calls).toEqual(
      offered ? [['c1', 'b1', 'send', OPENING_TEXT, 'a1', '', false]] : [],
    )
  })
})
