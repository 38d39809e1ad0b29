/*
 * Drives one chat store on a fake platform and a fake clock. A test calls the store, plays the
 * service by delivering frames to the newest fake socket, and then reads the store's lists, the
 * frames sent and the recovery record in fake storage. An action runs from pending through
 * acceptance to a generation that streams until a terminal status, and the groups below follow
 * that path before turning to errors and recovery. Frames take effect while they are delivered, so
 * assertions follow directly; tests that wait for an HTTP answer await `settle` first.
 * `authenticate` must come before `sendAccepted`, which leaves reply a1 of generation g1 streaming
 * in c1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive, watch } from 'vue'
import { currentAccessToken, isSignedIn, resetSession } from '../../api/token'
import type { JsonObject } from '../../api/transport'
import type { HttpOutcome } from '../../platform'
import { respond, type FakeSocketPeer, type TestPlatform } from '../../platform/testing'
import {
  chatSocketUrl,
  classifySequence,
  isTerminalStatus,
  reconnectDelay,
  RECOVERY_KEY,
  RECOVERY_WRITE_GAP_MS,
  type ChatMessage,
} from './index'
import {
  acceptedFrame,
  authenticate,
  authOk,
  DEVICE,
  deltaFrame,
  disposeStores,
  freshSession,
  makeStore,
  restartProcess,
  sendAccepted,
  sentOfType,
  settle,
  signIn,
  statusFrame,
  USER,
} from './testing/fixtures'
import type { ChatStoreInternals } from './types'

let test: TestPlatform
let store: ChatStoreInternals

beforeEach(() => {
  // The fake clock goes in before the store is made, so timers the store sets are ones the test
  // can move.
  vi.useFakeTimers()
  test = freshSession()
  store = makeStore()
})

afterEach(() => {
  // Stores are disposed while the clock is still fake, before the next test gets a new platform.
  disposeStores()
  vi.useRealTimers()
})

/**
 * The default store is looked up at each call, so it is the current test's one. Tests that rebuild
 * the store from storage pass the new one.
 */
function assistant(id = 'a1', from: ChatStoreInternals = store): ChatMessage | undefined {
  return from.messages.find((message) => message.messageId === id)
}

/**
 * Null means no record is stored, which differs from a stored record with empty lists: a session
 * reset leaves the first, a finished reply the second.
 */
function storedRecord(): JsonObject | null {
  const text = test.storage.get(RECOVERY_KEY)
  return text === null ? null : (JSON.parse(text) as JsonObject)
}

describe('statuses and sequences', () => {
  // The match is exact: 'Completed' with a capital and the empty string both count as not
  // finished.
  it.each([
    ['completed', true],
    ['stopped', true],
    ['error', true],
    ['pending', false],
    ['streaming', false],
    ['', false],
    ['Completed', false],
  ])('isTerminalStatus(%j) is %s', (status, terminal) => {
    expect(isTerminalStatus(status)).toBe(terminal)
  })

  // The next number is last + 1, anything above is a gap and anything at or below is a duplicate.
  // After 5 the store expects 6, so 7 is a gap. Validity is judged first: 0 after 0 is invalid,
  // not a duplicate, and the string '1' is not converted to a number.
  it.each([
    { sequence: 1, last: 0, kind: 'append' },
    { sequence: 2, last: 0, kind: 'gap' },
    { sequence: 7, last: 5, kind: 'gap' },
    { sequence: 5, last: 5, kind: 'duplicate' },
    { sequence: 3, last: 5, kind: 'duplicate' },
    { sequence: 0, last: 0, kind: 'invalid' },
    { sequence: -1, last: 0, kind: 'invalid' },
    { sequence: 1.5, last: 0, kind: 'invalid' },
    { sequence: '1', last: 0, kind: 'invalid' },
    { sequence: undefined, last: 0, kind: 'invalid' },
    { sequence: null, last: 3, kind: 'invalid' },
  ])('sequence $sequence after $last is $kind', ({ sequence, last, kind }) => {
    expect(classifySequence(sequence, last)).toBe(kind)
  })
})

describe('connection', () => {
  // The socket scheme follows the HTTP one, https to wss and http to ws; host, port and base path
  // are kept.
  it.each([
    ['https://quenari.example/api/v1', 'wss://quenari.example/api/v1/chat/ws'],
    ['http://127.0.0.1:8787/api/v1', 'ws://127.0.0.1:8787/api/v1/chat/ws'],
  ])('the socket of %s is %s', (base, url) => {
    expect(chatSocketUrl(base)).toBe(url)
  })

  it('opens the socket below the service base and authenticates with the token and device id', () => {
    store.connectChat()
    const peer = test.lastSocket()!
    expect(peer.url).toBe('wss://service.test/api/v1/chat/ws')
    expect(store.connection).toBe('connecting')
    peer.accept()
    const [auth] = peer.frames() as JsonObject[]
    // Comparing the key list checks the order of the fields too, which `toEqual` on the object
    // would let pass.
    expect(Object.keys(auth!)).toEqual(['type', 'requestId', 'payload'])
    expect(auth).toMatchObject({ type: 'auth', payload: { accessToken: 'access-1', deviceId: DEVICE } })
    // A version 4 UUID: the 4 marks the version, and 8, 9, a or b the variant.
    expect(auth!.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    peer.deliver(authOk())
    expect(store.connection).toBe('authenticated')
    // Connecting again on a live socket must not open another.
    store.connectChat()
    expect(test.sockets).toHaveLength(1)
  })

  it('does not connect while signed out, and says so when the service issued no device id', () => {
    // The session is restored from secure storage, so clearing it and restarting the process
    // leaves a signed-out app.
    test.secureStorage.data.clear()
    restartProcess()
    const other = makeStore()
    other.connectChat()
    expect(test.sockets).toHaveLength(0)
    // The empty second argument signs in without a device id. The store still opens no socket, but
    // now it says why.
    signIn(USER, '')
    other.connectChat()
    expect(test.sockets).toHaveLength(0)
    expect(other.error).toBe('服务端尚未签发设备 ID，请在设备流程上线后重新登录')
  })

  it('closes a socket not authenticated 9000 ms after opening and tries again 2000 ms later', () => {
    store.connectChat()
    const peer = test.lastSocket()!
    vi.advanceTimersByTime(5000) // the time-out runs from the opening, not the connect
    peer.accept()
    // 13999 ms after connecting but 8999 ms after opening. A time-out counted from `connectChat`
    // would have closed the socket 4000 ms after it opened.
    vi.advanceTimersByTime(8999)
    expect(peer.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(peer.closed).toBe(true)
    expect(store.connection).toBe('disconnected')
    vi.advanceTimersByTime(1999)
    expect(test.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(test.sockets).toHaveLength(2)
    // The first attempt shows 'connecting', later ones 'reconnecting'.
    expect(store.connection).toBe('reconnecting')
  })

  it('keeps an authenticated socket open past the authentication time-out', () => {
    const peer = authenticate(store, test)
    // Far beyond the 9000 ms limit, so a time-out that authentication failed to cancel would have
    // closed the socket.
    vi.advanceTimersByTime(60000)
    expect(peer.closed).toBe(false)
    expect(store.connection).toBe('authenticated')
  })

  // The wait doubles from 2000 ms and is capped at 30000: the fourth gives 16000, the fifth would
  // give 32000 and is cut. Forty attempts show that the cap holds however large the doubling
  // grows.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
    [40, 30000],
  ])('after %i failed attempts the next waits %i ms', (attempts, delay) => {
    expect(reconnectDelay(attempts)).toBe(delay)
  })

  it('backs off over consecutive failures and starts again from 2000 ms after an authentication', () => {
    store.connectChat()
    // Five rising waits and then the cap twice more. The sockets are dropped without being opened,
    // so nothing resets the count in between.
    for (const delay of [2000, 4000, 8000, 16000, 30000, 30000, 30000]) {
      const count = test.sockets.length
      test.lastSocket()!.drop()
      // One millisecond short of the delay nothing may have opened, which pins each wait exactly.
      vi.advanceTimersByTime(delay - 1)
      expect(test.sockets).toHaveLength(count)
      vi.advanceTimersByTime(1)
      expect(test.sockets).toHaveLength(count + 1)
      expect(store.connection).toBe('reconnecting')
    }
    const peer = test.lastSocket()!
    peer.accept()
    peer.deliver(authOk())
    // Eight attempts lie behind this drop. Only because the authentication reset the count is 2000
    // ms enough for the next socket.
    peer.drop()
    vi.advanceTimersByTime(2000)
    expect(test.lastSocket()).not.toBe(peer)
  })

  it('reports a socket error and reconnects', () => {
    store.connectChat()
    test.lastSocket()!.fail()
    expect(store.error).toBe('聊天连接不可用，正在恢复原任务')
    expect(store.connection).toBe('disconnected')
    vi.advanceTimersByTime(2000)
    expect(test.sockets).toHaveLength(2)
  })

  it('closes for good on an auth.ok for another device', () => {
    store.connectChat()
    const peer = test.lastSocket()!
    peer.accept()
    // Another device's id in the answer means that this connection is not the one asked for.
    // Retrying would bring the same answer, so no reconnect is planned.
    peer.deliver(authOk('dev-other'))
    expect(store.error).toBe('聊天认证响应与当前设备不匹配，连接已关闭')
    expect(store.connection).toBe('disconnected')
    expect(peer.closed).toBe(true)
    // Four times the longest reconnect delay: a planned retry would show up as a second socket.
    vi.advanceTimersByTime(120000)
    expect(test.sockets).toHaveLength(1)
  })

  it('ignores every callback of a socket it has disconnected', () => {
    store.connectChat()
    const peer = test.lastSocket()!
    store.disconnectChat()
    expect(peer.closed).toBe(true)
    // The answer arrives after the store has let the socket go. Taking it would show
    // 'authenticated' with no usable connection behind it.
    peer.deliver(authOk())
    expect(store.connection).toBe('disconnected')
    vi.advanceTimersByTime(120000)
    expect(test.sockets).toHaveLength(1)
  })

  // Broken JSON, and valid JSON that is not an object, are dropped alike: the store keeps waiting
  // and shows the user no error.
  it.each(['not json', '[1,2]', 'null', '"auth.ok"', '{"type":"auth.ok"'])('ignores the frame %j', (text) => {
    store.connectChat()
    const peer = test.lastSocket()!
    peer.accept()
    peer.deliver(text)
    expect(store.connection).toBe('connecting')
    expect(store.error).toBe('')
  })

  it('closes the socket when a send fails, and reconnects', () => {
    const peer = authenticate(store, test)
    sendAccepted(store, peer)
    peer.open = false // the link died under us; the next send is refused
    // Sequence 3 while the store has applied none is a gap, so the store tries to send
    // chat.resume; that is the send that fails.
    peer.deliver(deltaFrame(3, 'x'))
    expect(store.error).toBe('连接中断，任务结果未知；恢复连接后查询原任务')
    expect(peer.closed).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(test.sockets).toHaveLength(2)
  })
})

describe('starting actions', () => {
  let peer: FakeSocketPeer
  // Runs after the outer `beforeEach`, so `store` and `test` are already the new ones.
  beforeEach(() => {
    peer = authenticate(store, test)
  })

  // The arguments are action, text, parent, target and fast. Optional fields are left out instead
  // of sent empty: no parent when it is '', `fast` only when true, no content for a regeneration,
  // and no target for a send even if one is given.
  it.each([
    {
      name: 'send with parent and fast',
      args: ['send', '你好', 'm0', '', true] as const,
      payload: { action: 'send', parentMessageId: 'm0', content: { type: 'text', text: '你好' }, fast: true },
    },
    {
      name: 'first send, not fast',
      args: ['send', 'hi', '', 'ignored', false] as const,
      payload: { action: 'send', content: { type: 'text', text: 'hi' } },
    },
    {
      name: 'edit',
      args: ['edit', 'new text', 'm0', 'u7', false] as const,
      payload: {
        action: 'edit',
        parentMessageId: 'm0',
        content: { type: 'text', text: 'new text' },
        targetMessageId: 'u7',
      },
    },
    {
      name: 'regenerate',
      args: ['regenerate', '', 'u7', 'a7', true] as const,
      payload: { action: 'regenerate', parentMessageId: 'u7', fast: true, targetMessageId: 'a7' },
    },
  ])('$name goes out as chat.start with only the fields it needs', ({ args, payload }) => {
    const [action, text, parent, target, fast] = args
    const id = store.startChatAction('c1', 'b1', action, text, parent, target, fast)
    const [frame] = sentOfType(peer, 'chat.start')
    // The order of the keys is part of the check, here and for the first key of the payload; the
    // `toEqual` between them ignores order.
    expect(Object.keys(frame!)).toEqual(['type', 'requestId', 'conversationId', 'branchId', 'payload'])
    expect(frame).toEqual({
      type: 'chat.start',
      requestId: id,
      conversationId: 'c1',
      branchId: 'b1',
      payload: { clientRequestId: id, ...payload },
    })
    expect(Object.keys(frame!.payload as JsonObject)[0]).toBe('action')
    // The conversation is busy from the moment the start is sent, not only from its acceptance.
    expect(store.isConversationBusy('c1')).toBe(true)
  })

  it.each(['edit', 'regenerate'] as const)('refuses %s without a target message', (action) => {
    // A refused start returns '' and leaves no trace in the list or on the wire, so a caller can
    // tell it from a request id.
    expect(store.startChatAction('c1', 'b1', action, 'x', 'm0', '', false)).toBe('')
    expect(store.error).toBe('编辑和重新生成必须指定服务端目标消息 ID')
    expect(store.pending).toHaveLength(0)
    expect(sentOfType(peer, 'chat.start')).toHaveLength(0)
  })

  it('refuses a fourth running action over all conversations, and a second one in a busy conversation silently', () => {
    sendAccepted(store, peer, { conversationId: 'c1', generationId: 'g1', assistantMessageId: 'a1' })
    sendAccepted(store, peer, { conversationId: 'c2', generationId: 'g2', assistantMessageId: 'a2' })
    // c3 is only pending, yet it takes the third place: two running generations and one unaccepted
    // action fill the limit.
    expect(store.startChatAction('c3', 'b3', 'send', 'third', '', '', false)).not.toBe('')
    // c2 is already busy, and that is checked before the limit; otherwise the message about three
    // conversations would show here.
    expect(store.startChatAction('c2', 'b2', 'send', 'again', '', '', false)).toBe('')
    expect(store.error).toBe('')
    expect(store.startChatAction('c4', 'b4', 'send', 'fourth', '', '', false)).toBe('')
    expect(store.error).toBe('最多同时生成三个对话')
    expect(sentOfType(peer, 'chat.start')).toHaveLength(3)

    // The end of g2 frees both its conversation and one of the three places, so c4 can start.
    peer.deliver(statusFrame('generation.completed', { generationId: 'g2', text: 'done' }))
    expect(store.isConversationBusy('c2')).toBe(false)
    expect(store.startChatAction('c4', 'b4', 'send', 'fourth', '', '', false)).not.toBe('')
    // The start that succeeds also clears the message left by the refused one.
    expect(store.error).toBe('')
  })

  it('queues a send while not authenticated, and refuses an edit or a regeneration with the reason', () => {
    store.disconnectChat()
    const id = store.startChatAction('c1', 'b1', 'send', 'hi', 'tip', '', false)
    expect(id).not.toBe('')
    expect(store.pending).toEqual([
      expect.objectContaining({ clientRequestId: id, text: 'hi', queued: true, hold: 'waiting' }),
    ])
    // A waiting send does not make its conversation busy, because nothing has been given to the
    // service yet.
    expect(store.isConversationBusy('c1')).toBe(false)
    expect(store.startChatAction('c1', 'b1', 'edit', 'x', 'p', 'u1', false)).toBe('')
    expect(store.error).toBe('离线时不能编辑或重新生成')
    expect(store.startChatAction('c1', 'b1', 'regenerate', '', 'p', 'a1', false)).toBe('')
    // The count is still one: the two refused actions were not queued beside the send.
    expect(store.pending).toHaveLength(1)
  })
})

describe('acceptance', () => {
  let peer: FakeSocketPeer
  beforeEach(() => {
    peer = authenticate(store, test)
  })

  it('creates the user message, the streaming assistant message, the generation and the branch path', () => {
    const revision = store.revision
    const id = store.startChatAction('c1', 'b1', 'send', 'hello', 'm0', '', false)
    peer.deliver(acceptedFrame(id, { branchId: 'b1' }))
    expect(store.messages).toEqual([
      expect.objectContaining({
        messageId: 'u1',
        branchId: 'b1',
        parentMessageId: 'm0',
        role: 'user',
        text: 'hello',
        status: 'completed',
        generationId: '',
      }),
      expect.objectContaining({
        messageId: 'a1',
        parentMessageId: 'u1',
        role: 'assistant',
        text: '',
        status: 'streaming',
        generationId: 'g1',
      }),
    ])
    // The fake clock stands still between acceptance and check, so the time taken from the device
    // can be compared exactly.
    expect(store.messages[0]!.createdAt).toBe(new Date(Date.now()).toISOString())
    expect(store.generations).toEqual([
      {
        generationId: 'g1',
        conversationId: 'c1',
        branchId: 'b1',
        assistantMessageId: 'a1',
        clientRequestId: id,
        lastSequence: 0,
        status: 'streaming',
        stopRequested: false,
        chargedSo: '',
      },
    ])
    // The action leaves the pending list in the same step that adds the generation, so one request
    // does not count twice towards the limit.
    expect(store.pending).toHaveLength(0)
    // The leaf is the reply and not the user's message: the next send in this branch hangs below
    // a1.
    expect(store.paths).toEqual([{ conversationId: 'c1', branchId: 'b1', leafId: 'a1' }])
    expect(store.acceptedClientId).toBe(id)
    expect(store.revision).toBeGreaterThan(revision)
  })

  // The acceptance may name the user message the reply belongs to. When it leaves that empty, the
  // parent given with the action is used, here u7.
  it.each([
    { userMessageId: 'u9', parent: 'u9' },
    { userMessageId: '', parent: 'u7' },
  ])('a regeneration creates no user message and parents the reply to $parent', ({ userMessageId, parent }) => {
    const id = store.startChatAction('c1', 'b1', 'regenerate', '', 'u7', 'a7', false)
    // The action was started in b1 but is accepted in b2. The branch of the acceptance wins, for
    // the message as well as for the path.
    peer.deliver(acceptedFrame(id, { branchId: 'b2', userMessageId }))
    expect(store.messages).toEqual([
      expect.objectContaining({ messageId: 'a1', role: 'assistant', branchId: 'b2', parentMessageId: parent }),
    ])
    expect(store.paths).toEqual([{ conversationId: 'c1', branchId: 'b2', leafId: 'a1' }])
  })

  // An acceptance is taken whole or not at all. The user message id has its own error because only
  // some actions need it: a regeneration is accepted without one.
  it.each([
    { name: 'no generation id', ids: { generationId: '' }, error: '生成响应缺少资源 ID 或不属于当前请求' },
    { name: 'no branch id', ids: { branchId: '' }, error: '生成响应缺少资源 ID 或不属于当前请求' },
    { name: 'no assistant message id', ids: { assistantMessageId: '' }, error: '生成响应缺少资源 ID 或不属于当前请求' },
    { name: 'another conversation', ids: { conversationId: 'c9' }, error: '生成响应缺少资源 ID 或不属于当前请求' },
    { name: 'no user message id', ids: { userMessageId: '' }, error: '生成响应缺少用户消息 ID' },
  ])('an acceptance with $name leaves the action pending', ({ ids, error }) => {
    const id = store.startChatAction('c1', 'b1', 'send', 'hi', '', '', false)
    peer.deliver(acceptedFrame(id, ids))
    expect(store.error).toBe(error)
    // Staying pending keeps the request id, so the same start can be repeated after a reconnect.
    expect(store.pending.map((action) => action.clientRequestId)).toEqual([id])
    expect(store.generations).toHaveLength(0)
  })

  it('ignores an acceptance for a request it does not know', () => {
    // No pending action has this request id, so there is no conversation or text to build messages
    // from.
    peer.deliver(acceptedFrame('someone-else'))
    expect(store.messages).toHaveLength(0)
    expect(store.acceptedClientId).toBe('')
  })

  it('re-sends pending actions unchanged after reconnecting, running generations first', () => {
    sendAccepted(store, peer, { conversationId: 'c1' })
    const first = store.startChatAction('c2', 'b2', 'send', '第二条 "quoted"', 'm1', '', true)
    const second = store.startChatAction('c3', 'b3', 'edit', 'edited', 'm2', 'u2', false)
    // The first start belongs to c1 and was accepted; `slice(1)` drops it and leaves the raw text
    // of the two unanswered ones.
    const original = peer.sent.filter((text) => text.includes('"chat.start"')).slice(1)
    peer.drop()
    vi.advanceTimersByTime(2000)
    const next = test.lastSocket()!
    next.accept()
    next.deliver(authOk())
    const types = (next.frames() as JsonObject[]).map((frame) => frame.type)
    // Running generations are resumed before pending starts are repeated, and nothing goes out
    // ahead of the authentication.
    expect(types).toEqual(['auth', 'client.visibility', 'chat.resume', 'chat.start', 'chat.start'])
    // The first three frames are auth, visibility and resume. The rest is compared as raw text, so
    // even the order of fields and the escaped quotes must match the first sending.
    expect(next.sent.slice(3)).toEqual(original)
    expect(sentOfType(next, 'chat.start').map((frame) => frame.requestId)).toEqual([first, second])
  })

  it('keeps text already streamed when a re-sent action is accepted late', () => {
    // This start stays unanswered until after the reply is known by another way.
    const id = store.startChatAction('c1', 'b1', 'send', 'hi', '', '', false)
    // Meanwhile a history sync learned the reply, and resumed deltas filled it in.
    store.upsertMessage({
      messageId: 'a1',
      conversationId: 'c1',
      branchId: 'b1',
      parentMessageId: 'u1',
      role: 'assistant',
      text: '',
      status: 'streaming',
      generationId: 'g1',
      createdAt: '',
    })
    // The empty clientRequestId is what a generation learned from history has: nothing links it to
    // the pending action but the ids in the acceptance.
    store.addGeneration({
      generationId: 'g1',
      conversationId: 'c1',
      branchId: 'b1',
      assistantMessageId: 'a1',
      clientRequestId: '',
      lastSequence: 0,
      status: 'streaming',
      stopRequested: false,
      chargedSo: '',
    })
    peer.deliver(deltaFrame(1, 'Hello'))
    // Names g1 and a1, which already hold 'Hello' at sequence 1. Creating them anew would empty
    // the text and set the sequence back to 0.
    peer.deliver(acceptedFrame(id))
    expect(assistant()).toMatchObject({ text: 'Hello', status: 'streaming' })
    expect(store.generations).toHaveLength(1)
    expect(store.pending).toHaveLength(0)
    // This piece is applied only if the sequence stayed at 1; after a reset to 0 it would count as
    // a gap.
    peer.deliver(deltaFrame(2, ' world'))
    expect(assistant()!.text).toBe('Hello world')
  })
})

describe('streaming', () => {
  let peer: FakeSocketPeer
  beforeEach(() => {
    peer = authenticate(store, test)
    sendAccepted(store, peer)
  })

  // Looks the generation up at each call, so an assertion sees the present state and not an object
  // kept from before.
  function generation() {
    return store.generations[0]!
  }

  it('appends deltas in order and raises the revision once per applied frame', () => {
    const revision = store.revision
    peer.deliver(deltaFrame(1, 'Hel'))
    peer.deliver(deltaFrame(2, 'lo'))
    expect(assistant()!.text).toBe('Hello')
    expect(generation().lastSequence).toBe(2)
    // Two applied frames, two steps. Screens can therefore use the revision as a signal that
    // something visible changed.
    expect(store.revision).toBe(revision + 2)
    expect(sentOfType(peer, 'chat.resume')).toHaveLength(0)
  })

  it('asks for a resume with lastSequence 0 when the first delta has sequence 2', () => {
    // The store expects 1, so 'lo' is left out of the text. Asking with lastSequence 0 requests
    // the stream from its first piece.
    peer.deliver(deltaFrame(2, 'lo'))
    expect(assistant()!.text).toBe('')
    const [resume] = sentOfType(peer, 'chat.resume')
    expect(Object.keys(resume!)).toEqual(['type', 'requestId', 'generationId', 'conversationId', 'branchId', 'payload'])
    expect(resume).toMatchObject({
      generationId: 'g1',
      conversationId: 'c1',
      branchId: 'b1',
      payload: { lastSequence: 0 },
    })
  })

  // An unusable sequence says nothing about missing pieces, so unlike a gap it triggers no resume.
  it.each([0, -1, 1.5, '1', null, undefined])('drops a delta with sequence %j', (sequence) => {
    const revision = store.revision
    peer.deliver(deltaFrame(sequence, 'x'))
    expect(assistant()!.text).toBe('')
    expect(generation().lastSequence).toBe(0)
    expect(store.revision).toBe(revision)
    expect(sentOfType(peer, 'chat.resume')).toHaveLength(0)
  })

  it('drops duplicates, resumes on a gap without applying it, and goes on with the next in order', () => {
    peer.deliver(deltaFrame(1, 'a'))
    peer.deliver(deltaFrame(2, 'b'))
    peer.deliver(deltaFrame(2, 'b'))
    peer.deliver(deltaFrame(1, 'a'))
    // 3 is expected, so 'd' is not applied and one resume asks for what follows 2. The service
    // then repeats 3 and 4, and both fit.
    peer.deliver(deltaFrame(4, 'd'))
    expect(assistant()!.text).toBe('ab')
    expect(sentOfType(peer, 'chat.resume').map((frame) => (frame.payload as JsonObject).lastSequence)).toEqual([2])
    peer.deliver(deltaFrame(3, 'c'))
    peer.deliver(deltaFrame(4, 'd'))
    expect(assistant()!.text).toBe('abcd')
    expect(generation().lastSequence).toBe(4)
  })

  it('builds the exact text from a stream with every tenth frame repeated', () => {
    // Each piece contains a quote, a backslash and a line break, characters that have to be
    // escaped in the stored record.
    const pieces = Array.from({ length: 95 }, (_, i) => `片${i}"\\\n`)
    pieces.forEach((piece, i) => {
      peer.deliver(deltaFrame(i + 1, piece))
      // Pieces 10, 20 and so on to 90 come twice, nine repeats in all; applying any of them would
      // make the text longer than the joined pieces.
      if ((i + 1) % 10 === 0) peer.deliver(deltaFrame(i + 1, piece))
    })
    expect(assistant()!.text).toBe(pieces.join(''))
    expect(generation().lastSequence).toBe(95)
    // While a reply streams, the record is written with a delay. Moving the clock by the gap
    // brings the last pieces into storage.
    vi.advanceTimersByTime(RECOVERY_WRITE_GAP_MS)
    const record = storedRecord() as { messages: ChatMessage[]; generations: { lastSequence: number }[] }
    expect(record.messages[0]!.text).toBe(pieces.join(''))
    expect(record.generations[0]!.lastSequence).toBe(95)
  })

  it('lets a screen follow the revision without deep-watching the lists', () => {
    const seen: number[] = []
    // A synchronous watcher fires on each change; the default would merge the three frames below
    // into one call.
    const stop = watch(
      () => store.revision,
      (revision) => seen.push(revision),
      { flush: 'sync' },
    )
    const deep = vi.fn()
    const stopDeep = watch(() => store.messages, deep, { flush: 'sync' })
    peer.deliver(deltaFrame(1, 'a'))
    peer.deliver(deltaFrame(1, 'a'))
    peer.deliver(deltaFrame(2, 'b'))
    stop()
    stopDeep()
    // Three frames were delivered, but the second repeats sequence 1 and changes nothing.
    expect(seen).toHaveLength(2)
    expect(seen[1]).toBe(seen[0]! + 1)
    expect(deep).not.toHaveBeenCalled()
    // The list is a plain array, so its growth triggers no watcher. A screen has to follow the
    // revision to notice new text.
    expect(isReactive(store.messages)).toBe(false)
  })

  it('marks a pending generation streaming when started, without lowering its sequence', () => {
    peer.deliver(deltaFrame(1, 'a'))
    // Sequence 1 equals what has been applied, so the snapshot is not stale and may set the status
    // back to pending.
    peer.deliver(statusFrame('generation.snapshot', { status: 'pending', sequence: 1 }))
    expect(generation().status).toBe('pending')
    // The frame carries 0. Taking that over would make the next piece, 2, look like a gap.
    peer.deliver(statusFrame('generation.started', { sequence: 0 }))
    expect(generation().status).toBe('streaming')
    expect(assistant()!.status).toBe('streaming')
    expect(generation().lastSequence).toBe(1)
  })

  it('writes a placeholder assistant message when a frame names a generation whose message is unknown', () => {
    // Removes the messages of the branch but leaves g1 running, so the next piece has no message
    // to go into.
    store.replaceBranchMessages('c1', 'b1', [])
    peer.deliver(deltaFrame(1, 'x'))
    // The ids come from the generation. Parent and time are not known from it and stay empty.
    expect(assistant()).toMatchObject({
      messageId: 'a1',
      conversationId: 'c1',
      branchId: 'b1',
      parentMessageId: '',
      role: 'assistant',
      text: 'x',
      generationId: 'g1',
      createdAt: '',
    })
  })

  type Step = { type: string; status?: string; sequence?: number; text?: string; chargedSo?: string }
  // Each row starts from the text 'ab' at sequence 2. Completed is final, stopped gives way only
  // to completed, and no terminal status returns to streaming. A running snapshot counts only from
  // the applied sequence on: 1 is stale, 2 replaces the text with 'abc'. A completed snapshot
  // applies at any sequence.
  it.each<{ name: string; steps: Step[]; status: string; text: string; chargedSo: string; error?: string }>([
    {
      name: 'completed stays completed against stopped and error',
      steps: [
        { type: 'generation.completed', text: 'final', chargedSo: '1.20' },
        { type: 'generation.stopped', text: 'other' },
        { type: 'generation.error', text: 'other' },
        { type: 'generation.snapshot', status: 'streaming', sequence: 99, text: 'other' },
      ],
      status: 'completed',
      text: 'final',
      chargedSo: '1.20',
    },
    {
      name: 'stopped gives way to a later completed with its content and charge',
      steps: [
        { type: 'generation.stopped', text: 'partial', chargedSo: '0.10' },
        { type: 'generation.completed', text: 'full reply', chargedSo: '0.30' },
      ],
      status: 'completed',
      text: 'full reply',
      chargedSo: '0.30',
    },
    {
      name: 'a streaming snapshot below lastSequence is stale',
      steps: [{ type: 'generation.snapshot', status: 'streaming', sequence: 1, text: 'old' }],
      status: 'streaming',
      text: 'ab',
      chargedSo: '',
    },
    {
      name: 'a completed snapshot applies whatever its sequence',
      steps: [{ type: 'generation.snapshot', status: 'completed', sequence: 1, text: 'whole', chargedSo: '2' }],
      status: 'completed',
      text: 'whole',
      chargedSo: '2',
    },
    {
      name: 'a terminal generation ignores a running snapshot',
      steps: [
        { type: 'generation.stopped' },
        { type: 'generation.snapshot', status: 'streaming', sequence: 50, text: 'late' },
      ],
      status: 'stopped',
      text: 'ab',
      chargedSo: '',
    },
    {
      name: 'a snapshot without a status replaces only the text',
      steps: [{ type: 'generation.snapshot', sequence: 2, text: 'abc' }],
      status: 'streaming',
      text: 'abc',
      chargedSo: '',
    },
    {
      name: 'error is terminal and tells the user',
      steps: [{ type: 'generation.error', chargedSo: '0' }],
      status: 'error',
      text: 'ab',
      chargedSo: '0',
      error: '本次生成失败；费用以服务端结算为准，可发起新的生成',
    },
  ])('$name', ({ steps, status, text, chargedSo, error }) => {
    peer.deliver(deltaFrame(1, 'a'))
    peer.deliver(deltaFrame(2, 'b'))
    // Only the fields a step names reach the frame, so a step without text leaves 'ab' standing.
    for (const { type, ...fields } of steps) peer.deliver(statusFrame(type, fields))
    expect(generation()).toMatchObject({ status, chargedSo })
    expect(assistant()).toMatchObject({ status, text })
    // Rows without an expected error also check that stopping or completing shows the user none.
    expect(store.error).toBe(error ?? '')
  })

  it('ignores deltas once terminal and drops the generation from the recovery record', () => {
    peer.deliver(deltaFrame(1, 'a'))
    peer.deliver(statusFrame('generation.completed', { sequence: 1, chargedSo: '0.50' }))
    peer.deliver(deltaFrame(2, 'b'))
    expect(assistant()!.text).toBe('a')
    // Read without moving the clock: the end of a generation is written at once, while streamed
    // pieces wait for the write gap. A restart right after the end therefore has nothing to
    // resume.
    expect(storedRecord()).toMatchObject({ generations: [], messages: [], pending: [] })
    expect(store.isConversationBusy('c1')).toBe(false)
  })
})

describe('stopping', () => {
  let peer: FakeSocketPeer
  beforeEach(() => {
    peer = authenticate(store, test)
    sendAccepted(store, peer)
  })

  it('sends chat.stop once and again after every re-authentication until a terminal status', () => {
    store.stopGeneration('c1')
    // The first call has marked the generation, so pressing stop again sends nothing.
    store.stopGeneration('c1')
    const stops = sentOfType(peer, 'chat.stop')
    expect(stops).toHaveLength(1)
    expect(Object.keys(stops[0]!)).toEqual(['type', 'requestId', 'generationId', 'payload'])
    expect(stops[0]).toMatchObject({ generationId: 'g1', payload: {} })
    // Asking for a stop does not end the reply. It streams on until the service reports a terminal
    // status, and may still complete.
    expect(store.generations[0]!.status).toBe('streaming')

    peer.drop()
    vi.advanceTimersByTime(2000)
    const next = test.lastSocket()!
    next.accept()
    next.deliver(authOk())
    // The stop may have been lost with the old socket, so the mark makes the store repeat it,
    // after the resume of the same generation.
    expect((next.frames() as JsonObject[]).map((frame) => frame.type)).toEqual([
      'auth',
      'client.visibility',
      'chat.resume',
      'chat.stop',
    ])

    next.deliver(statusFrame('generation.stopped', { text: 'cut' }))
    // The terminal status takes the mark away; the third connection below has neither a resume nor
    // a stop to send.
    expect(store.generations[0]).toMatchObject({ status: 'stopped', stopRequested: false })
    next.drop()
    vi.advanceTimersByTime(2000)
    const third = test.lastSocket()!
    third.accept()
    third.deliver(authOk())
    expect((third.frames() as JsonObject[]).map((frame) => frame.type)).toEqual(['auth', 'client.visibility'])
  })

  it('does nothing for a conversation without a running generation, or while not authenticated', () => {
    store.stopGeneration('c9')
    store.disconnectChat()
    // c1 has a running generation but no authenticated socket. The request is dropped instead of
    // remembered, so it will not surprise the user after a reconnect.
    store.stopGeneration('c1')
    expect(sentOfType(peer, 'chat.stop')).toHaveLength(0)
    expect(store.generations[0]!.stopRequested).toBe(false)
  })
})

describe('error frames', () => {
  let peer: FakeSocketPeer
  beforeEach(() => {
    peer = authenticate(store, test)
  })

  // The code may stand in `error`, in `payload.error` or, for generation.error, directly in the
  // payload. An unknown code gets the general text and still ends the action. A frame without a
  // code does not say that the start was refused, so the action stays pending.
  it.each([
    { frame: { error: { code: 'INSUFFICIENT_SO' } }, text: 'SO 额度不足', removed: true },
    { frame: { payload: { error: { code: 'CONFLICT' } } }, text: '此对话已有生成任务，请等待完成', removed: true },
    { frame: { error: { code: 'RATE_LIMITED' } }, text: '操作过于频繁，请稍后重试', removed: true },
    { frame: { error: { code: 'SERVICE_UNAVAILABLE' } }, text: '服务正在重启，请稍后重试', removed: true },
    { frame: { error: { code: 'GENERATION_LIMIT' } }, text: '最多同时生成三个对话', removed: true },
    { frame: { error: { code: 'SOMETHING_NEW' } }, text: '请求未能完成，请刷新确认状态', removed: true },
    {
      frame: { type: 'generation.error', payload: { code: 'CONFLICT' } },
      text: '此对话已有生成任务，请等待完成',
      removed: true,
    },
    { frame: { error: { message: 'no code' } }, text: '请求未能完成，请刷新确认状态', removed: false },
  ])('an error frame $frame for a pending action shows "$text" (removed: $removed)', ({ frame, text, removed }) => {
    const id = store.startChatAction('c1', 'b1', 'send', 'hi', '', '', false)
    peer.deliver({ type: 'error', requestId: id, ...frame })
    expect(store.error).toBe(text)
    expect(store.pending).toHaveLength(removed ? 0 : 1)
    // The conversation becomes free exactly when the action is removed.
    expect(store.isConversationBusy('c1')).toBe(!removed)
    // The record is rewritten together with the list, so a restart does not repeat a refused
    // start.
    expect((storedRecord()!.pending as unknown[]).length).toBe(removed ? 0 : 1)
  })

  it('a send refused because the branch moved on shows so and reads the branch again', async () => {
    const id = store.startChatAction('c1', 'b1', 'send', 'hi', 'old-tip', '', false)
    // The answer is set up before the error frame, because the refusal itself starts the read.
    test.http.next(
      respond(200, {
        items: [
          {
            messageId: 'new-tip',
            conversationId: 'c1',
            branchId: 'b1',
            role: 'user',
            status: 'completed',
            content: { text: '别处发的' },
          },
        ],
        nextCursor: '',
      }),
    )
    peer.deliver({ type: 'error', requestId: id, error: { code: 'BRANCH_TIP_MOVED' } })
    expect(store.error).toBe('对话已有新消息，已为你刷新')
    // This send went out directly and not from the queue, so it is dropped instead of being
    // repeated on the new tip.
    expect(store.pending).toHaveLength(0)
    await settle()
    expect(test.http.requests[0]!.path).toBe('/conversations/c1/messages?branchId=b1&order=newest&limit=50')
    // The path now ends in the message written elsewhere, so a new send gets a parent the service
    // accepts.
    expect(store.paths).toContainEqual({ conversationId: 'c1', branchId: 'b1', leafId: 'new-tip' })
  })

  it.each(['NOT_FOUND', 'FORBIDDEN'])(
    '%s for a known generation removes it and its reply, never starting another',
    (code) => {
      sendAccepted(store, peer)
      peer.deliver({ type: 'error', requestId: 'x', generationId: 'g1', error: { code } })
      expect(store.generations).toHaveLength(0)
      // The reply without a generation goes; the user's own message u1 stays.
      expect(store.messages.map((message) => message.messageId)).toEqual(['u1'])
      expect(store.error).toBe('任务已不存在或无权恢复，请同步对话；不会自动创建新任务')
      expect(storedRecord()).toMatchObject({ generations: [], messages: [] })
      // The single start is the one from `sendAccepted`: a lost generation must not lead to a new
      // one, which the user would not have asked for.
      expect(sentOfType(peer, 'chat.start')).toHaveLength(1)
    },
  )

  it('signs out on DEVICE_INVALID and opens the login screen', () => {
    sendAccepted(store, peer)
    peer.deliver({ type: 'error', error: { code: 'DEVICE_INVALID' } })
    expect(isSignedIn()).toBe(false)
    expect(store.messages).toHaveLength(0)
    // Signing out empties the store and its error, so this text has to be set after the reset to
    // be seen on the login screen.
    expect(store.error).toBe('设备身份已失效，请重新登录')
    expect(test.storage.get(RECOVERY_KEY)).toBeNull()
    expect(test.navigation.pages().map((page) => page.route)).toContain('pages/login/login')
  })

  it('refreshes the token on UNAUTHORIZED and reconnects with the new one', async () => {
    // The answer must be waiting before the frame is delivered, since the frame starts the
    // refresh.
    test.http.next(
      respond(200, { accessToken: 'access-2', refreshToken: 'refresh-2', expiresIn: 1800, deviceId: DEVICE }),
    )
    peer.deliver({ type: 'error', requestId: 'r', error: { code: 'UNAUTHORIZED' } })
    // Comes while the first refresh is still running and must join it: a second request would show
    // up in the list of paths below.
    peer.deliver({ type: 'error', requestId: 'r', error: { code: 'UNAUTHORIZED' } })
    await settle()
    expect(test.http.requests.map((request) => request.path)).toEqual(['/auth/refresh'])
    expect(peer.closed).toBe(true)
    const next = test.lastSocket()!
    expect(next).not.toBe(peer)
    next.accept()
    expect(sentOfType(next, 'auth')[0]).toMatchObject({ payload: { accessToken: 'access-2' } })
    expect(currentAccessToken()).toBe('access-2')
  })

  it('gives up with a message when the refresh gets no answer', async () => {
    // No answer at all, which is different from the service rejecting the refresh token. The
    // connection is given up, but the user stays signed in, as the last line checks.
    test.http.next(() => ({ kind: 'failure', error: 'offline' }))
    peer.deliver({ type: 'error', error: { code: 'UNAUTHORIZED' } })
    await settle()
    expect(store.error).toBe('认证失败，请重新登录')
    expect(store.connection).toBe('disconnected')
    vi.advanceTimersByTime(120000)
    expect(test.sockets).toHaveLength(1)
    expect(isSignedIn()).toBe(true)
  })

  it('refreshes again on a later UNAUTHORIZED when the first refresh ended after its socket was gone', async () => {
    let answer: (value: HttpOutcome) => void = () => undefined
    // Keeps the refresh open until the test calls `answer`, so that its socket can be lost in the
    // meantime.
    test.http.next(() => new Promise<HttpOutcome>((resolve) => (answer = resolve)))
    peer.deliver({ type: 'error', error: { code: 'UNAUTHORIZED' } })
    peer.drop()
    vi.advanceTimersByTime(2000)
    const next = test.lastSocket()!
    next.accept()
    // The old refresh fails while a newer socket is already open. Its failure concerns the old
    // socket only and must not disconnect the new one.
    answer({ kind: 'failure', error: 'offline' })
    await settle()
    expect(store.connection).toBe('reconnecting')
    test.http.next(respond(200, { accessToken: 'access-2', refreshToken: 'refresh-2', deviceId: DEVICE }))
    next.deliver({ type: 'error', error: { code: 'UNAUTHORIZED' } })
    await settle()
    // The second request proves that the late failure cleared the running refresh; otherwise this
    // UNAUTHORIZED would wait for an answer that already came.
    expect(test.http.requests).toHaveLength(2)
    expect(next.closed).toBe(true)
  })
})

describe('recovery record', () => {
  it('holds the running generation, its message and the pending actions, with text escaped piece by piece', () => {
    const peer = authenticate(store, test)
    sendAccepted(store, peer)
    // Quotes, a backslash, a line break, a line separator and a closing tag. The third and fourth
    // pieces hold the two halves of one emoji: each half is escaped by itself, and reading the
    // record joins them again.
    const pieces = ['他说："你好', '\\路径\n', '\ud83d', '\ude00 \u2028', 'end</script>']
    pieces.forEach((piece, i) => peer.deliver(deltaFrame(i + 1, piece)))
    const pendingId = store.startChatAction('c2', 'b2', 'send', '等一下', 'm5', '', true)
    // No clock is moved here. Starting an action writes the record at once and takes the pieces
    // still waiting for the write gap with it.
    expect(storedRecord()).toEqual({
      userId: USER,
      deviceId: DEVICE,
      generations: [{ ...store.generations[0] }],
      messages: [{ ...assistant() }],
      pending: [
        {
          clientRequestId: pendingId,
          conversationId: 'c2',
          branchId: 'b2',
          action: 'send',
          text: '等一下',
          parentMessageId: 'm5',
          targetMessageId: '',
          fast: true,
        },
      ],
    })
    expect((storedRecord()!.messages as ChatMessage[])[0]!.text).toBe(pieces.join(''))
    store.stopGeneration('c1')
    // The stop mark is stored as well, so the wish to stop can survive a restart.
    expect((storedRecord()!.generations as JsonObject[])[0]!.stopRequested).toBe(true)
  })

  it('resumes the same generation after the store is thrown away mid-reply and rebuilt from storage', () => {
    const peer = authenticate(store, test)
    const requestId = sendAccepted(store, peer)
    peer.deliver(deltaFrame(1, '第一段，'))
    peer.deliver(deltaFrame(2, '第二段，'))
    // Without this step the record could still lack the two pieces, and the resume would ask from
    // an earlier sequence than 2.
    vi.advanceTimersByTime(RECOVERY_WRITE_GAP_MS)

    restartProcess()
    const reborn = makeStore()
    reborn.connectChat()
    const next = test.lastSocket()!
    next.accept()
    next.deliver(authOk())
    // The generation was accepted before the restart, so it is resumed; a start would be a second
    // request for the same reply.
    expect(sentOfType(next, 'chat.start')).toHaveLength(0)
    expect(sentOfType(next, 'chat.resume')).toEqual([
      expect.objectContaining({
        generationId: 'g1',
        conversationId: 'c1',
        branchId: 'b1',
        payload: { lastSequence: 2 },
      }),
    ])
    expect(reborn.generations[0]).toMatchObject({ generationId: 'g1', clientRequestId: requestId, status: 'streaming' })
    expect(reborn.isConversationBusy('c1')).toBe(true)

    // The service repeats a piece that was restored from the record. It counts as a duplicate, and
    // 3 then follows 2 as usual.
    next.deliver(deltaFrame(2, '第二段，'))
    next.deliver(deltaFrame(3, '第三段。'))
    next.deliver(
      statusFrame('generation.completed', { sequence: 3, text: '第一段，第二段，第三段。', chargedSo: '0.02' }),
    )
    expect(assistant('a1', reborn)).toMatchObject({ text: '第一段，第二段，第三段。', status: 'completed' })
    expect(reborn.generations[0]!.chargedSo).toBe('0.02')
  })

  it('re-sends a restored pending action with its original request id', () => {
    const peer = authenticate(store, test)
    const id = store.startChatAction('c1', 'b1', 'send', 'lost?', '', '', false)
    const original = peer.sent.at(-1)
    restartProcess()
    const reborn = makeStore()
    const next = authenticate(reborn, test)
    // The frame is rebuilt from the record, yet equals the first one as raw text, so the service
    // sees the same request again.
    expect(next.sent.at(-1)).toBe(original)
    expect(reborn.pending.map((action) => action.clientRequestId)).toEqual([id])
  })

  // Both user and device must match. A record with one of them wrong or missing is ignored whole,
  // including its pending action.
  it.each([
    { name: 'another user', record: { userId: 'user-2', deviceId: DEVICE } },
    { name: 'another device', record: { userId: USER, deviceId: 'dev-2' } },
    { name: 'no user', record: { deviceId: DEVICE } },
  ])('ignores a record written for $name', ({ record }) => {
    test.storage.set(
      RECOVERY_KEY,
      JSON.stringify({
        ...record,
        generations: [
          {
            generationId: 'g9',
            conversationId: 'c9',
            branchId: 'b9',
            assistantMessageId: 'a9',
            lastSequence: 4,
            status: 'streaming',
          },
        ],
        messages: [
          {
            messageId: 'a9',
            conversationId: 'c9',
            branchId: 'b9',
            role: 'assistant',
            text: 'secret',
            status: 'streaming',
          },
        ],
        pending: [{ clientRequestId: 'p9', conversationId: 'c9', branchId: 'b9', action: 'send', text: 'x' }],
      }),
    )
    const peer = authenticate(store, test)
    expect(store.generations).toHaveLength(0)
    expect(store.messages).toHaveLength(0)
    expect(store.pending).toHaveLength(0)
    // With nothing restored there is neither a resume for g9 nor a repeated start for p9.
    expect((peer.frames() as JsonObject[]).map((frame) => frame.type)).toEqual(['auth', 'client.visibility'])
  })

  // The last record belongs to the right user and device, but its generations are an object
  // instead of a list and pending is absent.
  it.each(['', 'not json', '[]', '{"userId":"user-1","deviceId":"dev-1","generations":{},"messages":[]}'])(
    'starts empty from the unusable record %j',
    (text) => {
      test.storage.set(RECOVERY_KEY, text)
      authenticate(store, test)
      expect(store.generations).toHaveLength(0)
      expect(store.pending).toHaveLength(0)
    },
  )

  it('reads the record once per signed-in user', () => {
    const peer = authenticate(store, test)
    sendAccepted(store, peer)
    store.restoreRecovery()
    // An empty record for the same user. By now the state in memory is the newer one, and g1 must
    // not disappear because of what storage says.
    test.storage.set(
      RECOVERY_KEY,
      JSON.stringify({ userId: USER, deviceId: DEVICE, generations: [], messages: [], pending: [] }),
    )
    store.restoreRecovery()
    expect(store.generations).toHaveLength(1)
  })

  it('keeps the state and reports it when storage refuses the record', () => {
    const peer = authenticate(store, test)
    sendAccepted(store, peer)
    // Replaced only after the reply was accepted, so the write that fails is the one caused by the
    // piece below.
    test.storage.set = () => {
      throw new Error('quota')
    }
    peer.deliver(deltaFrame(1, 'a'))
    vi.advanceTimersByTime(RECOVERY_WRITE_GAP_MS)
    expect(store.error).toBe('本机无法保存恢复游标，离开前请确认任务状态')
    // The failed write costs the ability to recover, not the reply: the text on the screen goes on
    // growing.
    expect(assistant()!.text).toBe('a')
  })

  it('is removed by a session reset, which empties the store and stays disconnected', () => {
    const peer = authenticate(store, test)
    sendAccepted(store, peer)
    // Leaves a stop request open as well, so the reset meets a running generation, messages and a
    // wish to stop.
    store.stopGeneration('c1')
    const resets = store.resetCount
    resetSession()
    expect(test.storage.get(RECOVERY_KEY)).toBeNull()
    expect(store).toMatchObject({
      connection: 'disconnected',
      error: '',
      messages: [],
      generations: [],
      pending: [],
      paths: [],
      acceptedClientId: '',
    })
    expect(store.resetCount).toBe(resets + 1)
    expect(peer.closed).toBe(true)
    // Long enough for any reconnect delay to pass: after a reset the closed socket must not lead
    // to a new one.
    vi.advanceTimersByTime(120000)
    expect(test.sockets).toHaveLength(1)
  })
})

describe('message layout counter', () => {
  it('is raised when messages are added or replaced, not when a reply grows or finishes', () => {
    const peer = authenticate(store, test)
    sendAccepted(store, peer)
    peer.deliver(deltaFrame(1, '你'))
    // Taken after the first piece, so the test leaves open whether that piece raises the counter;
    // only later growth must not.
    const afterFirst = store.messageLayout()
    peer.deliver(deltaFrame(2, '好'))
    // The final text equals what has been streamed. The end changes status and charge, and neither
    // counts as a change of layout.
    peer.deliver(statusFrame('generation.completed', { sequence: 3, text: '你好', chargedSo: '1' }))
    expect(assistant()?.text).toBe('你好')
    expect(store.messageLayout()).toBe(afterFirst)
    // The same message id with another text is a replacement, and it raises the counter although
    // the number of messages stays the same.
    store.upsertMessage({ ...assistant()!, text: '换了' })
    expect(store.messageLayout()).toBeGreaterThan(afterFirst)
    const replaced = store.messageLayout()
    store.replaceBranchMessages('c1', 'b1', [])
    expect(store.messageLayout()).toBeGreaterThan(replaced)
  })
})
