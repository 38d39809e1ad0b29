// What the chat store tells the service about the app being in view, and the replies it reports
// as ended.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSession } from '../../api/token'
import type { JsonObject } from '../../api/transport'
import type { FakeSocketPeer, TestPlatform } from '../../platform/testing'
import {
  authenticate,
  authOk,
  deltaFrame,
  disposeStores,
  freshSession,
  makeStore,
  sendAccepted,
  sentOfType,
  statusFrame,
} from './testing/fixtures'
import type { ChatStoreInternals, EndedReply } from './types'

let test: TestPlatform
let store: ChatStoreInternals

// Fake timers go in before the session and the store are made, so that a timer either of them sets
// can be moved by the test instead of being waited for.
beforeEach(() => {
  vi.useFakeTimers()
  test = freshSession()
  store = makeStore()
})

afterEach(() => {
  disposeStores()
  vi.useRealTimers()
})

/**
 * Lists the visible flag of each client.visibility frame this peer got, in the order sent, so
 * comparing the whole array checks the number and order of frames as well as their values.
 */
const visibility = (peer: FakeSocketPeer): unknown[] =>
  sentOfType(peer, 'client.visibility').map((frame) => (frame.payload as JsonObject).visible)

describe('telling the service whether the app is in view', () => {
  it.each([true, false])('says visible: %s right after authenticating, before resuming anything', (visible) => {
    // Set before the connection exists, so the frame must carry the state found at authentication,
    // not a change seen later.
    test.setPageVisible(visible)
    const peer = authenticate(store, test)
    const frames = peer.frames() as JsonObject[]
    // The exact list also proves that no resume or other frame has gone out by now.
    expect(frames.map((frame) => frame.type)).toEqual(['auth', 'client.visibility'])
    expect(Object.keys(frames[1]!)).toEqual(['type', 'requestId', 'payload'])
    expect(frames[1]).toMatchObject({ payload: { visible } })
    expect(frames[1]!.requestId).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('says so at each change while authenticated, and only then', () => {
    store.connectChat()
    const peer = test.lastSocket()!
    peer.accept()
    test.setPageVisible(false)
    // Not authenticated yet: the state goes out with the authentication.
    expect(visibility(peer)).toEqual([])
    peer.deliver(authOk())
    // One entry only: the change made before authentication was not queued to be sent as well.
    expect(visibility(peer)).toEqual([false])
    test.setPageVisible(true)
    test.setPageVisible(false)
    expect(visibility(peer)).toEqual([false, true, false])
  })

  it('tells a new socket the state as it is then, and nothing to the one that was lost', () => {
    const first = authenticate(store, test)
    first.drop()
    // The app goes out of view between two sockets: the first is gone and the second is not open
    // yet.
    test.setPageVisible(false)
    // Moves the fake clock far enough for the store to open its next socket.
    vi.advanceTimersByTime(2000)
    const second = test.lastSocket()!
    expect(second).not.toBe(first)
    second.accept()
    second.deliver(authOk())
    expect(visibility(first)).toEqual([true])
    expect(visibility(second)).toEqual([false])
  })

  it('stops watching once the session ends', () => {
    const peer = authenticate(store, test)
    resetSession()
    test.setPageVisible(false)
    // The single true dates from authentication; the change after the reset adds nothing.
    expect(visibility(peer)).toEqual([true])
  })
})

describe('replies reported as ended', () => {
  let peer: FakeSocketPeer
  let ended: EndedReply[]

  // Leaves each test with reply g1 running and 你好 received as delta 1. The listener is in place
  // before the message is sent, so no ending can slip past it.
  beforeEach(() => {
    peer = authenticate(store, test)
    ended = []
    store.onReplyEnded((reply) => ended.push(reply))
    sendAccepted(store, peer)
    peer.deliver(deltaFrame(1, '你好'))
  })

  // The error frame brings no text, so the report must use what the deltas gathered, 你好. The other
  // two frames bring a full text, which replaces the gathered one.
  it.each([
    {
      frame: statusFrame('generation.completed', { text: '你好呀', sequence: 2 }),
      status: 'completed',
      text: '你好呀',
    },
    { frame: statusFrame('generation.error', { sequence: 2 }), status: 'failed', text: '你好' },
    {
      frame: statusFrame('generation.snapshot', { status: 'completed', text: '全文' }),
      status: 'completed',
      text: '全文',
    },
  ])('a reply that ends as $status is reported once with its text', ({ frame, status, text }) => {
    peer.deliver(frame)
    // The same ending again finds the reply already over, so the list must still hold one entry.
    peer.deliver(frame)
    expect(ended).toEqual([{ conversationId: 'c1', branchId: 'b1', generationId: 'g1', status, text }])
  })

  it('a stopped reply, a delta and a reply already over are not reported', () => {
    peer.deliver(deltaFrame(2, '。'))
    peer.deliver(statusFrame('generation.stopped', { text: '你好。' }))
    // After "stopped" the service may still say "completed"; the user stopped it, so it is no news.
    peer.deliver(statusFrame('generation.completed', { text: '你好。' }))
    expect(ended).toEqual([])
  })

  it('a listener that fails does not stop the others or the store', () => {
    store.onReplyEnded(() => {
      throw new Error('broken listener')
    })
    // With one listener registered before the failing one and another after it, a throw that cut
    // the round short would show whichever way the store walks its listeners.
    const later: string[] = []
    store.onReplyEnded((reply) => later.push(reply.generationId))
    peer.deliver(statusFrame('generation.completed', { text: '你好呀' }))
    expect(store.generations[0]!.status).toBe('completed')
    expect(later).toEqual(['g1'])
    expect(ended).toHaveLength(1)
  })

  it('a listener removed hears nothing more', () => {
    const heard: string[] = []
    const stop = store.onReplyEnded((reply) => heard.push(reply.status))
    stop()
    peer.deliver(statusFrame('generation.completed', { text: '你好呀' }))
    expect(heard).toEqual([])
  })
})
