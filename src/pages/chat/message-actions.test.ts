// Editing and regenerating messages, and stopping a reply.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ChatConnection } from '../../stores/chat'
import { createChatState } from './chat-state'
import { createComposer } from './composer'
import { useMessageActions } from './message-actions'
import {
  acceptedFrame,
  chat,
  lastStart,
  message,
  sentOfType,
  settle,
  statusFrame,
  typeText,
  useScreenHarness,
} from './testing/support'

const h = useScreenHarness()

describe('editing, regenerating and following the new branch', () => {
  beforeEach(() => {
    // Each message names the one before it as its parent, so the path runs u1, a1, u2, a2. The
    // parent ids expected in the start requests follow from this chain: editing u2 hangs the new
    // message on a1, and regenerating a2 hangs the new reply on u2.
    h.history.b1 = [
      chat('u1', 'user', ''),
      chat('a1', 'assistant', 'u1'),
      chat('u2', 'user', 'a1'),
      chat('a2', 'assistant', 'u2'),
    ]
  })

  it('edits a user message into a new branch and follows it without a new sync', async () => {
    const { screen, peer } = await h.open()
    // With a draft in the composer first, the check on the composer text below shows that the edit
    // replaced what was there.
    await typeText(screen, 'draft')
    screen.messageAction('u2')
    await settle()
    expect(screen.state.editingId).toBe('u2')
    expect(screen.composer.state.composerText).toBe('user u2')
    // The caret goes behind the last character: "user u2" is 7 units long, so position 7 is
    // requested.
    expect(screen.composer.state.caretRequest).toBe('user u2'.length)
    expect(screen.composer.state.focused).toBe(true)
    expect(screen.settingsBusy()).toBe(true)
    expect(screen.hintText()).toBe('回车换行 · 点击右侧保存并发送')

    await typeText(screen, '改过的话')
    screen.send()
    // The accepted frame has to carry the request id of this start, so the start is picked up
    // before anything is delivered.
    const start = lastStart(peer)
    expect(start.payload).toMatchObject({
      action: 'edit',
      parentMessageId: 'a1',
      targetMessageId: 'u2',
      content: { text: '改过的话' },
    })
    // Counted before the accepted frame arrives; the same count at the end shows that following b2
    // requested no messages.
    const syncs = h.requestsTo('/messages').length
    peer.deliver(
      acceptedFrame(start.requestId, {
        branchId: 'b2',
        generationId: 'g2',
        userMessageId: 'u3',
        assistantMessageId: 'a3',
      }),
    )
    await settle()
    expect(screen.state.branchId).toBe('b2')
    expect(screen.state.leafId).toBe('a3')
    expect(screen.state.editingId).toBe('')
    expect(screen.state.lastClientRequestId).toBe('')
    // The path before the edited message comes from the parent branch at once.
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['u1', 'a1', 'u3', 'a3'])
    expect(screen.incompletePath()).toBe(false)
    expect(h.requestsTo('/messages')).toHaveLength(syncs)
  })

  it('cancels an edit back to the saved text and caret', async () => {
    const { screen } = await h.open()
    // The blur leaves the caret at 2, inside the 5 characters typed. A cancel that put the caret
    // at the end of the restored text would request 5 and fail here.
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
    const { screen, peer } = await h.open()
    screen.messageAction('a2')
    const start = lastStart(peer)
    expect(start.payload).toMatchObject({ action: 'regenerate', parentMessageId: 'u2', targetMessageId: 'a2' })
    // messageAction hands startAction an empty text for a regeneration, and the request then has
    // no content field instead of an empty one.
    expect(start.payload.content).toBeUndefined()
    // A regeneration brings no user message, so userMessageId is empty and a4 answers the existing
    // u2.
    peer.deliver(
      acceptedFrame(start.requestId, {
        branchId: 'b3',
        generationId: 'g3',
        userMessageId: '',
        assistantMessageId: 'a4',
      }),
    )
    await settle()
    expect(screen.state.branchId).toBe('b3')
    expect(screen.state.leafId).toBe('a4')
    // The answered message stays on screen above the new reply.
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['u1', 'a1', 'u2', 'a4'])
  })

  it('ignores message actions while busy or editing', async () => {
    const { screen, peer } = await h.open()
    // The first call sets editingId; the next two return at the guard, so a2 starts nothing and u2
    // does not take over the edit.
    screen.messageAction('u1')
    screen.messageAction('a2')
    screen.messageAction('u2')
    expect(screen.state.editingId).toBe('u1')
    expect(sentOfType(peer, 'chat.start')).toHaveLength(0)
    // The edit has to be left first: with editingId still set, send would go out as an edit of u1
    // and not as a new message.
    screen.cancelEdit()
    await typeText(screen, 'go')
    screen.send()
    screen.messageAction('a2')
    screen.messageAction('u1')
    // The one start is the message just sent. No accepted frame was delivered in between, so the
    // screen has to count as busy from the send on, not from the server's answer.
    expect(sentOfType(peer, 'chat.start')).toHaveLength(1)
    expect(screen.state.editingId).toBe('')
  })
})

describe('stopping', () => {
  it('stops the running reply and shows that the stop is awaited', async () => {
    const { screen, peer } = await h.open()
    await typeText(screen, 'hello')
    screen.send()
    peer.deliver(acceptedFrame(lastStart(peer).requestId))
    await settle()
    expect(screen.stopLabel()).toBe('停止生成')
    screen.stop()
    await settle()
    // stop gives the store just the conversation id, yet the frame has to name the running
    // generation.
    expect(sentOfType(peer, 'chat.stop')).toEqual([expect.objectContaining({ generationId: 'g1' })])
    expect(screen.stopLabel()).toBe('等待服务端确认停止…')
    // The stopped frame ends the wait, and its text is what the last bubble shows from then on.
    peer.deliver(statusFrame('generation.stopped', { text: '半句' }))
    await settle()
    expect(screen.state.busy).toBe(false)
    expect(screen.bubbles.value.at(-1)).toMatchObject({ text: '半句', streaming: false, status: 'stopped' })
  })
})

describe('useMessageActions', () => {
  // Runs the actions on a real state and composer but without a screen or a connection, so what
  // they pass to the store and to startAction can be read from the mocks. The store is
  // authenticated and online, which lets messageAction get past its offline check.
  function actionsOnTheirOwn() {
    const state = Object.assign(createChatState(), { conversationId: 'c1' })
    // x1 can be looked up but belongs to c2, so it reaches the conversation check; an id not in
    // the map stops one condition earlier.
    const messages = new Map([
      ['u1', message('u1', '', { text: '你好' })],
      ['a1', message('a1', 'u1', { role: 'assistant' })],
      ['x1', message('x1', '', { conversationId: 'c2' })],
    ])
    const store = reactive({
      messageById: (id: string) => messages.get(id),
      stopGeneration: vi.fn(),
      connection: 'authenticated' as ChatConnection,
      online: true,
      setError: vi.fn(),
    })
    const composer = createComposer({
      closeMenu: () => undefined,
      setKeyboardFocused: () => undefined,
      scrollToEnd: () => undefined,
      unloaded: () => false,
      windowHeight: () => 800,
      // Running the callback at once makes the composer's deferred work finish inside the call, so
      // these tests need no settle.
      tick: (callback) => callback(),
    })
    const requestScroll = vi.fn()
    const startAction = vi.fn(() => true)
    const actions = useMessageActions(state, { store, composer, requestScroll, startAction })
    return { state, store, composer, requestScroll, startAction, actions }
  }

  it('edits a user message with the draft kept aside, and puts the draft back on cancel', () => {
    const { state, composer, requestScroll, actions } = actionsOnTheirOwn()
    composer.onInput('草稿', 2)
    composer.onBlur(1)
    actions.messageAction('u1')
    expect(state).toMatchObject({ editingId: 'u1', savedText: '草稿', savedCaret: 1 })
    expect(composer.state).toMatchObject({ composerText: '你好', caretRequest: 2, focused: true })
    expect(requestScroll).toHaveBeenCalledOnce()
    expect(actions.actionsOff()).toBe(true)
    actions.cancelEdit()
    expect(state.editingId).toBe('')
    expect(composer.state).toMatchObject({ composerText: '草稿', caretRequest: 1 })
  })

  it('regenerates a character message after the message it answers', () => {
    const { state, startAction, actions } = actionsOnTheirOwn()
    actions.messageAction('a1')
    // In order: the action, no text, the parent the new reply hangs on, and the message it
    // replaces.
    expect(startAction.mock.calls).toEqual([['regenerate', '', 'u1', 'a1']])
    expect(state.editingId).toBe('')
  })

  it.each([
    { name: 'while busy', fields: { busy: true }, ids: ['a1', 'u1'] },
    { name: 'while editing', fields: { editingId: 'u1' }, ids: ['a1', 'u1'] },
    { name: 'for an unknown message', fields: {}, ids: ['nope'] },
    { name: 'for a message of another conversation', fields: {}, ids: ['x1'] },
  ])('does nothing $name', ({ fields, ids }) => {
    const { state, composer, startAction, actions } = actionsOnTheirOwn()
    Object.assign(state, fields)
    // User and character messages take different ways through messageAction, so the busy and
    // editing cases try one of each: a1 would start a regeneration, u1 would fill the composer and
    // savedText.
    for (const id of ids) actions.messageAction(id)
    expect(startAction).not.toHaveBeenCalled()
    expect(composer.state.composerText).toBe('')
    expect(state.savedText).toBe('')
  })

  it('stops the conversation’s reply, and nothing without a conversation', () => {
    const { state, store, actions } = actionsOnTheirOwn()
    // Nothing is running here and the call still reaches the store: stop checks the conversation
    // id alone, not busy.
    actions.stop()
    state.conversationId = ''
    actions.stop()
    expect(store.stopGeneration.mock.calls).toEqual([['c1']])
  })
})
